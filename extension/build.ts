// Builds the browser extension into extension/dist, a folder a browser loads
// unpacked: each script bundled on its own as a classic script (content
// scripts and Firefox's background scripts cannot be modules), the pages,
// the manifest, and the icons drawn here.
import { copyFile, mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import { build, stop } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));
export const EXTENSION_DIST = path.join(here, "dist");

const ENTRIES = {
  background: "src/background/service-worker.ts",
  content: "src/content/content-script.ts",
  options: "src/options/options-page.ts",
  popup: "src/popup/popup-page.ts",
};

const ICON_SIZES = [16, 32, 48, 128];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The toolbar icon: a teal ring with a key bit on a near-black rounded square, as an RGBA PNG. */
function icon(size: number): Buffer {
  const rows: Buffer[] = [];
  const c = (size - 1) / 2;
  const corner = size * 0.22;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const dx = Math.max(0, Math.abs(x - c) - (c - corner));
      const dy = Math.max(0, Math.abs(y - c) - (c - corner));
      const inside = Math.hypot(dx, dy) <= corner;
      const r = Math.hypot(x - c, y - c);
      const ring = Math.abs(r - size * 0.27) <= size * 0.075;
      const bit =
        x >= c - size * 0.05 && x <= c + size * 0.05 && y >= c + size * 0.27 && y <= c + size * 0.44;
      const [red, green, blue] = ring || bit ? [45, 212, 191] : [7, 11, 12];
      row.set([red, green, blue, inside ? 255 : 0], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Builds into `outDir` (extension/dist unless given: tests that run side by side each build their own). */
export async function buildExtension(outDir: string = EXTENSION_DIST): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  try {
    await build({
      absWorkingDir: here,
      entryPoints: ENTRIES,
      outdir: outDir,
      bundle: true,
      format: "iife",
      target: ["chrome121", "firefox121"],
      legalComments: "none",
      logLevel: "warning",
    });
  } finally {
    // esbuild keeps its service process running for later builds; this is the only one.
    await stop();
  }
  for (const name of await readdir(path.join(here, "static")))
    await copyFile(path.join(here, "static", name), path.join(outDir, name));
  await copyFile(path.join(here, "manifest.json"), path.join(outDir, "manifest.json"));
  await mkdir(path.join(outDir, "icons"));
  for (const size of ICON_SIZES) await writeFile(path.join(outDir, "icons", `icon-${size}.png`), icon(size));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildExtension();
  console.log(`[extension] built ${path.relative(process.cwd(), EXTENSION_DIST) || EXTENSION_DIST}`);
}
