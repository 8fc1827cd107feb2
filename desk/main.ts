// The support desk: the support API that the program's chat speaks, and the
// agents' console, on SQLite or PostgreSQL. Run: npm run desk [-- --onion]
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { supportKeyFingerprint } from "../common/support/sealed-form.js";
import { CONSOLE_DIST, type RunningDesk, SQLITE_FILE, startDesk } from "./app/compose-desk.js";
import { readDeskSettings, SettingsError } from "./config/desk-settings.js";
import { type DeskOnion, startDeskOnion } from "./onion/desk-onion.js";

const HELP = `Usage: npm run desk [-- --onion]

The Nimbrel support desk: serves the support API (/api/support/…) and the
agents' console (/console/). Settings are environment variables:

  NIMBREL_DESK_HOME          data directory (default ~/.local/share/nimbrel-desk)
  NIMBREL_DESK_HOST          address to listen on (default 127.0.0.1)
  NIMBREL_DESK_PORT          port (default 4713; 0: any free port)
  NIMBREL_DESK_PUBLIC_URL    the console's public address behind a reverse proxy
  NIMBREL_DESK_TRUST_PROXY   1: take the source address from X-Forwarded-For
  NIMBREL_DESK_E2E           0: offer plain tickets only (default 1: end-to-end)
  NIMBREL_DESK_DATABASE_URL  postgres://… (default: SQLite in the data directory)
  NIMBREL_DESK_DATABASE_POOL connections to PostgreSQL per process (default 20)
  NIMBREL_DESK_MAX_BODY_BYTES, NIMBREL_DESK_MAX_OPEN_TICKETS_PER_PEER,
  NIMBREL_DESK_OPENS_PER_ADDRESS_PER_HOUR, NIMBREL_DESK_MESSAGES_PER_TICKET_PER_MINUTE
                             the limits of the support API
  NIMBREL_DESK_TOR           Tor executable for --onion (default: tor on PATH)
  NIMBREL_DESK_TOR_CONFIG    a file of extra torrc lines for the desk's Tor

Options:
  --onion   also publish the desk as a Tor onion service (its own Tor)
  --help    this text

The desk's private key is made in the first administrator's browser and kept
on the desk only wrapped under each agent's key passphrase: the desk cannot
read end-to-end tickets. Once it exists the desk prints its fingerprint
("[Desk] 🔑 Key fingerprint: …"), at start and when it is created; the console
shows it too. Publish it where users can see it: the program shows the
fingerprint of the key it was given in the chat, and warns when it changes.
`;

function print(line: string): void {
  try {
    process.stdout.write(`${line}\n`);
  } catch {
    // A closed standard output must not stop the desk.
  }
}

function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "dist" || entry.name === "node_modules") continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the console when it is missing or older than its sources (a fresh clone, an update). */
function ensureConsoleBuilt(): void {
  const root = path.resolve(CONSOLE_DIST, "..", "..", "..", "..");
  const index = path.join(CONSOLE_DIST, "index.html");
  const sources = path.join(root, "desk", "console", "ui");
  if (existsSync(index)) {
    if (!existsSync(sources)) return;
    const built = statSync(index).mtimeMs;
    if (built >= Math.max(newestChange(sources), newestChange(path.join(root, "common")))) return;
  }
  print("[Desk] ⏳ Building the console…");
  const result = spawnSync("npm", ["run", "--silent", "build:desk-console"], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (result.status !== 0) print("[Desk] ⚠️ The console could not be built; the support API runs without it");
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.includes("--help") || args.includes("-h")) {
    print(HELP);
    return 0;
  }
  const unknown = args.filter((arg) => arg !== "--onion");
  if (unknown.length > 0) {
    print(`[Desk] ❌ Unknown option ${unknown[0]} (see --help)`);
    return 2;
  }
  let settings: ReturnType<typeof readDeskSettings>;
  try {
    settings = readDeskSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      print(`[Desk] ❌ ${error.message}`);
      return 2;
    }
    throw error;
  }
  ensureConsoleBuilt();

  let desk: RunningDesk | undefined;
  let onion: DeskOnion | undefined;
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      print("[Desk] 🛑 Stopping");
      await onion?.stop();
      await desk?.close();
    })();
    return stopping;
  };
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    process.once(signal, () => {
      // A second signal while stopping ends the process at once.
      process.once(signal, () => process.exit(1));
      void stop().then(() => process.exit(0));
    });
  }

  try {
    desk = await startDesk({ settings, print });
    const storage = settings.databaseUrl ? "PostgreSQL" : `SQLite ${path.join(settings.home, SQLITE_FILE)}`;
    print(`[Desk] ✅ Listening on ${desk.url} (${storage})`);
    const publicKey = await desk.keys.publicKey();
    print(
      publicKey === undefined
        ? "[Desk] 🔑 No desk key yet: the first administrator creates it in the console (until then tickets are not end-to-end encrypted)"
        : `[Desk] 🔑 Key fingerprint: ${supportKeyFingerprint(publicKey)}`,
    );
    print(`[Desk] Console: ${desk.consoleUrl}`);
    if (desk.setupUrl) print(`[Desk] Set-up (one time, creates the administrator): ${desk.setupUrl}`);
    if (args.includes("--onion")) {
      onion = await startDeskOnion({ settings, localPort: desk.port, print });
      print(`[Desk] 🧅 Onion service: http://${onion.hostname}:${onion.virtualPort}`);
    }
    print("[Desk] Ready");
  } catch (error) {
    print(`[Desk] ❌ ${error instanceof Error ? error.message : String(error)}`);
    await stop();
    return 1;
  }
  return -1;
}

const code = await main();
if (code >= 0) process.exit(code);
