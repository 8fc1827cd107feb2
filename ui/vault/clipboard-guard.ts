import { CLIPBOARD_CLEAR_MS } from "../../common/vault/auto-lock.js";
import { t } from "../i18n/i18n.js";

/** What the guard needs of the browser. */
export interface ClipboardHost {
  writeText(text: string): Promise<void>;
  /** Undefined when the page may not read the clipboard without asking the person. */
  readText(): Promise<string> | undefined;
  /** Whether the page has the focus (a page without it may not write the clipboard). */
  hasFocus(): boolean;
  /** Calls `listener` once, the next time the page gets the focus. */
  onceFocused(listener: () => void): void;
}

/** What the message bar says after copying a password or code. */
export function copiedText(what: "password" | "passphrase" | "code"): string {
  return t(`vault.copied.${what}`, { seconds: CLIPBOARD_CLEAR_MS / 1000 });
}

/**
 * Copies secrets and clears them from the clipboard 30 s later if they are
 * still there (something copied meanwhile stays). When the page may not read
 * the clipboard, it cannot tell, and clears it all the same: a password left
 * there is worse than a lost clipboard. A page without the focus cannot
 * write the clipboard, so the clearing then waits until it has it again.
 */
export class ClipboardGuard {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _host: ClipboardHost) {}

  async copy(text: string): Promise<void> {
    await this._host.writeText(text);
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._clear(text);
    }, CLIPBOARD_CLEAR_MS);
  }

  /** Forgets a pending clearing (the page is going). */
  dispose(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private async _clear(text: string): Promise<void> {
    if (!this._host.hasFocus()) {
      this._host.onceFocused(() => void this._clear(text));
      return;
    }
    let current: string | undefined;
    try {
      current = await this._host.readText();
    } catch {
      current = undefined;
    }
    if (current === undefined || current === text) await this._host.writeText("").catch(() => {});
  }
}

/** The browser's clipboard, read only where the person already allowed it. */
function browserClipboardHost(): ClipboardHost {
  let readAllowed = false;
  // Asking whether reading is allowed does not ask the person; reading without leave would.
  void navigator.permissions
    ?.query({ name: "clipboard-read" as PermissionName })
    .then((status) => {
      readAllowed = status.state === "granted";
      status.onchange = () => {
        readAllowed = status.state === "granted";
      };
    })
    .catch(() => {});
  return {
    writeText: async (text) => {
      if (!navigator.clipboard) throw new Error("the clipboard is not available");
      await navigator.clipboard.writeText(text);
    },
    readText: () => (readAllowed && navigator.clipboard ? navigator.clipboard.readText() : undefined),
    hasFocus: () => document.hasFocus(),
    onceFocused: (listener) => window.addEventListener("focus", listener, { once: true }),
  };
}

let shared: ClipboardGuard | undefined;

/** The page's one guard: a second copy replaces the first one's clearing. */
export function clipboardGuard(): ClipboardGuard {
  shared ??= new ClipboardGuard(browserClipboardHost());
  return shared;
}
