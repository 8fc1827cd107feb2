// A request that got no answer, told as a sentence that names the service,
// where it was looked for, and why it could not be reached.

const REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: "connection refused",
  ECONNRESET: "the connection was reset",
  ENOTFOUND: "host name not found",
  EAI_AGAIN: "host name lookup failed",
  EHOSTUNREACH: "host unreachable",
  ENETUNREACH: "network unreachable",
  ETIMEDOUT: "connection timed out",
  UND_ERR_CONNECT_TIMEOUT: "connection timed out",
  UND_ERR_SOCKET: "the connection was closed",
  EPIPE: "the connection was closed",
  CERT_HAS_EXPIRED: "its certificate has expired",
};

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function codeOf(error: Error): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** "The `service` at HOST cannot be reached (connection refused)" for a failed request to `url`. */
export function networkFailureText(service: string, url: string, cause: Error): string {
  const host = hostOf(url);
  if (cause.message === "bad port") {
    return `The ${service} address ${host} uses a port that browsers and this program refuse to connect to: choose another port`;
  }
  const code = codeOf(cause);
  const reason = (code && REASONS[code]) || cause.message || "network error";
  return `The ${service} at ${host} cannot be reached (${reason})`;
}
