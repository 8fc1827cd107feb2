import { z } from "zod";
import { FailureCode, failure, type Outcome } from "../../../common/rpc/outcome.js";
import { AUTO_LOCK_CHOICES } from "../../../common/vault/auto-lock.js";
import {
  type GeneratedSecret,
  MAX_PASSPHRASE_WORDS,
  MAX_PASSWORD_LENGTH,
  MAX_SEPARATOR_LENGTH,
} from "../../../common/vault/generator-types.js";
import { IMPORT_PART_BYTES } from "../../../common/vault/vault-import-types.js";
import { MAX_CSV_BYTES, sizeText } from "../../../common/vault/vault-limits.js";
import { MAX_WINDOW_ROWS } from "../../../common/vault/vault-list-query.js";
import {
  MAX_CSV_BASE64_LENGTH,
  MAX_MASTER_PASSWORD_LENGTH,
  type SiteIconsResult,
  type VaultEntryInput,
  type VaultTokenResult,
} from "../../../common/vault/vault-screen-types.js";
import { rpcProcedure as procedure, rpcRouter as router } from "../../core/rpc/rpc-builder.js";
import type { RpcConnection } from "../../core/rpc/rpc-context.js";
import { screenSession } from "../../core/rpc/screen-session.js";
import type { AutofillServer } from "./autofill-server.js";
import type { AutofillTokenManager } from "./autofill-token-manager.js";
import type { FaviconService } from "./favicon-service.js";
import { generatePassphrase, generatePassword } from "./generator/password-generator.js";
import { passwordStrength } from "./generator/password-strength.js";
import type { PwnedRangeSource } from "./health/password-health.js";
import type { VaultAutoLock } from "./vault-auto-lock.js";
import { VaultScreenSession } from "./vault-screen-session.js";
import type { VaultService } from "./vault-service.js";

// The vault screen's procedures. Every screen session lives in the
// connection's scope; the extension token and the site icons are the process's own.

/** The session kind of the vault screen's service in a connection's scope. */
const VAULT_SESSION_KIND = "vault";

// Bounds of what a save may carry, in UTF-16 units. They lie well above the
// vault's own limits (vault-limits.ts), so that an entry over a limit is
// refused by the service with a message that names the field.
const WIRE_MAX_TEXT_LENGTH = 65_536;
const WIRE_MAX_NOTES_LENGTH = 1_048_576;
const WIRE_MAX_TAGS = 1000;
const WIRE_MAX_TAG_LENGTH = 1024;

const sessionId = z.string().min(1).max(64);
const session = z.object({ sessionId });
const text = z.string().max(WIRE_MAX_TEXT_LENGTH);
const masterPassword = z.object({ sessionId, password: z.string().max(MAX_MASTER_PASSWORD_LENGTH) });
const entryId = z.string().min(1).max(256);
const entry = z.object({
  id: entryId,
  label: text,
  site: text,
  username: text,
  password: text,
  url: text,
  tags: z.array(z.string().max(WIRE_MAX_TAG_LENGTH)).max(WIRE_MAX_TAGS),
  notes: z.string().max(WIRE_MAX_NOTES_LENGTH),
  totp: text.optional(),
}) satisfies z.ZodType<VaultEntryInput>;
const csv = z
  .string()
  .max(MAX_CSV_BASE64_LENGTH, `the file is larger than ${sizeText(MAX_CSV_BYTES)}`)
  // A flat pattern: a repeated group would exhaust the regex stack on a large file.
  .regex(/^[A-Za-z0-9+/]*={0,2}$/, "not base64")
  .refine((data) => data.length % 4 === 0, "not base64");
// Bounds of the wire only; the generator names its own limits in its refusal.
const generatorRequest = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("password"),
    length: z
      .number()
      .int()
      .min(0)
      .max(MAX_PASSWORD_LENGTH * 2),
    lower: z.boolean(),
    upper: z.boolean(),
    digits: z.boolean(),
    symbols: z.boolean(),
    avoidLookAlikes: z.boolean(),
  }),
  z.object({
    kind: z.literal("passphrase"),
    words: z
      .number()
      .int()
      .min(0)
      .max(MAX_PASSPHRASE_WORDS * 2),
    separator: z.string().max(MAX_SEPARATOR_LENGTH * 4),
    capitalize: z.boolean(),
    includeNumber: z.boolean(),
  }),
]);

const part = z
  .string()
  .max(Math.ceil(IMPORT_PART_BYTES / 3) * 4, "a part of the file is too large")
  .regex(/^[A-Za-z0-9+/]*={0,2}$/, "not base64")
  .refine((data) => data.length % 4 === 0, "not base64");
const pendingId = z.string().min(1).max(64);

