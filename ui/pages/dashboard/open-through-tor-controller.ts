import { errorMessage, readableError } from "../../../common/errors/error-text.js";
import type {
  OpenableApplication,
  OpenThroughTorSnapshot,
} from "../../../common/open-through-tor/open-through-tor-model.js";
import { ScreenController } from "../../app/screen-controller.js";
import type { RpcClient } from "../../rpc/rpc-types.js";

/** What the list asks of the application process. */
export type OpenThroughTorRpc = Pick<RpcClient["openThroughTor"], "applications" | "icon" | "open" | "stop">;

export interface OpenThroughTorState {
  /** Undefined until the list has been read. */
  apps: readonly OpenableApplication[] | undefined;
  /** Why the list could not be read. */
  loadError: string | undefined;
  query: string;
  /** Start browsers with their own profile rather than a fresh one. */
  ownProfile: boolean;
  /** Icons as data URLs, by application ID. */
  icons: Readonly<Record<string, string>>;
  /** Applications being started now. */
  starting: ReadonlySet<string>;
  /** Why the last start failed here (the process's own failure is in `runs`). */
  openError: string | undefined;
  runs: OpenThroughTorSnapshot;
}

/** How many icons are asked for at once. */
const ICON_BATCH = 8;

/** Letters without accents, in lower case: a search for "e" finds "É". */
function folded(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** The applications whose name holds every word of `query`, in the list's order. */
export function matchingApplications(
  apps: readonly OpenableApplication[],
  query: string,
): readonly OpenableApplication[] {
  const words = folded(query)
    .split(/\s+/)
    .filter((word) => word !== "");
  if (words.length === 0) return apps;
  return apps.filter((app) => {
    const name = folded(app.name);
    return words.every((word) => name.includes(word));
  });
}

/** The "Open through Tor" list without drawing. */
export class OpenThroughTorController extends ScreenController<OpenThroughTorState> {
  constructor(private readonly _rpc: OpenThroughTorRpc) {
    super({
      apps: undefined,
      loadError: undefined,
      query: "",
      ownProfile: false,
      icons: {},
      starting: new Set(),
      openError: undefined,
      runs: { running: [], failure: null },
    });
  }

  /** Reads the list, then the icons of those that have one. */
  async load(): Promise<void> {
    let apps: readonly OpenableApplication[];
    try {
      apps = await this._rpc.applications.query();
    } catch (error) {
      this._set({ loadError: errorMessage(error) });
      return;
    }
    this._set({ apps, loadError: undefined });
    const wanted = apps.filter((app) => app.hasIcon);
    for (let i = 0; i < wanted.length && this._shown; i += ICON_BATCH) {
      const batch = wanted.slice(i, i + ICON_BATCH);
      const icons = await Promise.all(
        batch.map((app) => this._rpc.icon.query({ id: app.id }).catch(() => null)),
      );
      const added: Record<string, string> = {};
      batch.forEach((app, index) => {
        const icon = icons[index];
        if (icon) added[app.id] = icon;
      });
      this._set({ icons: { ...this._state.icons, ...added } });
    }
  }

  setRuns(runs: OpenThroughTorSnapshot): void {
    this._set({ runs });
  }

  setQuery(query: string): void {
    this._set({ query });
  }

  setOwnProfile(ownProfile: boolean): void {
    this._set({ ownProfile });
  }

  get shown(): readonly OpenableApplication[] {
    return matchingApplications(this._state.apps ?? [], this._state.query);
  }

  async open(app: OpenableApplication): Promise<void> {
    if (this._state.starting.has(app.id)) return;
    this._set({ starting: new Set([...this._state.starting, app.id]), openError: undefined });
    let openError: string | undefined;
    try {
      const result = await this._rpc.open.mutate({
        id: app.id,
        ownProfile: app.browser && this._state.ownProfile,
      });
      if (!result.ok) openError = readableError(result.error);
    } catch (error) {
      openError = errorMessage(error);
    }
    const starting = new Set(this._state.starting);
    starting.delete(app.id);
    this._set({ starting, openError });
  }

  async stop(runId: number): Promise<void> {
    try {
      await this._rpc.stop.mutate({ runId });
    } catch (error) {
      this._set({ openError: errorMessage(error) });
    }
  }

  dispose(): void {
    this._release();
  }
}
