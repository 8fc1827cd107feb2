import type { SaveAnswerJson } from "../../../../common/autofill/autofill-wire.js";
import type { FocusAnswerJson } from "../../../../common/autofill/native-wire.js";
import { readFields } from "../../../utils/outside-json.js";
import {
  AutofillKindRequest,
  type AutofillSave,
  answerAutofillRequest,
  type SiteLastUsed,
} from "../autofill-requests.js";
import { VaultEntry } from "../model/vault-entry.js";
import { type AutofillVault, VaultAutofillService } from "../vault-autofill-service.js";
import type { VaultService } from "../vault-service.js";
import type { BrowserRequestHandler } from "./browser-link-service.js";

/**
 * The vault services of the open vault screens. The native link reads and
 * writes through whichever of them holds the vault unlocked: they all share
 * one open vault.
 */
export class OpenVaults {
  private readonly _vaults = new Set<VaultService>();

  track(vault: VaultService): VaultService {
    this._vaults.add(vault);
    return vault;
  }

  /** A vault service that holds the vault unlocked, if any. */
  unlocked(): VaultService | undefined {
    for (const vault of this._vaults) {
      if (vault.isDisposed) this._vaults.delete(vault);
      else if (!vault.isLocked) return vault;
    }
    return undefined;
  }
}

export interface BrowserRequestHandlerOptions {
  readonly vaults: Pick<OpenVaults, "unlocked">;
  readonly lastUsed: SiteLastUsed;
  /** Brings the program's window forward. */
  readonly bringForward: () => void;
  /** Tells the program's screens what the extension stored. */
  readonly notice: (text: string) => void;
}

/**
 * Answers a paired extension: every kind of the loopback server while the
 * vault is unlocked anywhere in the program (no vault screen need be
 * open), and, here only, saves and bringing the window forward.
 */
export function browserRequestHandler(options: BrowserRequestHandlerOptions): BrowserRequestHandler {
  const { vaults, lastUsed } = options;
  const view: AutofillVault = {
    get isLocked() {
      return vaults.unlocked() === undefined;
    },
    get entries() {
      return vaults.unlocked()?.entries ?? [];
    },
  };
  const service = new VaultAutofillService(view);

  const save = async (request: AutofillSave): Promise<SaveAnswerJson> => {
    const vault = vaults.unlocked();
    const refused = (error: SaveAnswerJson["error"]): SaveAnswerJson => ({
      ok: false,
      entryId: null,
      outcome: null,
      error,
    });
    if (!vault) return refused("vault_locked");
    const now = new Date();
    const existing =
      request.entryId === undefined ? undefined : vault.entries.find((e) => e.id === request.entryId);
    if (request.entryId !== undefined && !existing) return refused("not_found");
    const entry = existing
      ? existing.copyWith({ password: request.password, updatedAt: now })
      : VaultEntry.create(
          {
            label: request.host,
            site: request.host,
            url: new URL(request.origin.includes("://") ? request.origin : `https://${request.origin}`)
              .origin,
            username: request.login,
            password: request.password,
          },
          now,
        );
    if (!(await vault.addOrUpdateEntry(entry))) return refused("vault_locked");
    options.notice(
      existing
        ? `The browser extension updated the password of ${existing.username || existing.label} on ${request.host}`
        : `The browser extension saved a login for ${request.host}`,
    );
    lastUsed.set(request.host, entry.id);
    return { ok: true, entryId: entry.id, outcome: existing ? "updated" : "saved", error: null };
  };

  return async (body) => {
    if (body.kind === "focus") {
      options.bringForward();
      return { ok: true, error: null } satisfies FocusAnswerJson;
    }
    let request: AutofillKindRequest;
    try {
      request = readFields(AutofillKindRequest, body, () => new Error("invalid"));
    } catch {
      return { ok: false, error: "invalid_request" };
    }
    const answer = await answerAutofillRequest({ service, lastUsed, save }, request);
    return answer.body as Record<string, unknown>;
  };
}
