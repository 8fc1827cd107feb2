/*
 * Turns a parsed Bitwarden JSON export into an ImportCollector of logins. An encrypted export is
 * refused before anything is read. Folder and collection names are then indexed by id, and the
 * items are walked in file order, each one skipped, reported as a kind left out, or mapped to a
 * login. Data without a place of its own is either moved into the notes or dropped, and the
 * collector is told which.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "../../../../common/json/json-value.js";
import {
  emptyLogin,
  ImportCollector,
  ImportRefusedError,
  isoTime,
  jsonList,
  jsonText,
  notesWith,
  placeUrls,
  urlExtras,
} from "./imported-login.js";

const text = jsonText;
const list = jsonList;

/** Whether `document` is a Bitwarden export (its "items" list beside "encrypted" or "folders"). */
export function isBitwardenJson(document: JsonObject): boolean {
  // An export marked encrypted passes too if it has an items list, so that readBitwardenJson can
  // refuse it with its own message.
  return (
    Array.isArray(document.items) &&
    ("encrypted" in document || "folders" in document || "collections" in document)
  );
}

// Item types: 1 login, 2 secure note, 3 card, 4 identity, 5 SSH key.
const OTHER_KINDS: Record<number, string> = { 3: "cards", 4: "identities", 5: "SSH keys" };
// Custom field types: 0 text, 1 hidden, 2 boolean, 3 linked (names another field, holds no value).
const LINKED_FIELD = 3;

function names(value: JsonValue | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const item of list(value)) if (isJsonObject(item)) map.set(text(item.id), text(item.name));
  return map;
}

/**
 * An unencrypted Bitwarden JSON export: logins and secure notes become
 * entries; the folder (or an organisation's collections) become tags.
 */
export function readBitwardenJson(document: JsonObject): ImportCollector {
  if (document.encrypted === true)
    throw new ImportRefusedError(
      "this is an encrypted Bitwarden export; export the vault again as JSON (not the encrypted kind)",
    );
  const out = new ImportCollector("bitwardenJson");
  const folders = names(document.folders);
  const collections = names(document.collections);
  list(document.items).forEach((item, index) => {
    if (!isJsonObject(item)) return;
    // A missing type counts as a login. Secure notes (2) and numbers not in OTHER_KINDS also go on
    // to be read as entries.
    const type = typeof item.type === "number" ? item.type : 1;
    const other = OTHER_KINDS[type];
    if (other !== undefined) {
      out.leave(other, false);
      return;
    }
    const login = emptyLogin();
    // A secure note without a login object gets {}, so the reads below need no check of their own.
    const data = isJsonObject(item.login) ? item.login : {};
    login.label = text(item.name);
    const more = placeUrls(
      login,
      list(data.uris).map((uri) => (isJsonObject(uri) ? text(uri.uri) : "")),
      out,
    );
    login.username = text(data.username);
    login.password = text(data.password);
    login.totp = text(data.totp);
    const folder = folders.get(text(item.folderId));
    // An unknown folder or collection id leaves "" in the list: no folder and one collection
    // "Team" give ["", "Team"].
    login.tags = [folder ?? "", ...list(item.collectionIds).map((id) => collections.get(text(id)) ?? "")];
    const fields: [string, string][] = [];
    for (const field of list(item.fields)) {
      if (!isJsonObject(field)) continue;
      if (field.type === LINKED_FIELD) {
        out.leave("linked custom fields", false);
        continue;
      }
      fields.push([`Field "${text(field.name)}"`, text(field.value)]);
    }
    // Only fields with a value are counted, though all of them go to notesWith: two fields, one
    // empty, count as 1.
    out.leave("custom fields", true, fields.filter(([, value]) => value !== "").length);
    login.notes = notesWith(text(item.notes), [...urlExtras(more), ...fields]);
    out.leave("passkeys", false, list(data.fido2Credentials).length);
    out.leave("attachments", false, list(item.attachments).length);
    out.leave("old passwords (password history)", false, list(item.passwordHistory).length);
    if (item.favorite === true) out.leave("favourite marks", false);
    if (item.reprompt === 1) out.leave("master-password re-prompts", false);
    login.createdAt = isoTime(text(item.creationDate));
    login.updatedAt = isoTime(text(item.revisionDate));
    // The index includes skipped items, so "item 3" is the third in the file.
    out.add(login, `item ${index + 1}`);
  });
  return out;
}
