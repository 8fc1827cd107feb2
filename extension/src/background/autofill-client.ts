import {
  AUTOFILL_HOST,
  AUTOFILL_PATH,
  AUTOFILL_PORT_COUNT,
  type AutofillChoice,
  type AutofillErrorCode,
  type AutofillRequestJson,
  type AutofillRequestKind,
  type CredentialsJson,
} from "../../../common/autofill/autofill-wire.js";
import { ConnectionState } from "../shared/connection-state.js";
import type { ExtensionSettings, SettingsStore } from "../shared/extension-settings.js";
import { beginSession, type Fetch, sealedPost, type VaultSession } from "./vault-channel.js";

const REQUEST_TIMEOUT_MS = 2000;

/**
 * The origin the connection check asks about. Its host does not parse, so no
 * entry can match and a check never carries a password back; a locked vault
 * still says so first.
 */
export const PROBE_ORIGIN = "https://nimbrel status probe";

/** An answer's body as it arrives: an error code this extension does not know yet is still text. */
type ReceivedCredentials = Omit<CredentialsJson, "error"> & { error: string | null };

export type LookupResult =
  | { kind: "found"; login: string; password: string }
  /** Several logins fit the page equally well: the person picks one. */
  | { kind: "choose"; choices: AutofillChoice[] }
  | { kind: "notFound" }
  /** The vault gave no answer for a reason the connection state names. */
  | { kind: "unavailable"; state: ConnectionState }
  | { kind: "failed"; message: string };

export interface AutofillClientDeps {
  fetch?: typeof fetch;
  /** True when something answers HTTP on Nimbrel's own window port. */
  appAnswers?: (port: number) => Promise<boolean>;
}

interface Answer {
  status: number;
  body: ReceivedCredentials;
}

/**
 * What the background asks the vault, of every kind; no "kind" is the
 * credentials request, and "focus" asks the program to bring its window forward.
 */
export type VaultRequestBody =
  | (AutofillRequestJson & { kind?: Extract<AutofillRequestKind, "credentials"> })
  | { kind: "matches"; origin: string }
  | { kind: "totp"; origin: string; entryId: string }
  | { kind: "save"; origin: string; login: string; password: string; entryId?: string }
  | { kind: "focus" };

/** The vault's answer as JSON (its status with it), or the connection state that kept it from answering. */
export type VaultReply = { status: number; json: unknown } | { state: ConnectionState };

function isChoice(value: unknown): value is AutofillChoice {
  if (typeof value !== "object" || value === null) return false;
  const c = value as Record<string, unknown>;
  return typeof c.id === "string" && typeof c.login === "string" && typeof c.title === "string";
}

