// Runs the program from a fresh clone: installs the npm packages when they
// are missing or older than the lock file, builds the UI and the browser
// extension when they have not been built, then starts the application process.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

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

// `--offline`: the program against the stand-ins on 127.0.0.1 instead of the real services.
const entry = process.argv.includes("--offline")
  ? path.join(root, "scripts", "offline.ts")
  : path.join(root, "src", "main.ts");
const child = spawn(process.execPath, ["--import", "tsx", entry], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => child.kill(signal));
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
