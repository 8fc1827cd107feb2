import { promises as fs, constants as fsConstants } from "node:fs";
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
 * parts, NUL, a symbolic link to a place outside) is not found, and so is
 * anything but a regular file.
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
  try {
    const base = await fs.realpath(root);
    const file = await fs.realpath(path.resolve(base, relative));
    if (!file.startsWith(base + path.sep)) return undefined;
    // The checked path itself is opened, and a link put there meanwhile is not followed.
    const handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    try {
      if (!(await handle.stat()).isFile()) return undefined;
      const body = await handle.readFile();
      return {
        body,
        contentType: CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
        immutable: relative.startsWith("assets/"),
      };
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}