function isCredentials(value: unknown): value is ReceivedCredentials {
  if (typeof value !== "object" || value === null) return false;
  const body = value as Record<string, unknown>;
  const textOrNull = (v: unknown) => v === null || typeof v === "string";
  return (
    typeof body.ok === "boolean" &&
    textOrNull(body.login) &&
    textOrNull(body.password) &&
    textOrNull(body.error) &&
    (body.choices === undefined || (Array.isArray(body.choices) && body.choices.every(isChoice)))
  );
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const failure = (error: AutofillErrorCode): ReceivedCredentials => ({
  ok: false,
  login: null,
  password: null,
  error,
});
const UNAUTHORIZED = failure("unauthorized");

/** The remembered port first, then the six of the range in order. */
function portsToTry(settings: ExtensionSettings): number[] {
  const range = Array.from({ length: AUTOFILL_PORT_COUNT }, (_, i) => settings.firstPort + i);
  const remembered = settings.answeredPort;
  return remembered !== null && range.includes(remembered)
    ? [remembered, ...range.filter((port) => port !== remembered)]
    : range;
}

/** A no-cors request resolves on any HTTP answer and rejects when nothing listens. */
async function appAnswersOverHttp(port: number): Promise<boolean> {
  try {
    await fetch(`http://${AUTOFILL_HOST}:${port}/`, {
      mode: "no-cors",
      credentials: "omit",
      cache: "no-store",
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * The vault's autofill server as the background sees it: finds the port
 * where the vault proves it holds the token among the six, remembers it,
 * and turns each sealed answer into a lookup result or a connection state.
 * Only the background holds one; its requests go one at a time, in the
 * order of their numbers within a session.
 */
export class AutofillClient {
  private readonly _fetch: Fetch;
  private readonly _appAnswers: (port: number) => Promise<boolean>;
  private readonly _sessions = new Map<number, { token: string; session: VaultSession }>();
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _settings: SettingsStore,
    deps: AutofillClientDeps = {},
  ) {
    this._fetch = deps.fetch ?? ((input, init) => fetch(input, init));
    this._appAnswers = deps.appAnswers ?? appAnswersOverHttp;
  }

  /** The login of `origin` (a page's scheme, host and port); with `entryId`, the one the person chose. */
  async lookup(origin: string, entryId?: string): Promise<LookupResult> {
    const outcome = await this._askCredentials(entryId === undefined ? { origin } : { origin, entryId });
    if ("state" in outcome) return { kind: "unavailable", state: outcome.state };
    const { status, body } = outcome;
    if (status === 401) return { kind: "unavailable", state: ConnectionState.rejected };
    if (body.ok && body.login !== null && body.password !== null)
      return { kind: "found", login: body.login, password: body.password };
    switch (body.error) {
      case "vault_locked" satisfies AutofillErrorCode:
        return { kind: "unavailable", state: ConnectionState.locked };
      case "several_matches" satisfies AutofillErrorCode:
        if (body.choices && body.choices.length > 1) return { kind: "choose", choices: body.choices };
        return { kind: "failed", message: "Nimbrel could not look up this site" };
      case "not_found" satisfies AutofillErrorCode:
      case "invalid_request" satisfies AutofillErrorCode:
        return { kind: "notFound" };
      default:
        return { kind: "failed", message: "Nimbrel could not look up this site" };
    }
  }

  /** Whether the vault answers, asked with the server's own request. */
  async status(): Promise<ConnectionState> {
    const outcome = await this._askCredentials({ origin: PROBE_ORIGIN });
    if ("state" in outcome) return outcome.state;
    if (outcome.status === 401) return ConnectionState.rejected;
    if (outcome.body.error === ("vault_locked" satisfies AutofillErrorCode)) return ConnectionState.locked;
    return ConnectionState.connected;
  }

  /**
   * Any request the vault knows, as its JSON answer. Every kind goes the
   * same sealed way; the loopback server refuses writes ("unauthorized"),
   * which only the paired channel takes.
   */
  vaultRequest(body: VaultRequestBody): Promise<VaultReply> {
    return this._ask(body);
  }

  private async _askCredentials(request: AutofillRequestJson): Promise<Answer | { state: ConnectionState }> {
    const outcome = await this._ask(request);
    if ("state" in outcome) return outcome;
    if (outcome.status === 401) return { status: 401, body: UNAUTHORIZED };
    // The vault proved itself but sent something else: a failure, never a guess.
    return {
      status: outcome.status,
      body: isCredentials(outcome.json) ? outcome.json : failure("server_error"),
    };
  }

  private _ask(request: VaultRequestBody): Promise<VaultReply> {
    const run = this._queue.then(() => this._askNow(request));
    this._queue = run.catch(() => {});
    return run;
  }

  private async _askNow(request: VaultRequestBody): Promise<VaultReply> {
    const settings = await this._settings.read();
    if (!settings.token) return { state: ConnectionState.noToken };
    let unproven = false;
    for (const port of portsToTry(settings)) {
      const answer = await this._post(port, settings.token, request);
      if (answer === "unproven") {
        unproven = true;
        continue;
      }
      if (!answer) continue;
      if (port !== settings.answeredPort) await this._settings.rememberPort(port);
      return answer;
    }
    // Something answered as the vault does but did not hold our token: the token is not the vault's.
    if (unproven) return { state: ConnectionState.rejected };
    // The server lives only while the vault screen is open: Nimbrel's window tells the two cases apart.
    const running = await this._appAnswers(settings.appPort);
    return { state: running ? ConnectionState.locked : ConnectionState.notRunning };
  }

  /**
   * The vault's answer on `port`: in the session begun there before, or in
   * a new one when there is none or the server no longer knows it.
   * "unproven" when what answers cannot prove it holds the token.
   */
  private async _post(
    port: number,
    token: string,
    request: VaultRequestBody,
  ): Promise<{ status: number; json: unknown } | "unproven" | undefined> {
    const base = `http://${AUTOFILL_HOST}:${port}`;
    for (let attempt = 0; attempt < 2; attempt++) {
      let known = this._sessions.get(port);
      const reused = known?.token === token;
      if (!known || !reused) {
        this._sessions.delete(port);
        const begun = await beginSession(this._fetch, base, token, REQUEST_TIMEOUT_MS);
        if (begun.kind === "unproven") return "unproven";
        if (begun.kind === "noAnswer") return undefined;
        known = { token, session: begun.session };
        this._sessions.set(port, known);
      }
      // The page's origin only: its path stays in the browser.
      const answer = await sealedPost(
        this._fetch,
        base,
        AUTOFILL_PATH,
        known.session,
        request,
        REQUEST_TIMEOUT_MS,
      );
      if (!answer || !("text" in answer)) {
        // The session may have ended with the server that began it (the vault screen reopened, a new
        // token): an old one gets one more try in a new session.
        this._sessions.delete(port);
        if (reused && attempt === 0) continue;
        if (!answer) return undefined;
        return { status: 401, json: UNAUTHORIZED };
      }
      const json = parseJson(answer.text);
      return json === undefined ? undefined : { status: answer.status, json };
    }
    return undefined;
  }
}
