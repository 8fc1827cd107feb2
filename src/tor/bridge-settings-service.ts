import { errorText } from "../../common/errors/error-text.js";
import { daemonLog, LogLevel } from "../logging/daemon-log.js";
import {
  type BridgeLine,
  type BridgeLineProblem,
  bridgeLineText,
  parseBridgeLines,
  type TransportName,
} from "./bridge-lines.js";
import { BRIDGE_MODES, type BridgeMode, type TorConfigStore } from "./tor-config-store.js";

/** What the Settings screen shows of the bridges: the choice and what is saved, never the lines. */
export interface BridgeSettingsSnapshot {
  readonly mode: BridgeMode;
  readonly savedLines: number;
  /** The kinds of the saved lines, each once ("plain": no transport). */
  readonly savedKinds: readonly (TransportName | "plain")[];
  /** Why the saved choice cannot be used, when it cannot. */
  readonly problem: string | null;
}

export interface SaveBridgesRequest {
  readonly mode: BridgeMode;
  /** Pasted bridge lines, one per line. Left out: the saved lines stay; empty: they are removed. */
  readonly lines?: string;
}

export type SaveBridgesResult =
  | { readonly ok: true; readonly restarted: boolean }
  | {
      readonly ok: false;
      readonly error: string;
      /** Each malformed line with the reason (never its content). */
      readonly problems: readonly BridgeLineProblem[];
      /** True when the choice was saved but Tor did not restart. */
      readonly saved: boolean;
    };

export interface BridgeSettingsServiceOptions {
  readonly store: TorConfigStore;
  /** Restarts Tor as the network reset does (the VPN is disconnected first). */
  readonly resetNetwork: () => Promise<void>;
}

const REQUIRED_TRANSPORT: Partial<Record<BridgeMode, TransportName>> = {
  obfs4: "obfs4",
  snowflake: "snowflake",
};

const KIND_NAME: Record<TransportName, string> = { obfs4: "an obfs4", snowflake: "a snowflake" };

/**
 * The bridge choice: off, obfs4, snowflake or the user's own lines. A new
 * choice is checked whole (the lines' form, that the transport is installed)
 * before anything is saved, and saving it restarts Tor.
 */
export class BridgeSettingsService {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _options: BridgeSettingsServiceOptions) {}

  async load(): Promise<BridgeSettingsSnapshot> {
    const store = this._options.store;
    let mode: BridgeMode = "off";
    let lines: readonly BridgeLine[] = [];
    let problem: string | null = null;
    try {
      mode = await store.bridgeMode();
      lines = await store.bridgeLines();
      const effective = store.effectiveBridges(mode, lines);
      await store.transportsFor(effective);
    } catch (error) {
      problem = (error as Error).message;
    }
    const kinds = new Set(lines.map((line) => line.transport ?? "plain"));
    return { mode, savedLines: lines.length, savedKinds: [...kinds], problem };
  }

  /** Checks, saves and applies a choice; one at a time. Never raises. */
  save(request: SaveBridgesRequest): Promise<SaveBridgesResult> {
    const run = this._queue.then(() => this._save(request));
    this._queue = run.catch(() => {});
    return run;
  }

  private async _save(request: SaveBridgesRequest): Promise<SaveBridgesResult> {
    const store = this._options.store;
    const refused = (error: string, problems: readonly BridgeLineProblem[] = []): SaveBridgesResult => ({
      ok: false,
      error,
      problems,
      saved: false,
    });
    if (!(BRIDGE_MODES as readonly string[]).includes(request.mode)) {
      return refused(`Unknown bridge choice (one of ${BRIDGE_MODES.join(", ")})`);
    }
    const mode = request.mode;

    const savedMode = await store.bridgeMode().catch(() => undefined);
    const saved = await store.bridgeLines().then(
      (kept) => ({ kept, error: undefined }),
      (error: unknown) => ({ kept: undefined, error }),
    );
    let lines: readonly BridgeLine[];
    let lineNumbers: readonly number[];
    let effective: readonly BridgeLine[];
    try {
      if (request.lines === undefined) {
        if (saved.kept === undefined && mode !== "off") throw saved.error;
        lines = saved.kept ?? [];
        // Saved lines are kept one per line.
        lineNumbers = lines.map((_, i) => i + 1);
      } else {
        const parsed = parseBridgeLines(request.lines);
        if (!parsed.success) {
          const count = parsed.problems.length;
          return refused(
            count === 1 ? "A bridge line cannot be used" : `${count} bridge lines cannot be used`,
            parsed.problems,
          );
        }
        lines = parsed.bridges;
        lineNumbers = parsed.lineNumbers;
      }
      const wanted = REQUIRED_TRANSPORT[mode];
      const wrong = lines.flatMap((bridge, i) =>
        wanted !== undefined && bridge.transport !== wanted
          ? [
              {
                line: lineNumbers[i] ?? 0,
                reason: `not ${KIND_NAME[wanted]} bridge line (choose “custom” for lines of other kinds)`,
              },
            ]
          : [],
      );
      if (wrong.length > 0) return refused(`Only ${wanted} bridge lines go with the ${mode} choice`, wrong);
      effective = store.effectiveBridges(mode, lines);
      await store.transportsFor(effective);
    } catch (error) {
      return refused((error as Error).message);
    }

    const texts = lines.map(bridgeLineText);
    const sameLines =
      request.lines === undefined || saved.kept?.map(bridgeLineText).join("\n") === texts.join("\n");
    if (savedMode === mode && sameLines) return { ok: true, restarted: false };
    try {
      await store.saveBridges(mode, request.lines === undefined ? undefined : texts);
    } catch (error) {
      return refused(`The bridge choice could not be saved: ${errorText(error)}`);
    }
    // Only what Tor uses calls for a restart (not, say, removing lines kept while off).
    if (sameBridges(effectiveBefore(store, savedMode, saved.kept), effective))
      return { ok: true, restarted: false };
    daemonLog(`[TorSettings] 🌉 Bridges: ${describeChoice(mode, lines.length)}; restarting Tor`);
    try {
      await this._options.resetNetwork();
    } catch (error) {
      daemonLog(`[TorSettings] ⚠️ Tor did not restart: ${errorText(error)}`, LogLevel.warning);
      return {
        ok: false,
        error: `Saved, but Tor did not restart: ${errorText(error)}`,
        problems: [],
        saved: true,
      };
    }
    return { ok: true, restarted: true };
  }
}

function describeChoice(mode: BridgeMode, lines: number): string {
  if (mode === "off") return "off";
  if (mode === "snowflake" && lines === 0) return "snowflake (built-in)";
  return `${mode} (${lines} ${lines === 1 ? "line" : "lines"})`;
}

function effectiveBefore(
  store: TorConfigStore,
  mode: BridgeMode | undefined,
  lines: readonly BridgeLine[] | undefined,
): readonly BridgeLine[] | undefined {
  if (mode === undefined || lines === undefined) return undefined;
  try {
    return store.effectiveBridges(mode, lines);
  } catch {
    return undefined;
  }
}

function sameBridges(a: readonly BridgeLine[] | undefined, b: readonly BridgeLine[]): boolean {
  return a !== undefined && a.map(bridgeLineText).join("\n") === b.map(bridgeLineText).join("\n");
}
