import { ConnectionState } from "../shared/connection-state.js";
import {
  AUTOFILL_PORT_COUNT,
  type ExtensionSettings,
  type SettingsStore,
} from "../shared/extension-settings.js";

/** Loopback only: the vault answers on this machine and nowhere else. */
const AUTOFILL_HOST = "127.0.0.1";
const AUTOFILL_PATH = "/vault/autofill";
const REQUEST_TIMEOUT_MS = 2000;

/**
 * The origin the connection check asks about. Its host does not parse, so no
 * entry can match and a check never carries a password back; a locked vault
 * still says so first.
 */
export const PROBE_ORIGIN = "https://nimbrel status probe";

/** The body of every answer of the autofill server. */
interface CredentialsBody {
  ok: boolean;
  login: string | null;
  password: string | null;
  error: string | null;
}

export type LookupResult =
  | { kind: "found"; login: string; password: string }
  | { kind: "notFound" }
  /** The vault gave no answer for a reason the connection state names. */
  | { kind: "unavailable"; state: ConnectionState }
  | { kind: "failed"; message: string };

export interface AutofillClientDeps {
  fetch?: typeof fetch;
  /** True when something answers HTTP on Nimbrel's own window port. */
  appAnswers?: (port: number) => Promise<boolean>;
}

interface Answer {
  status: number;
  body: CredentialsBody;
}

function isCredentialsBody(value: unknown): value is CredentialsBody {
  if (typeof value !== "object" || value === null) return false;
  const body = value as Record<string, unknown>;
  const textOrNull = (v: unknown) => v === null || typeof v === "string";
  return (
    typeof body.ok === "boolean" &&
    textOrNull(body.login) &&
    textOrNull(body.password) &&
    textOrNull(body.error)
  );
}

/** The remembered port first, then the six of the range in order. */
export function portsToTry(settings: ExtensionSettings): number[] {
  const range = Array.from({ length: AUTOFILL_PORT_COUNT }, (_, i) => settings.firstPort + i);
  const remembered = settings.answeredPort;
  return remembered !== null && range.includes(remembered)
    ? [remembered, ...range.filter((port) => port !== remembered)]
    : range;
}

/** A no-cors request resolves on any HTTP answer and rejects when nothing listens. */
async function appAnswersOverHttp(port: number): Promise<boolean> {
  try {
    await fetch(`http://${AUTOFILL_HOST}:${port}/`, {
      mode: "no-cors",
      credentials: "omit",
      cache: "no-store",
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * The vault's autofill server as the background sees it: finds the port
 * that answers among the six, remembers it, and turns each answer into a
 * lookup result or a connection state. Only the background holds one.
 */
export class AutofillClient {
  private readonly _fetch: typeof fetch;
  private readonly _appAnswers: (port: number) => Promise<boolean>;

  constructor(
    private readonly _settings: SettingsStore,
    deps: AutofillClientDeps = {},
  ) {
    this._fetch = deps.fetch ?? ((input, init) => fetch(input, init));
    this._appAnswers = deps.appAnswers ?? appAnswersOverHttp;
  }

  /** The login of `origin` (a page's scheme, host and port). */
  async lookup(origin: string): Promise<LookupResult> {
    const outcome = await this._ask(origin);
    if ("state" in outcome) return { kind: "unavailable", state: outcome.state };
    const { status, body } = outcome;
    if (status === 401) return { kind: "unavailable", state: ConnectionState.rejected };
    if (body.ok && body.login !== null && body.password !== null)
      return { kind: "found", login: body.login, password: body.password };
    switch (body.error) {
      case "vault_locked":
        return { kind: "unavailable", state: ConnectionState.locked };
      case "not_found":
      case "invalid_request":
        return { kind: "notFound" };
      default:
        return { kind: "failed", message: "Nimbrel could not look up this site" };
    }
  }

  /** Whether the vault answers, asked with the server's own request. */
  async status(): Promise<ConnectionState> {
    const outcome = await this._ask(PROBE_ORIGIN);
    if ("state" in outcome) return outcome.state;
    if (outcome.status === 401) return ConnectionState.rejected;
    if (outcome.body.error === "vault_locked") return ConnectionState.locked;
    return ConnectionState.connected;
  }

  private async _ask(origin: string): Promise<Answer | { state: ConnectionState }> {
    const settings = await this._settings.read();
    if (!settings.token) return { state: ConnectionState.noToken };
    for (const port of portsToTry(settings)) {
      const answer = await this._post(port, settings.token, origin);
      if (!answer) continue;
      if (port !== settings.answeredPort) await this._settings.rememberPort(port);
      return answer;
    }
    // The server lives only while the vault screen is open: Nimbrel's window tells the two cases apart.
    const running = await this._appAnswers(settings.appPort);
    return { state: running ? ConnectionState.locked : ConnectionState.notRunning };
  }

  /** The answer on `port`, or undefined when nothing answers there as the vault does. */
  private async _post(port: number, token: string, origin: string): Promise<Answer | undefined> {
    try {
      const response = await this._fetch(`http://${AUTOFILL_HOST}:${port}${AUTOFILL_PATH}`, {
        method: "POST",
        headers: { "X-VAULT-TOKEN": token, "Content-Type": "application/json" },
        // The page's origin only: its path stays in the browser.
        body: JSON.stringify({ origin }),
        credentials: "omit",
        cache: "no-store",
        redirect: "error",
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      const body: unknown = await response.json();
      return isCredentialsBody(body) ? { status: response.status, body } : undefined;
    } catch {
      return undefined;
    }
  }
}
