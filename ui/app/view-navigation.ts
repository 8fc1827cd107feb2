import { ScreenController } from "./screen-controller.js";

/** The screens that are full views beside the Dashboard, each at its own address. */
export const VIEW_NAMES = ["vault", "identity-shield", "support", "settings", "daemon-logs"] as const;
export type ViewName = (typeof VIEW_NAMES)[number];

/** The address of a view, or of the Dashboard when none. */
export function viewHash(view: ViewName | undefined): string {
  return view === undefined ? "#/" : `#/${view}`;
}

/** The view an address names; undefined for the Dashboard and for anything unknown. */
export function viewOfHash(hash: string): ViewName | undefined {
  const name = hash.replace(/^#\/?/, "").replace(/\/+$/, "");
  return (VIEW_NAMES as readonly string[]).includes(name) ? (name as ViewName) : undefined;
}

/** The window's address as the navigation sees it; a fake in tests. */
export interface HashLocation {
  read(): string;
  /** A new history entry, so that Back goes to the previous view; `replace` overwrites the current one. */
  write(hash: string, replace: boolean): void;
  /** Returns the way to stop listening. */
  onChange(listener: () => void): () => void;
}

export function windowHashLocation(): HashLocation {
  return {
    read: () => window.location.hash,
    write: (hash, replace) => {
      if (replace) window.history.replaceState(window.history.state, "", hash);
      else window.location.hash = hash;
    },
    onChange: (listener) => {
      window.addEventListener("hashchange", listener);
      return () => window.removeEventListener("hashchange", listener);
    },
  };
}

export interface NavigationState {
  /** The view shown; undefined while the Dashboard is. */
  current: ViewName | undefined;
  /**
   * The views opened and not closed, in opening order. A view stays open (and
   * keeps its state, an unlocked vault or an edit under way) while another one
   * is shown, until its own close control closes it.
   */
  open: readonly ViewName[];
}

/**
 * Which view is shown and which are open, kept in step with the address:
 * going to an address opens its view, the Dashboard's address shows the
 * Dashboard, and closing a view shows the Dashboard again.
 */
export class ViewNavigation extends ScreenController<NavigationState> {
  constructor(private readonly _location: HashLocation) {
    super({ current: undefined, open: [] });
    this._own(_location.onChange(() => this._follow()));
    this._follow();
  }

  /** Shows `view`, opening it if needed. */
  show(view: ViewName): void {
    this._location.write(viewHash(view), false);
    this._follow();
  }

  showDashboard(): void {
    if (this._state.current === undefined) return;
    this._location.write(viewHash(undefined), false);
    this._follow();
  }

  isOpen(view: ViewName): boolean {
    return this._state.open.includes(view);
  }

  /** The view's own close: it goes, and the Dashboard is shown if it was the one shown. */
  close(view: ViewName): void {
    if (!this.isOpen(view)) return;
    const open = this._state.open.filter((v) => v !== view);
    if (this._state.current === view) {
      // The closed view's address should not bring it back on Back.
      this._location.write(viewHash(undefined), true);
      this._set({ current: undefined, open });
    } else this._set({ open });
  }

  dispose(): void {
    this._release();
  }

  private _follow(): void {
    const current = viewOfHash(this._location.read());
    if (current === this._state.current) return;
    const open =
      current === undefined || this.isOpen(current) ? this._state.open : [...this._state.open, current];
    this._set({ current, open });
  }
}
