import { promises as fs } from "node:fs";
import path from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

export interface StaticFile {
  body: Buffer;
  contentType: string;
  /** Built assets carry a content hash in their names and never change. */
  immutable: boolean;
}

/**
 * The file of the built UI for a URL path, or undefined. The path is decoded
 * and resolved inside `root`; anything that would leave it (../, absolute
 * parts, NUL) is not found.
 */
export async function readStaticFile(root: string, urlPath: string): Promise<StaticFile | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const relative = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  const base = path.resolve(root);
  const file = path.resolve(base, relative);
  if (file !== base && !file.startsWith(base + path.sep)) return undefined;
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return undefined;
    const body = await fs.readFile(file);
    const ext = path.extname(file).toLowerCase();
    return {
      body,
      contentType: CONTENT_TYPES[ext] ?? "application/octet-stream",
      immutable: relative.startsWith("assets/"),
    };
  } catch {
    return undefined;
  }
}
