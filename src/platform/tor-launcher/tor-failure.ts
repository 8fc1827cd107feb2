// Why our Tor is not running, in words that name the cause and the setting
// that mends it. These texts reach the VPN's error state and the Dashboard.

/** A warning or error line of Tor's log, without its time stamp. */
export interface TorProblem {
  readonly severity: "warn" | "err";
  readonly message: string;
}

/** How a Tor run ended, as far as its launcher could see. */
export interface TorExit {
  /** The exit code; null when Tor was ended by a signal or its launcher cannot tell. */
  readonly code: number | null;
  readonly signal: string | null;
  /** Tor's last warning and error lines, oldest first. */
  readonly problems: readonly TorProblem[];
}

/** Tor's TCP ports; undefined for one that is a Unix socket. */
export interface TorPorts {
  readonly socksPort: number | undefined;
  readonly controlPort: number | undefined;
}

/** How many of Tor's warning and error lines a launcher keeps for the exit report. */
const KEPT_PROBLEMS = 8;

// "Dec 19 19:55:12.496 [warn] Could not bind to 127.0.0.1:9050: Address already in use. Is Tor already running?"
const PROBLEM_LINE = /\[(warn|err)\] (.*)$/;
const BIND_FAILURE = /^Could not bind to (\S+):(\d+): (.*?)(?:\. Is Tor already running\?)?$/;
// Lines that name no cause: a pointer to the lines before, and advice printed at every start.
const NOT_A_CAUSE = /see warnings above|You are running Tor as root/;

/** The warning or error a Tor log line reports, or undefined for any other line. */
export function parseProblemLine(line: string): TorProblem | undefined {
  const match = PROBLEM_LINE.exec(line);
  if (!match) return undefined;
  return { severity: match[1] === "err" ? "err" : "warn", message: (match[2] ?? "").trim() };
}

/** Keeps the last `KEPT_PROBLEMS` problems of a run. */
export function rememberProblem(problems: TorProblem[], problem: TorProblem): void {
  problems.push(problem);
  if (problems.length > KEPT_PROBLEMS) problems.splice(0, problems.length - KEPT_PROBLEMS);
}

export function portInUseMessage(port: number, ports: TorPorts): string {
  const [what, setting] =
    port === ports.controlPort
      ? ["control port", "NIMBREL_TOR_CONTROL_PORT"]
      : ["SOCKS port", "NIMBREL_TOR_SOCKS_PORT"];
  return (
    `Tor's ${what} 127.0.0.1:${port} is already in use by another program (a system Tor service?): ` +
    `stop that program or set ${setting} to a free port`
  );
}

/** The text for a Tor executable that could not be started. */
export function executableMessage(executable: string | undefined, error?: NodeJS.ErrnoException): string {
  const hint = "install the tor package (apt install tor) or set NIMBREL_TOR to the path of tor";
  if (executable === undefined) return `No Tor executable found: ${hint}`;
  switch (error?.code) {
    case "ENOENT":
      return `Tor executable ${executable} not found: ${hint}`;
    case "EACCES":
      return `Tor executable ${executable} cannot be run (permission denied): ${hint}`;
    default:
      return `Tor executable ${executable} could not be started (${error?.message ?? "unknown error"}): ${hint}`;
  }
}

/** The cause of an unexpected end of Tor: a port taken, else Tor's last error line. */
export function describeTorExit(exit: TorExit, ports: TorPorts): string {
  for (const problem of exit.problems) {
    const bind = BIND_FAILURE.exec(problem.message);
    if (!bind) continue;
    const port = Number(bind[2]);
    const ours = port === ports.socksPort || port === ports.controlPort;
    if (ours && bind[3] === "Address already in use") return portInUseMessage(port, ports);
    return `Tor could not open its listener on ${bind[1]}:${port}: ${bind[3]}`;
  }
  const how =
    exit.signal !== null
      ? `Tor was ended by ${exit.signal}`
      : exit.code !== null
        ? `Tor exited with code ${exit.code}`
        : "Tor could not run";
  const telling = exit.problems.filter((p) => !NOT_A_CAUSE.test(p.message));
  // An error line names the cause; failing that, the last warning does (often after a
  // generic "Reading config failed--see warnings above").
  const cause = telling.filter((p) => p.severity === "err").at(-1) ?? telling.at(-1);
  return cause ? `${how}: ${cause.message}` : how;
}
