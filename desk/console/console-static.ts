/*
 * Serves the console's built files from one directory. The request path picks either an asset or
 * the index page, the resolved file must lie inside the build, and the answer carries its content
 * type, security headers and a cache rule.
 */
import { readFile, realpath } from "node:fs/promises";
import path from "node:path";
import type { Context } from "hono";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json",
};

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // React sets style attributes.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join("; ");

/** The built console (a single-page app) under /console: assets as files, every other path its index.html. */
export function consoleStatic(distDir: string) {
  const root = path.resolve(distDir);
  return async function serveConsole(c: Context) {
    const relative = decodeURIComponent(c.req.path.replace(/^\/console\/?/, ""));
    // The app does its own routing: "assets/app.js" is looked up as a file, while "setup" gets
    // index.html.
    const asset = relative.startsWith("assets/") ? relative : "index.html";
    let file: string;
    try {
      // Resolves links and throws for a missing file, so the check below sees the real location.
      file = await realpath(path.join(root, asset));
    } catch {
      return c.text(
        asset === "index.html" ? "The console is not built: npm run build:desk-console" : "Not found",
        404,
      );
    }
    // A path (or a link) that leads out of the build is not served.
    if (!file.startsWith(`${await realpath(root)}${path.sep}`)) return c.text("Not found", 404);
    const body = await readFile(file);
    c.header("Content-Type", TYPES[path.extname(file)] ?? "application/octet-stream");
    c.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    c.header("X-Content-Type-Options", "nosniff");
    c.header("Referrer-Policy", "no-referrer");
    c.header("X-Frame-Options", "DENY");
    // Assets are cached for a year (365 × 86,400 seconds), so a changed asset needs a new name;
    // the index page is fetched afresh and leads to it.
    c.header("Cache-Control", asset === "index.html" ? "no-store" : "public, max-age=31536000, immutable");
    return c.body(body);
  };
}
