// Runs the program from a fresh clone: installs the npm packages when they
// are missing or older than the lock file, builds the UI and the browser extension
// when they have not been built, then starts the application process and lives exactly as long as it.
//
// `--offline`: the program against the stand-ins on 127.0.0.1 instead of the real services.
// `--no-setup`: neither installs nor builds (the tree is known to be ready).
import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const args = process.argv.slice(2);

// A closed terminal or pipe must not end the wrapper while its child runs.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});

function run(command, commandArgs) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

if (!args.includes("--no-setup")) {
  const installed = path.join(root, "node_modules", ".package-lock.json");
  if (!existsSync(installed) || mtime(path.join(root, "package-lock.json")) > mtime(installed)) {
    console.log("[Nimbrel] Installing npm packages...");
    run(npm, ["install", "--no-audit", "--no-fund"]);
  }
  if (
    existsSync(path.join(root, "vite.config.ts")) &&
    !existsSync(path.join(root, "ui", "dist", "index.html"))
  ) {
    console.log("[Nimbrel] Building the UI...");
    run(npm, ["run", "build:ui"]);
  }
  if (!existsSync(path.join(root, "extension", "dist", "manifest.json"))) {
    console.log("[Nimbrel] Building the browser extension...");
    run(npm, ["run", "build:extension"]);
  }
}

const entry = args.includes("--offline")
  ? path.join(root, "test", "e2e", "offline-run.ts")
  : path.join(root, "src", "main.ts");
const child = spawn(process.execPath, ["--import", "tsx", entry], {
  cwd: root,
  // A process group of its own: a terminal's Ctrl-C reaches only this wrapper,
  // which passes it on, so the program sees one signal, not two.
  detached: true,
  // The IPC channel closes when this wrapper ends in any way, even by SIGKILL,
  // and the program then shuts down instead of staying behind.
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});

// The terminal and npm both pass on one Ctrl-C: signals that close together count once.
const SAME_SIGNAL_MS = 500;
let lastForwarded = Number.NEGATIVE_INFINITY;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    const now = Date.now();
    if (now - lastForwarded < SAME_SIGNAL_MS) return;
    lastForwarded = now;
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}

child.on("error", (error) => {
  console.error(`[Nimbrel] Could not start the program: ${error.message}`);
  process.exit(1);
});
child.on("exit", (code, signal) => {
  process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0));
});
