import { getDomain } from "tldts";
import { z } from "zod";
import type {
  AutofillErrorCode,
  AutofillRequestKind,
  SaveAnswerJson,
} from "../../../common/autofill/autofill-wire.js";
import { optionalText } from "../../utils/outside-json.js";
import { CredentialsResult, type VaultAutofillService } from "./vault-autofill-service.js";

// Pages that are not web sites never get a login.
const REJECTED_ORIGIN_PREFIXES = ["file://", "chrome://", "brave://"] as const;

const KINDS = ["credentials", "matches", "totp", "save"] as const satisfies readonly AutofillRequestKind[];

/** A request of any kind; a request without "kind" asks for credentials, as older extensions do. */
export const AutofillKindRequest = z.object({
  kind: z.enum(KINDS).nullish(),
  origin: optionalText,
  url: optionalText,
  entryId: optionalText,
  login: optionalText,
  password: optionalText,
});
export type AutofillKindRequest = z.output<typeof AutofillKindRequest>;

/**
 * The entry last filled on each site (registrable domain), for as long as the
 * program runs: it names sites, so it is never written outside the vault.
 */
export class SiteLastUsed {
  private readonly _bySite = new Map<string, string>();

  private static _site(host: string): string {
    return getDomain(host, { allowPrivateDomains: true }) ?? host;
  }

  get(host: string): string | undefined {
    return this._bySite.get(SiteLastUsed._site(host));
  }

  set(host: string, entryId: string): void {
    this._bySite.set(SiteLastUsed._site(host), entryId);
  }
}

/** A confirmed save: a new entry for the page's host, or a new password for `entryId`. */
export interface AutofillSave {
  readonly origin: string;
  readonly host: string;
  readonly login: string;
  readonly password: string;
  readonly entryId: string | undefined;
}

export interface AutofillRequestRoute {
  readonly service: VaultAutofillService;
  readonly lastUsed?: SiteLastUsed;
  /** Stores a save; absent where saves are refused (the loopback server). */
  readonly save?: (save: AutofillSave) => Promise<SaveAnswerJson>;
}

export interface AutofillAnswer {
  /** 400 for an origin that is no web page's, 200 otherwise. */
  readonly status: 200 | 400;
  readonly body: object;
}

function failureOf(kind: AutofillRequestKind, error: AutofillErrorCode): object {
  switch (kind) {
    case "credentials":
      return CredentialsResult.failure(error).toJson();
    case "matches":
      return { ok: false, matches: [], error };
    case "totp":
      return { ok: false, code: null, period: null, expiresAt: null, error };
    case "save":
      return { ok: false, entryId: null, outcome: null, error } satisfies SaveAnswerJson;
  }
}

/** Answers one request of the extension, whatever its kind. */
export async function answerAutofillRequest(
  route: AutofillRequestRoute,
  request: AutofillKindRequest,
): Promise<AutofillAnswer> {
  const kind = request.kind ?? "credentials";
  const { origin, entryId } = request;
  const { service, lastUsed } = route;
  if (!origin || REJECTED_ORIGIN_PREFIXES.some((prefix) => origin.startsWith(prefix))) {
    return { status: 400, body: failureOf(kind, "invalid_request") };
  }
  const host = service.hostOf(origin);
  switch (kind) {
    case "credentials": {
      const result = service.getCredentialsFor(origin, entryId);
      if (result.ok && entryId !== undefined && host) lastUsed?.set(host, entryId);
      return { status: 200, body: result.toJson() };
    }
    case "matches":
      return { status: 200, body: service.getMatchesFor(origin, host ? lastUsed?.get(host) : undefined) };
    case "totp":
      if (entryId === undefined) return { status: 200, body: failureOf(kind, "invalid_request") };
      return { status: 200, body: service.getTotpFor(origin, entryId) };
    case "save": {
      // Writes come only over the paired channel.
      if (!route.save) return { status: 200, body: failureOf(kind, "unauthorized") };
      if (service.vault.isLocked) return { status: 200, body: failureOf(kind, "vault_locked") };
      const { login, password } = request;
      if (!host || login === undefined || !password) {
        return { status: 200, body: failureOf(kind, "invalid_request") };
      }
      if (entryId !== undefined) {
        const fits = service.entryFor(origin, entryId);
        if (typeof fits === "string") return { status: 200, body: failureOf(kind, fits) };
      }
      try {
        return { status: 200, body: await route.save({ origin, host, login, password, entryId }) };
      } catch {
        return { status: 200, body: failureOf(kind, "server_error") };
      }
    }
  }
}