/** What the vault screens need: a vault service and an autofill server per screen, the process's token and icons. */
export interface VaultRouterDeps {
  createVault(): VaultService;
  createServer(vault: VaultService): AutofillServer;
  readonly tokens: Pick<AutofillTokenManager, "getToken" | "regenerateToken">;
  readonly favicons: Pick<FaviconService, "fetchFavicon" | "isEnabled" | "setEnabled">;
  /** The idle lock of every vault screen, and the person's choice of its time. */
  readonly autoLock?: Pick<VaultAutoLock, "track" | "activity" | "minutes" | "setMinutes">;
  /** The Pwned Passwords ranges for the health report (through Tor while connected). */
  readonly pwned?: PwnedRangeSource;
}

const screen = (ctx: RpcConnection, id: string) => ctx.scope.get<VaultScreenSession>(id, VAULT_SESSION_KIND);

async function token(get: () => Promise<string>): Promise<VaultTokenResult> {
  try {
    return { ok: true, token: await get() };
  } catch (error) {
    return failure(FailureCode.failed, error);
  }
}

export function createVaultRouter({
  createVault,
  createServer,
  tokens,
  favicons,
  autoLock,
  pwned,
}: VaultRouterDeps) {
  return router({
    /** Opens a vault screen session; ending the subscription discards it with its key and autofill server. */
    session: procedure.subscription(({ ctx, signal }) =>
      screenSession(
        ctx.scope,
        VAULT_SESSION_KIND,
        () => new VaultScreenSession(createVault(), createServer, { autoLock, pwned }),
        (s) => s.snapshot(),
        signal,
      ),
    ),
    createVault: procedure
      .input(masterPassword)
      .mutation(({ ctx, input }) => screen(ctx, input.sessionId).createVault(input.password)),
    unlock: procedure
      .input(masterPassword)
      .mutation(({ ctx, input }) => screen(ctx, input.sessionId).unlock(input.password)),
    lock: procedure.input(session).mutation(({ ctx, input }) => screen(ctx, input.sessionId).lock()),
    selectEntry: procedure
      .input(z.object({ sessionId, id: entryId }))
      .mutation(({ ctx, input }) => screen(ctx, input.sessionId).selectEntry(input.id)),
    /** What the screen's list shows: search text, tag, order and the window of rows it draws. */
    setView: procedure
      .input(
        z.object({
          sessionId,
          search: z.string().max(WIRE_MAX_TEXT_LENGTH),
          tag: z.string().max(WIRE_MAX_TAG_LENGTH).nullable(),
          sort: z.enum(["vault", "name", "changed"]),
          offset: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
          limit: z.number().int().min(0).max(MAX_WINDOW_ROWS),
        }),
      )
      .mutation(({ ctx, input: { sessionId, ...view } }) => screen(ctx, sessionId).setView(view)),
    createEmptyEntry: procedure
      .input(session)
      .mutation(({ ctx, input }) => screen(ctx, input.sessionId).createEmptyEntry()),
    addOrUpdateEntry: procedure
      .input(z.object({ sessionId, entry }))
      .mutation(({ ctx, input }) => screen(ctx, input.sessionId).addOrUpdateEntry(input.entry)),
    deleteEntry: procedure
      .input(z.object({ sessionId, id: entryId }))
      .mutation(({ ctx, input }) => screen(ctx, input.sessionId).deleteEntry(input.id)),
    deleteDamagedEntry: procedure
      .input(z.object({ sessionId, position: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER) }))
      .mutation(({ ctx, input }) => screen(ctx, input.sessionId).deleteDamagedEntry(input.position)),
    /** `data`: the file's bytes as base64. */
    importCsv: procedure.input(z.object({ sessionId, data: csv })).mutation(({ ctx, input }) => {
      const target = screen(ctx, input.sessionId);
      return target.importCsv(Buffer.from(input.data, "base64"));
    }),
    /** The person used the screen while its window was shown: the idle lock starts again. */
    activity: procedure.input(session).mutation(({ ctx, input }) => screen(ctx, input.sessionId).activity()),
    changeMasterPassword: procedure
      .input(
        z.object({
          sessionId,
          current: z.string().max(MAX_MASTER_PASSWORD_LENGTH),
          next: z.string().max(MAX_MASTER_PASSWORD_LENGTH),
        }),
      )
      .mutation(({ ctx, input }) =>
        screen(ctx, input.sessionId).changeMasterPassword(input.current, input.next),
      ),
    /** Weak, reused, exposed and old passwords of the open vault; no password in the answer. */
    healthReport: procedure
      .input(session)
      .mutation(({ ctx, input }) => screen(ctx, input.sessionId).healthReport()),
    /** A new password or passphrase with its strength; needs no open vault. */
    generate: procedure.input(generatorRequest).mutation(({ input }): Outcome<GeneratedSecret> => {
      try {
        const value = input.kind === "password" ? generatePassword(input) : generatePassphrase(input);
        return { ok: true, value, strength: passwordStrength(value) };
      } catch (error) {
        return failure(FailureCode.failed, error);
      }
    }),
    /** How hard a password typed in the entry pane is to guess. */
    strength: procedure
      .input(z.object({ password: z.string().max(WIRE_MAX_TEXT_LENGTH) }))
      .mutation(({ input }) => passwordStrength(input.password)),
    autoLockMinutes: procedure.query(async () => ({
      minutes: autoLock ? await autoLock.minutes() : null,
      choices: [...AUTO_LOCK_CHOICES],
    })),
    setAutoLockMinutes: procedure
      .input(z.object({ minutes: z.number().int().min(1).max(10_000) }))
      .mutation(async ({ input }): Promise<Outcome<{ minutes: number }>> => {
        try {
          if (!autoLock) throw new Error("The idle lock cannot be set here");
          await autoLock.setMinutes(input.minutes);
          return { ok: true, minutes: input.minutes };
        } catch (error) {
          return failure(FailureCode.failed, error);
        }
      }),
    /** One part of a file for an import or a restore (base64); the first part comes without `uploadId`. */
    uploadPart: procedure
      .input(z.object({ sessionId, uploadId: pendingId.optional(), data: part }))
      .mutation(({ ctx, input }) =>
        screen(ctx, input.sessionId).transfers.uploadPart(input.uploadId, Buffer.from(input.data, "base64")),
      ),
    /** Reads the sent file (any known format); nothing is stored until `importConfirm`. */
    importPreview: procedure
      .input(
        z.object({
          sessionId,
          uploadId: pendingId,
          password: z.string().max(MAX_MASTER_PASSWORD_LENGTH).optional(),
        }),
      )
      .mutation(({ ctx, input }) =>
        screen(ctx, input.sessionId).transfers.importPreview(input.uploadId, input.password),
      ),
    importConfirm: procedure
      .input(z.object({ sessionId, importId: pendingId }))
      .mutation(({ ctx, input }) => screen(ctx, input.sessionId).transfers.importConfirm(input.importId)),
    /** Opens the backup in the sent file with its master password; nothing changes until `restoreConfirm`. */
    restorePreview: procedure
      .input(
        z.object({ sessionId, uploadId: pendingId, password: z.string().max(MAX_MASTER_PASSWORD_LENGTH) }),
      )
      .mutation(({ ctx, input }) =>
        screen(ctx, input.sessionId).transfers.restorePreview(input.uploadId, input.password),
      ),
    restoreConfirm: procedure
      .input(z.object({ sessionId, restoreId: pendingId, mode: z.enum(["merge", "replace"]) }))
      .mutation(({ ctx, input }) =>
        screen(ctx, input.sessionId).transfers.restoreConfirm(input.restoreId, input.mode),
      ),
    /** Drops what waits for a confirmation (a file, a preview's entries). */
    cancelTransfer: procedure
      .input(session)
      .mutation(({ ctx, input }) => screen(ctx, input.sessionId).transfers.cancel()),
    /** The open vault as CSV text, for the screen to save; not encrypted. */
    exportCsv: procedure
      .input(session)
      .mutation(({ ctx, input }) => screen(ctx, input.sessionId).transfers.exportCsv()),
    /** Starts the session's autofill server unless it runs or is starting; resolves with its state. */
    ensureAutofillServer: procedure
      .input(session)
      .mutation(({ ctx, input }) => screen(ctx, input.sessionId).ensureAutofillServer()),
    getToken: procedure.mutation(() => token(() => tokens.getToken())),
    regenerateToken: procedure.mutation(() => token(() => tokens.regenerateToken())),
    /** Whether the rows' site icons are fetched (the person's choice in Settings). */
    siteIcons: procedure.query(async () => ({ enabled: await favicons.isEnabled() })),
    setSiteIcons: procedure
      .input(z.object({ enabled: z.boolean() }))
      .mutation(async ({ input }): Promise<SiteIconsResult> => {
        try {
          await favicons.setEnabled(input.enabled);
          return { ok: true, enabled: input.enabled };
        } catch (error) {
          return failure(FailureCode.failed, error);
        }
      }),
    /** The icon's bytes as base64, or null when there is none (icons off, or not a site's domain). */
    fetchFavicon: procedure.input(z.object({ text: z.string().max(4096) })).query(async ({ input }) => {
      const bytes = await favicons.fetchFavicon(input.text);
      return bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") : null;
    }),
  });
}
