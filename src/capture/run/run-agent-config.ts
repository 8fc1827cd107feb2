/** What the agent inside the namespace is told by `nimbrel run`. */
export interface RunAgentConfig {
  /** The relay's Unix socket. */
  readonly relayPath: string;
  /** Where the running program hears which programs run (best effort). */
  readonly announcePath?: string;
  /** The program (a path found on PATH) and its arguments. */
  readonly program: string;
  readonly args: readonly string[];
  /** The invoking user, whom the program runs as inside a nested user namespace; absent for root. */
  readonly user?: { readonly uid: number; readonly gid: number };
}

export function parseAgentConfig(text: string | undefined): RunAgentConfig {
  const value: unknown = JSON.parse(text ?? "");
  if (typeof value !== "object" || value === null) throw new Error("the agent needs its configuration");
  const config = value as Partial<RunAgentConfig>;
  if (
    typeof config.relayPath !== "string" ||
    (config.announcePath !== undefined && typeof config.announcePath !== "string") ||
    typeof config.program !== "string" ||
    !Array.isArray(config.args) ||
    !config.args.every((arg) => typeof arg === "string") ||
    (config.user !== undefined && !(Number.isInteger(config.user.uid) && Number.isInteger(config.user.gid)))
  ) {
    throw new Error("the agent's configuration is malformed");
  }
  return config as RunAgentConfig;
}

/** The prefix of every line `nimbrel run` writes to standard error. */
export const RUN_PREFIX = "nimbrel run:";
