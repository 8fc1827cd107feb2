import { writeFileSync } from "node:fs";
import path from "node:path";
import type {
  TorLaunchEvents,
  TorLauncher,
  TorLaunchRequest,
  TorWorker,
} from "../../src/platform/tor-launcher/tor-launcher.js";
import { type TorrcLine, torrcArguments } from "./torrc.js";

/**
 * The program's own launcher and command line, with the options that put its
 * Tor on the private network added after them. Where the command line names
 * no torrc of its own, Tor gets empty ones in its data directory, so that it
 * never reads the machine's.
 */
export class PrivateNetworkLauncher implements TorLauncher {
  constructor(
    private readonly _launcher: TorLauncher,
    private readonly _extras: readonly TorrcLine[],
  ) {}

  launch(request: TorLaunchRequest, events: TorLaunchEvents): Promise<TorWorker> {
    const own: string[] = [];
    for (const option of ["-f", "--defaults-torrc"]) {
      if (request.args.includes(option)) continue;
      const file = path.join(request.dataDirectory, `empty-${option.replace(/^-+/, "")}`);
      writeFileSync(file, "");
      own.push(option, file);
    }
    const args = [...own, ...request.args, ...torrcArguments(this._extras)];
    return this._launcher.launch({ ...request, args }, events);
  }
}
