import { findOnPath, isExecutableFile } from "../platform/executable-lookup.js";
import type { TransportName } from "./bridge-lines.js";

// The transports Tor runs for bridges: Debian's obfs4proxy and snowflake-client
// (both in /usr/bin), found on PATH or named by a setting.

interface TransportProgram {
  readonly program: string;
  readonly package: string;
  readonly setting: string;
}

const TRANSPORT_PROGRAMS: Readonly<Record<TransportName, TransportProgram>> = {
  obfs4: { program: "obfs4proxy", package: "obfs4proxy", setting: "NIMBREL_OBFS4PROXY" },
  snowflake: {
    program: "snowflake-client",
    package: "snowflake-client",
    setting: "NIMBREL_SNOWFLAKE_CLIENT",
  },
};

class TransportMissingError extends Error {
  constructor(
    readonly transport: TransportName,
    message: string,
  ) {
    super(message);
  }
}

/** Finds the executable of `transport`; raises a `TransportMissingError` that says how to get it. */
export async function findTransport(
  transport: TransportName,
  configured: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const { program, package: pkg, setting } = TRANSPORT_PROGRAMS[transport];
  const hint = `apt install ${pkg} or set ${setting}`;
  let found = configured;
  if (found === undefined) {
    found = findOnPath(program, { env });
    if (found === undefined) throw new TransportMissingError(transport, `${program} not found: ${hint}`);
  } else if (!isExecutableFile(found)) {
    throw new TransportMissingError(transport, `${program} not found at ${found} (${setting}): ${hint}`);
  }
  // Tor splits ClientTransportPlugin at white space; it has no quoting for the path.
  if (/[\s#"\\]/.test(found)) {
    throw new TransportMissingError(
      transport,
      `${program} at ${found} cannot be given to Tor: its path holds white space, a quote, # or \\ (${setting})`,
    );
  }
  return found;
}
