import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Disposer } from "../../common/events/emitter.js";
import { disposableTimeout } from "../core/timer.js";

/** Where the launch page posts its one-time token. */
export const LAUNCH_PATH = "/launch";

/** The form field that carries the launch token. */
export const LAUNCH_FIELD = "token";

interface Pending {
  readonly file: string;
  /** Stops the expiry. */
  readonly cancel: Disposer;
}

/**
 * The pages that let a browser we start open the UI without a secret on its
 * command line, where every local user can read it (`/proc/PID/cmdline`).
 * Each is a file of mode 0600 in a 0700 directory of the data root: the
 * browser gets only its path, and the page posts its one-time launch token
 * to the UI host itself. The file goes as soon as its token is redeemed, or
 * when the token expires unused.
 */
export class LaunchPages {
  private readonly _pending = new Map<string, Pending>();

  constructor(private readonly _directory: () => Promise<string>) {}

  /** Writes the page that posts `token` to `origin`; resolves to the file's address. */
  async write(origin: string, token: string, ttlMs: number): Promise<string> {
    const dir = await this._directory();
    const file = path.join(dir, `launch-${randomBytes(9).toString("hex")}.html`);
    // O_EXCL: an unpredictable new name, never a file or link someone put there.
    await fs.writeFile(file, launchPageHtml(origin, token), { mode: 0o600, flag: "wx" });
    const cancel = disposableTimeout(() => this.spend(token), ttlMs, { unref: true });
    this._pending.set(token, { file, cancel });
    return pathToFileURL(file).href;
  }

  /** The page of `token` is used or expired: its file goes. */
  spend(token: string): void {
    const pending = this._pending.get(token);
    if (!pending) return;
    this._pending.delete(token);
    pending.cancel();
    void fs.rm(pending.file, { force: true }).catch(() => {});
  }

  /** Removes every page not yet used. */
  async clear(): Promise<void> {
    const files = [...this._pending.values()];
    this._pending.clear();
    for (const { cancel } of files) cancel();
    await Promise.all(files.map(({ file }) => fs.rm(file, { force: true }).catch(() => {})));
  }
}

/**
 * A page that submits its token to the UI host as a top-level form post, so
 * that the host's answer (the session cookie) belongs to the window's own
 * navigation. `token` and `origin` are our own base64url and loopback texts.
 */
function launchPageHtml(origin: string, token: string): string {
  return (
    `<!doctype html><meta charset="utf-8"><title>Nimbrel VPN</title>` +
    `<body style="background:#000;color:#ccc;font-family:monospace;padding:40px">` +
    `<form method="post" action="${origin}${LAUNCH_PATH}">` +
    `<input type="hidden" name="${LAUNCH_FIELD}" value="${token}">` +
    `<noscript><button type="submit">Open Nimbrel</button></noscript></form>` +
    `<script>document.forms[0].submit()</script></body>`
  );
}
