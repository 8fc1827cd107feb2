import { isIsolationLabel } from "./run-isolation.js";

/** A user the program runs as: ids, and the home and name its environment gets where known. */
export interface RunUser {
  readonly uid: number;
  readonly gid: number;
  readonly name?: string;
  readonly home?: string;
}

/** What the agent inside the namespace is told by `nimbrel run`. */
export interface RunAgentConfig {
  /** The relay's Unix socket. */
  readonly relayPath: string;
  /**
   * The descriptor of the run's connection to the announce socket, which the
   * agent holds until nothing of the run is left (absent: not connected).
   */
  readonly announceFd?: number;
  /** Variables of the run's environment that the agent was started without, for the program. */
  readonly programEnv?: Readonly<Record<string, string>>;
  /** The program (a path found on PATH) and its arguments. */
  readonly program: string;
  readonly args: readonly string[];
  /** The run's isolation label, which its connections carry to Tor; absent: none (shared circuits). */
  readonly isolation?: string;
  /** The invoking user, whom the program runs as inside a nested user namespace; absent for root. */
  readonly user?: { readonly uid: number; readonly gid: number };
  /**
   * For root only: the user who ran sudo, whom the program runs as. Absent,
   * the program keeps root's user with every capability dropped.
   */
  readonly runAs?: RunUser;
}

const isId = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value < 2 ** 32;

function validUser(value: unknown, extra: boolean): boolean {
  if (value === undefined) return true;
  if (typeof value !== "object" || value === null) return false;
  const user = value as Partial<RunUser>;
  if (!isId(user.uid) || !isId(user.gid)) return false;
  if (!extra) return true;
  return (
    (user.name === undefined || typeof user.name === "string") &&
    (user.home === undefined || typeof user.home === "string")
  );
}

function validEnv(value: unknown): boolean {
  if (value === undefined) return true;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((entry) => typeof entry === "string");
}

export function parseAgentConfig(text: string | undefined): RunAgentConfig {
  const value: unknown = JSON.parse(text ?? "");
  if (typeof value !== "object" || value === null) throw new Error("the agent needs its configuration");
  const config = value as Partial<RunAgentConfig>;
  if (
    typeof config.relayPath !== "string" ||
    (config.announceFd !== undefined && !(Number.isInteger(config.announceFd) && config.announceFd > 2)) ||
    !validEnv(config.programEnv) ||
    typeof config.program !== "string" ||
    !Array.isArray(config.args) ||
    !config.args.every((arg) => typeof arg === "string") ||
    (config.isolation !== undefined && !isIsolationLabel(config.isolation)) ||
    !validUser(config.user, false) ||
    !validUser(config.runAs, true)
  ) {
    throw new Error("the agent's configuration is malformed");
  }
  return config as RunAgentConfig;
}

/** The prefix of every line `nimbrel run` writes to standard error. */
export const RUN_PREFIX = "nimbrel run:";
