// The `nimbrel` command's TypeScript as plain JavaScript: one bundle per
// entry (packages stay imports, found in node_modules as usual), built with
// esbuild and kept in node_modules/.cache. Loading tsx's hooks and compiling
// through them costs a Node start about a quarter of a second, which every
// `nimbrel run` paid twice (for itself and for its agent). A bundle is used
// only while every source file it was built from is unchanged (by content);
// else it is built anew, and where that cannot be done the caller falls back
// to tsx.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const THIS_FILE = fileURLToPath(import.meta.url);

/** The command's entries: its own and the agent's that `nimbrel run` starts inside the namespaces. */
export const CLI_ENTRIES = {
  cli: "src/app/nimbrel-commands.ts",
  agent: "src/capture/run/namespace-agent.ts",
};

const hashOf = (bytes) => createHash("sha256").update(bytes).digest("hex");

function readManifest(manifestPath) {
  try {
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
    if (typeof manifest !== "object" || manifest === null || typeof manifest.inputs !== "object") return;
    return manifest;
  } catch {
    return undefined;
  }
}

/** Whether `file` still holds what it held when the bundle was built. */
function unchanged(root, file, hash) {
  try {
    return hashOf(readFileSync(path.join(root, file))) === hash;
  } catch {
    return false;
  }
}

/** Writes `text` to `file` whole or not at all, also when another run writes the same file meanwhile. */
function writeWhole(file, text) {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(temporary, text, { mode: 0o644 });
  renameSync(temporary, file);
}

/**
 * A directory this process may build into: not one owned by another user
 * (root building in a user's clone would leave files there that the user
 * can no longer replace).
 */
function mayWrite(root) {
  try {
    const uid = process.geteuid?.();
    return uid === undefined || statSync(root).uid === uid;
  } catch {
    return false;
  }
}

/** Bundles older than this, of sources since changed, are removed (a run started before may still use one). */
const STALE_MS = 60 * 60 * 1000;

function outputsOf(dir, entries) {
  return Object.fromEntries(Object.keys(entries).map((name) => [name, path.join(dir, `${name}.mjs`)]));
}

/**
 * The bundles' paths, fresh for the sources as they are now; undefined when
 * they are stale and cannot be built here (no esbuild, a directory that is
 * not ours or not writable, a build error).
 */
export async function cliBundle({
  root = ROOT,
  entries = CLI_ENTRIES,
  cacheDir = path.join(root, "node_modules", ".cache", "nimbrel-cli"),
  launcher = THIS_FILE,
} = {}) {
  const manifestPath = path.join(cacheDir, "manifest.json");
  // The launcher's own text is an input too: a change to how bundles are built builds them anew.
  const launcherHash = (() => {
    try {
      return hashOf(readFileSync(launcher));
    } catch {
      return "";
    }
  })();
  const manifest = readManifest(manifestPath);
  if (
    manifest &&
    manifest.launcher === launcherHash &&
    manifest.node === process.version &&
    typeof manifest.dir === "string" &&
    !manifest.dir.includes("/") &&
    JSON.stringify(manifest.entries) === JSON.stringify(entries) &&
    Object.entries(manifest.inputs).every(([file, hash]) => unchanged(root, file, hash))
  ) {
    return outputsOf(path.join(cacheDir, manifest.dir), entries);
  }
  if (!mayWrite(root)) return undefined;
  try {
    return await build(root, entries, cacheDir, manifestPath, launcherHash);
  } catch {
    return undefined;
  }
}

const LOADERS = {
  ".ts": "ts",
  ".tsx": "tsx",
  ".mts": "ts",
  ".cts": "ts",
  ".js": "js",
  ".mjs": "js",
  ".cjs": "js",
};

async function build(root, entries, cacheDir, manifestPath, launcherHash) {
  const { build: esbuild, stop } = await import("esbuild");
  const inputs = {};
  // esbuild's service would otherwise live on beside the run.
  const result = await esbuild({
    absWorkingDir: root,
    entryPoints: entries,
    bundle: true,
    platform: "node",
    format: "esm",
    target: `node${process.versions.node.split(".")[0]}`,
    packages: "external",
    write: false,
    outdir: cacheDir,
    outExtension: { ".js": ".mjs" },
    logLevel: "silent",
    plugins: [
      {
        name: "record-inputs",
        // Each source is read once, here, so the hash recorded is of exactly the text bundled.
        setup(builder) {
          builder.onLoad({ filter: /./, namespace: "file" }, (args) => {
            const contents = readFileSync(args.path);
            inputs[path.relative(root, args.path)] = hashOf(contents);
            return { contents, loader: LOADERS[path.extname(args.path)] ?? "default" };
          });
        },
      },
    ],
  }).finally(() => stop());
  const dir = hashOf(JSON.stringify([launcherHash, process.version, inputs])).slice(0, 16);
  mkdirSync(path.join(cacheDir, dir), { recursive: true, mode: 0o755 });
  for (const output of result.outputFiles) {
    writeWhole(path.join(cacheDir, dir, path.basename(output.path)), output.contents);
  }
  // Written last: a bundle is taken only once every output and its record are in place.
  writeWhole(
    manifestPath,
    JSON.stringify({ launcher: launcherHash, node: process.version, entries, dir, inputs }),
  );
  removeStale(cacheDir, dir);
  return outputsOf(path.join(cacheDir, dir), entries);
}

function removeStale(cacheDir, current) {
  for (const entry of readdirSync(cacheDir, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === current) continue;
    const dir = path.join(cacheDir, entry.name);
    try {
      if (Date.now() - statSync(dir).mtimeMs > STALE_MS) rmSync(dir, { recursive: true, force: true });
    } catch {
      // another run removed it
    }
  }
}
