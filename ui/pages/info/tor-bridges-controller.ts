import { errorMessage } from "../../../common/errors/error-text.js";
import { ScreenController } from "../../app/screen-controller.js";
import { t } from "../../i18n/i18n.js";
import type { RpcClient, RpcInputs, RpcOutputs } from "../../rpc/rpc-types.js";

/** What the Bridges section asks of the application process. */
export type TorBridgesApi = Pick<RpcClient["tor"], "bridges" | "saveBridges">;

export type BridgeSettings = RpcOutputs["tor"]["bridges"];
export type BridgeMode = BridgeSettings["mode"];
type SaveBridgesRequest = RpcInputs["tor"]["saveBridges"];

export const BRIDGE_CHOICES: readonly { readonly mode: BridgeMode; readonly label: () => string }[] = [
  { mode: "off", label: () => t("bridges.off") },
  { mode: "obfs4", label: () => "obfs4" },
  { mode: "snowflake", label: () => "Snowflake" },
  { mode: "custom", label: () => t("bridges.custom") },
];

export type BridgesOutcome =
  | { readonly kind: "saved"; readonly mode: BridgeMode; readonly restarted: boolean }
  | {
      readonly kind: "refused";
      readonly error: string;
      /** One text per line that cannot be used: "Line 2: iat-mode= must be 0, 1 or 2". */
      readonly problems: readonly string[];
    };

export interface TorBridgesState {
  /** What is saved; undefined until loaded. */
  saved: BridgeSettings | undefined;
  loadError: string | undefined;
  /** The choice shown, saved or not. */
  mode: BridgeMode;
  /** Pasted lines, never the saved ones. */
  lines: string;
  /** Remove the saved lines with the next save (when nothing is pasted). */
  forgetSaved: boolean;
  vpnConnected: boolean;
  isSaving: boolean;
  /** The save under way disconnects the VPN first. */
  savingDisconnects: boolean;
  outcome: BridgesOutcome | undefined;
}

/** "3 saved lines (obfs4, plain)"; null when none are saved. */
export function savedLinesText(saved: BridgeSettings | undefined): string | null {
  if (!saved || saved.savedLines === 0) return null;
  const count = t("bridges.savedLines", { count: saved.savedLines });
  return saved.savedKinds.length > 0 ? `${count} (${saved.savedKinds.join(", ")})` : count;
}

/** What happens to the saved lines under the choice shown. */
export function savedLinesHint(mode: BridgeMode, saved: BridgeSettings): string {
  if (mode === "off") return t("bridges.keptOff");
  const replace = t("bridges.replace");
  if (mode === "custom") return replace;
  const others = saved.savedKinds.some((kind) => kind !== mode);
  if (!saved.savedKinds.includes(mode)) {
    return mode === "snowflake" ? t("bridges.keptSnowflake") : t("bridges.keptObfs4");
  }
  return others ? t("bridges.onlyMode", { mode, replace }) : replace;
}

/**
 * The Bridges section without drawing: the choice, the pasted lines and the
 * save, which restarts Tor. Saved lines are never asked for: the section
 * knows only how many there are and of which kinds.
 */
export class TorBridgesController extends ScreenController<TorBridgesState> {
  constructor(private readonly _api: TorBridgesApi) {
    super({
      saved: undefined,
      loadError: undefined,
      mode: "off",
      lines: "",
      forgetSaved: false,
      vpnConnected: false,
      isSaving: false,
      savingDisconnects: false,
      outcome: undefined,
    });
  }

  async load(): Promise<void> {
    try {
      const saved = await this._api.bridges.query();
      this._set({ saved, mode: saved.mode, loadError: undefined });
    } catch (error) {
      this._set({ loadError: errorMessage(error) });
    }
  }

  choose(mode: BridgeMode): void {
    if (this._state.isSaving) return;
    this._set({ mode, outcome: undefined });
  }

  setLines(lines: string): void {
    if (this._state.isSaving) return;
    this._set({ lines, outcome: undefined });
  }

  setForgetSaved(forgetSaved: boolean): void {
    if (this._state.isSaving) return;
    this._set({ forgetSaved, outcome: undefined });
  }

  setVpnConnected(vpnConnected: boolean): void {
    if (vpnConnected !== this._state.vpnConnected) this._set({ vpnConnected });
  }

  /** Pasted lines replace the saved ones; none pasted keeps them, unless they are to be removed. */
  private _request(): { request: SaveBridgesRequest; pasted: boolean } {
    const { mode, lines, forgetSaved } = this._state;
    // Off takes no lines: what may still be typed in the hidden box is not saved.
    const pasted = mode !== "off" && lines.trim() !== "";
    if (pasted) return { request: { mode, lines }, pasted };
    return { request: forgetSaved ? { mode, lines: "" } : { mode }, pasted };
  }

  async save(): Promise<void> {
    if (this._state.isSaving || this._state.saved === undefined) return;
    const { request, pasted } = this._request();
    this._set({ isSaving: true, savingDisconnects: this._state.vpnConnected, outcome: undefined });
    let outcome: BridgesOutcome;
    let changed = false;
    try {
      const result = await this._api.saveBridges.mutate(request);
      if (result.ok) {
        outcome = { kind: "saved", mode: request.mode, restarted: result.restarted };
        changed = true;
      } else {
        // Numbers of saved lines count the saved lines, not the (empty) box.
        outcome = {
          kind: "refused",
          error: result.error,
          problems: result.problems.map((p) =>
            p.line > 0
              ? t(pasted ? "bridges.lineProblem" : "bridges.savedLineProblem", {
                  line: p.line,
                  reason: p.reason,
                })
              : p.reason,
          ),
        };
        changed = result.saved;
      }
    } catch (error) {
      outcome = { kind: "refused", error: errorMessage(error), problems: [] };
    }
    // What was saved is shown as saved: the pasted text goes from the screen.
    if (changed) this._set({ lines: "", forgetSaved: false });
    this._set({ isSaving: false, outcome });
    if (changed) await this.load();
  }

  /** The section closed: the pasted text goes with it. */
  dispose(): void {
    this._state = { ...this._state, lines: "" };
    this._release();
  }
}
