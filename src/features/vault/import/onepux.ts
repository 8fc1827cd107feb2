/*
 * Reads a 1PUX archive in two steps. onePuxData unzips the one JSON document in it and returns
 * undefined when the archive does not hold one, so that a caller can tell another kind of zip
 * apart. readOnePux then walks that document from accounts through vaults to items, and collects a
 * login for each item of a supported category that is not deleted. What has no field of its own
 * goes into the notes or is just counted, and both are tallied in the ImportCollector it returns.
 */
import { unzipSync } from "fflate";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../../common/json/json-value.js";
import { MAX_IMPORT_BYTES } from "../../../../common/vault/vault-import-types.js";
import {
  emptyLogin,
  epochTime,
  ImportCollector,
  jsonList,
  jsonText,
  notesWith,
  placeUrls,
  unknownFormatError,
  urlExtras,
} from "./imported-login.js";

const DATA_FILE = "export.data";

const text = jsonText;
const list = jsonList;
/**
 * Anything but an object becomes {}, so lookups through missing levels end in "" or an empty list
 * instead of throwing.
 */
const object = (value: JsonValue | undefined): JsonObject => (isJsonObject(value) ? value : {});

// Item categories: 001 login, 005 password, 003 secure note; the rest (cards, identities, documents…) are not logins.
const LOGIN = "001";
const PASSWORD = "005";
const NOTE = "003";

/** "export.data" of a 1PUX archive; undefined when the zip has none (so it is no 1PUX file). */
export function onePuxData(bytes: Uint8Array): JsonObject | undefined {
  let inflated = 0;
  const files = unzipSync(bytes, {
    filter: (file) => {
      // The archive's own size claim, checked before inflating: a small zip may claim gigabytes.
      if (file.name !== DATA_FILE) return false;
      // Added up rather than compared singly, because a zip can list the same name more than once.
      inflated += file.originalSize;
      if (inflated > MAX_IMPORT_BYTES) throw new Error("the 1PUX archive's data is larger than 64 MiB");
      return true;
    },
  });
  const data = files[DATA_FILE];
  if (!data) return undefined;
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder("utf-8").decode(data));
  } catch {
    // Broken JSON throws, whereas valid JSON that is not an object gives undefined like a missing
    // file.
    throw unknownFormatError();
  }
  return isJsonObject(document) ? document : undefined;
}

/** A section field's value as text: { "string": … }, { "totp": … }, { "concealed": … }, …; undefined when it holds a file or nothing. */
function fieldValue(value: JsonValue | undefined): { kind: string; text: string } | undefined {
  const map = object(value);
  // The first key names the kind, and its value is the content.
  const [kind] = Object.keys(map);
  if (kind === undefined) return undefined;
  const inner = map[kind];
  // Structured values are kept as JSON, so { "address": { "city": "Oslo" } } gives the text
  // {"city":"Oslo"}. A file object also comes back this way, with kind "file", for the caller to
  // sort out.
  if (isJsonObject(inner) || Array.isArray(inner)) return { kind, text: JSON.stringify(inner) };
  return { kind, text: text(inner) };
}

/** A 1Password 1PUX export: logins, passwords and secure notes of every vault; the vault's name and the item's tags become tags. */
export function readOnePux(document: JsonObject): ImportCollector {
  const out = new ImportCollector("onePux");
  let position = 0;
  for (const account of list(document.accounts)) {
    for (const vault of list(object(account).vaults)) {
      const vaultName = text(object(object(vault).attrs).name);
      for (const raw of list(object(vault).items)) {
        // Counted before anything is skipped, so "item 7" in an error is the seventh item in the
        // file, not the seventh login.
        position++;
        const item = object(raw);
        const category = text(item.categoryUuid);
        // Tested before the category, so a deleted card counts as deleted and not as an
        // unsupported item.
        if (item.state === "deleted") {
          out.leave("deleted items", false);
          continue;
        }
        if (category !== LOGIN && category !== PASSWORD && category !== NOTE) {
          out.leave("items other than logins, passwords and notes (cards, identities, documents…)", false);
          continue;
        }
        const overview = object(item.overview);
        const details = object(item.details);
        const login = emptyLogin();
        login.label = text(overview.title);
        const urls = list(overview.urls).map((url) => text(object(url).url));
        // The single `url` is used only when the `urls` list is empty; otherwise the first address
        // would be counted twice.
        const more = placeUrls(login, urls.length > 0 ? urls : [text(overview.url)], out);
        for (const field of list(details.loginFields)) {
          const f = object(field);
          if (f.designation === "username") login.username = text(f.value);
          else if (f.designation === "password") login.password = text(f.value);
        }
        // A password in the login fields takes precedence; this one fills in when they give none.
        if (login.password === "") login.password = text(details.password);
        login.tags = [vaultName, ...list(overview.tags).map(text)];
        const extras: [string, string][] = [...urlExtras(more)];
        for (const section of list(details.sections)) {
          const s = object(section);
          for (const field of list(s.fields)) {
            const f = object(field);
            const value = fieldValue(f.value);
            if (!value || value.text === "") continue;
            // The first one-time code goes to its own field. A further one falls through and is
            // kept in the notes as a custom field.
            if (value.kind === "totp" && login.totp === "") {
              login.totp = value.text;
              continue;
            }
            if (value.kind === "file") {
              out.leave("attachments", false);
              continue;
            }
            out.leave("custom fields", true);
            const title = text(f.title) || text(f.id);
            // A field "PIN" in section "Recovery" with value 1234 becomes the line: Field
            // "Recovery / PIN": 1234. Without a section title it is: Field "PIN": 1234.
            extras.push([`Field "${text(s.title) ? `${text(s.title)} / ` : ""}${title}"`, value.text]);
          }
        }
        login.notes = notesWith(text(details.notesPlain), extras);
        if (isJsonObject(details.passkey)) out.leave("passkeys", false);
        // Adds to the same tally as the file fields above, so the preview shows one total for
        // attachments.
        out.leave("attachments", false, list(details.documentAttributes).length + list(item.files).length);
        out.leave("old passwords (password history)", false, list(details.passwordHistory).length);
        if (typeof item.favIndex === "number" && item.favIndex > 0) out.leave("favourite marks", false);
        if (item.state === "archived") out.leave("archived marks (the entries are imported)", false);
        login.createdAt = epochTime(item.createdAt);
        login.updatedAt = epochTime(item.updatedAt);
        // Comes last because add checks the limits on the finished login, notes included; a login
        // over a limit throws and ends the whole read.
        out.add(login, `item ${position}`);
      }
    }
  }
  return out;
}
