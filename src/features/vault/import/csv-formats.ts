/*
 * Recognises which program wrote a CSV file from its header names and turns each row into an
 * ImportedLogin. csvFormatOf tries the formats in a fixed order and returns the id of the first
 * that fits with a reader for single rows; the reader looks cells up by header name, so column
 * order does not matter. The format's own read then fills the login and tells the ImportCollector
 * what no field carries. Readers do not add the login to the collector: the caller does that with
 * add, which also trims tags, drops empty ones and checks limits.
 */
import type { ImportFormatId } from "../../../../common/vault/vault-import-types.js";
import { ACCEPTED_COLUMNS, loginOf, type Row } from "../csv-import.js";
import { EXPORT_COLUMNS, readExportCell, readExportTags } from "./csv-export.js";
import {
  emptyLogin,
  epochTime,
  hostOf,
  type ImportCollector,
  type ImportedLogin,
  isoTime,
  notesWith,
  placeUrls,
  urlExtras,
} from "./imported-login.js";

/** A row's cell by header name (trimmed, lower-cased); "" when the row lacks the column. */
export type Cell = (name: string) => string;

interface CsvFormat {
  readonly id: ImportFormatId;
  /** Columns every file of the format has. */
  readonly columns: readonly string[];
  /** When set, the only columns a file of the format may have. */
  readonly only?: readonly string[];
  /**
   * Columns outside `columns` may be read too: a missing one comes back as "", which each reader
   * takes as "not given".
   */
  read(cell: Cell, out: ImportCollector): ImportedLogin | undefined;
}

/**
 * "1", "true" and "yes" count as set; "", "0" and "False" do not. The text is not trimmed first.
 */
const isSet = (text: string) => text !== "" && text !== "0" && text.toLowerCase() !== "false";

/** "a, b" and "a; b" as tags. */
const splitTags = (text: string) => text.split(/[,;]/);

/**
 * Because of `only`, one further column in the header, whatever its name, rules this format out.
 */
const chrome: CsvFormat = {
  id: "chromeCsv",
  columns: ["name", "url", "username", "password"],
  // With "notes" or "label" it is a file in the import's original format.
  only: ["name", "url", "username", "password", "note"],
  // Nothing is tallied here, since the five permitted columns all have a field to go to.
  read: (cell) => ({
    ...emptyLogin(),
    label: cell("name"),
    site: cell("url"),
    url: cell("url"),
    username: cell("username"),
    password: cell("password"),
    notes: cell("note"),
  }),
};

const firefox: CsvFormat = {
  id: "firefoxCsv",
  columns: ["url", "username", "password", "httprealm", "formactionorigin", "guid"],
  read: (cell, out) => {
    const login = emptyLogin();
    placeUrls(login, [cell("url")], out);
    login.label = hostOf(login.url);
    login.username = cell("username");
    login.password = cell("password");
    const realm = cell("httprealm");
    // The tally and the note line belong together: `true` tells the preview that the realm is kept
    // in the notes, and notesWith writes it there, skipping an empty one.
    if (realm !== "") out.leave("HTTP authentication realms", true);
    login.notes = notesWith("", [["HTTP realm", realm]]);
    if (cell("formactionorigin") !== "") out.leave("form addresses", false);
    // Unit 1 because these times are already milliseconds; the default would multiply them by
    // 1000. An absent column reads as "", becomes 0 and so undefined, and the entry then gets the
    // import's time.
    login.createdAt = epochTime(cell("timecreated"), 1);
    login.updatedAt = epochTime(cell("timepasswordchanged"), 1);
    return login;
  },
};

const onePasswordCsv: CsvFormat = {
  id: "onePasswordCsv",
  columns: ["title", "url", "username", "password", "otpauth", "favorite", "archived", "tags", "notes"],
  read: (cell, out) => {
    const login = emptyLogin();
    login.label = cell("title");
    placeUrls(login, [cell("url")], out);
    login.username = cell("username");
    login.password = cell("password");
    login.totp = cell("otpauth");
    // An empty cell splits into one empty tag, which ImportCollector.add drops.
    login.tags = splitTags(cell("tags"));
    login.notes = cell("notes");
    if (isSet(cell("favorite"))) out.leave("favourite marks", false);
    if (isSet(cell("archived"))) out.leave("archived marks (the entries are imported)", false);
    return login;
  },
};

/**
 * Notes and one-time-code columns are not required, so a header with just these four columns still
 * fits, provided no earlier format claims it.
 */
const safari: CsvFormat = {
  id: "safariCsv",
  columns: ["title", "url", "username", "password"],
  read: (cell, out) => {
    const login = emptyLogin();
    login.label = cell("title");
    placeUrls(login, [cell("url")], out);
    login.username = cell("username");
    login.password = cell("password");
    login.notes = cell("notes");
    login.totp = cell("otpauth");
    return login;
  },
};

/** Bitwarden's "fields" cell: one "name: value" line per custom field. */
function bitwardenFields(text: string): number {
  // Blank lines do not count: "PIN: 12", an empty line and "Colour: red" give 2. A value that runs
  // over two lines counts twice, since lines are counted rather than fields.
  return text === "" ? 0 : text.split(/\r?\n/).filter((line) => line.trim() !== "").length;
}

const bitwardenCsv: CsvFormat = {
  id: "bitwardenCsv",
  columns: ["folder", "favorite", "type", "name", "login_uri", "login_username", "login_password"],
  read: (cell, out) => {
    const login = emptyLogin();
    login.label = cell("name");
    login.tags = [cell("folder")];
    // Several URIs stand in one cell, separated by commas.
    const more = placeUrls(login, cell("login_uri").split(","), out);
    login.username = cell("login_username");
    login.password = cell("login_password");
    login.totp = cell("login_totp");
    const fields = cell("fields");
    // Called even without custom fields: `leave` ignores a count of 0.
    out.leave("custom fields", true, bitwardenFields(fields));
    // The cell already holds one "name: value" line per field.
    login.notes = notesWith(cell("notes"), [...urlExtras(more), ["", fields]]);
    if (isSet(cell("favorite"))) out.leave("favourite marks", false);
    if (isSet(cell("reprompt"))) out.leave("master-password re-prompts", false);
    return login;
  },
};

/** KeePassXC's group path without its root group ("Root/Internet" → "Internet"). */
function groupTag(path: string): string {
  // "Root/Internet/Mail" becomes "Internet/Mail". An entry directly in "Root" gives "", which is
  // dropped as an empty tag when the login is added.
  const parts = path.split("/");
  return parts.slice(1).join("/");
}

const keepassxcCsv: CsvFormat = {
  id: "keepassxcCsv",
  columns: ["group", "title", "username", "password", "url", "notes"],
  read: (cell, out) => {
    const login = emptyLogin();
    login.label = cell("title");
    // The group path stays one tag even if it contains a comma; the tags cell is split.
    login.tags = [groupTag(cell("group")), ...splitTags(cell("tags"))];
    placeUrls(login, [cell("url")], out);
    login.username = cell("username");
    login.password = cell("password");
    login.notes = cell("notes");
    login.totp = cell("totp");
    // Text that does not parse gives undefined. A missing creation time later becomes the import's
    // time, and a missing update time the creation time.
    login.createdAt = isoTime(cell("created"));
    login.updatedAt = isoTime(cell("last modified"));
    const icon = cell("icon");
    if (icon !== "" && icon !== "0") out.leave("icons", false);
    return login;
  },
};

const lastpass: CsvFormat = {
  id: "lastpassCsv",
  columns: ["url", "username", "password", "extra", "name", "grouping"],
  read: (cell, out) => {
    const login = emptyLogin();
    login.label = cell("name");
    // A secure note has the made-up address "http://sn".
    const url = cell("url");
    // The comparison is exact, and placeUrls filters out the empty text, so a note ends up with
    // neither site nor URL.
    placeUrls(login, [url === "http://sn" ? "" : url], out);
    login.username = cell("username");
    login.password = cell("password");
    login.totp = cell("totp");
    login.notes = cell("extra");
    // Nested groups get the same "/" form as KeePassXC paths: "Work\Mail" becomes "Work/Mail".
    login.tags = [cell("grouping").replaceAll("\\", "/")];
    if (isSet(cell("fav"))) out.leave("favourite marks", false);
    return login;
  },
};

const protonPass: CsvFormat = {
  id: "protonPassCsv",
  columns: ["name", "url", "username", "password", "note", "totp", "vault"],
  read: (cell, out) => {
    const login = emptyLogin();
    login.label = cell("name");
    const more = placeUrls(login, cell("url").split(","), out);
    const email = cell("email");
    const username = cell("username");
    // The e-mail address stands in when there is no user name, as the login would otherwise lose
    // its identifier.
    login.username = username || email;
    const extraEmail = username !== "" && email !== "" && email !== username ? email : "";
    if (extraEmail) out.leave("e-mail addresses beside a user name", true);
    login.password = cell("password");
    login.totp = cell("totp");
    login.tags = [cell("vault")];
    login.notes = notesWith(cell("note"), [...urlExtras(more), ["E-mail", extraEmail]]);
    // Seconds here, unlike Firefox's milliseconds, so the default unit of 1000 applies.
    login.createdAt = epochTime(cell("createtime"));
    login.updatedAt = epochTime(cell("modifytime"));
    return login;
  },
};

const nimbrel: CsvFormat = {
  id: "nimbrelCsv",
  columns: EXPORT_COLUMNS.map((column) => column.toLowerCase()),
  // Site and URL have columns of their own, so placeUrls, which sets both from one address, is not
  // used. Cells are decoded by csv-export.js, which also supplies the column list; the two have to
  // change together.
  read: (cell) => {
    const text = (name: string) => readExportCell(cell(name));
    return {
      label: text("label"),
      site: text("site"),
      username: text("username"),
      password: text("password"),
      url: text("url"),
      notes: text("notes"),
      tags: readExportTags(text("tags")),
      totp: text("totp"),
      createdAt: isoTime(text("createdat")),
      updatedAt: isoTime(text("updatedat")),
    };
  },
};

// The more particular header first: 1Password's holds Safari's, Proton's holds Chrome's.
const FORMATS: readonly CsvFormat[] = [
  nimbrel,
  bitwardenCsv,
  firefox,
  keepassxcCsv,
  onePasswordCsv,
  protonPass,
  lastpass,
  safari,
  chrome,
];

/** The program's own login columns: a file with any of them reads by the import's original rules. */
const loginCsv = {
  id: "loginCsv" as const,
  // loginOf supplies the basic fields; the empty tags and totp complete the ImportedLogin.
  read: (names: readonly string[], row: Row) => ({ ...loginOf(names, row), tags: [], totp: "" }),
};

export type CsvReader = (row: Row, out: ImportCollector) => ImportedLogin | undefined;

/** The format whose columns the header has, and how to read its rows; undefined when none fits. */
export function csvFormatOf(names: readonly string[]): { id: ImportFormatId; read: CsvReader } | undefined {
  // Names are compared exactly, so they must arrive trimmed and lower-cased.
  const present = new Set(names);
  // The first fit wins. A header of title, url, username, password, notes and otpauth lacks
  // KeePassXC's "group" and 1Password's "favorite", and so reaches Safari.
  const format = FORMATS.find(
    (candidate) =>
      candidate.columns.every((column) => present.has(column)) &&
      (candidate.only === undefined || names.every((name) => candidate.only!.includes(name))),
  );
  if (format) {
    // Built once per file and shared by all its rows through the returned reader.
    const index = new Map<string, number>();
    // With a repeated header name the later column wins, as in the import's original rules.
    names.forEach((name, column) => {
      index.set(name, column);
    });
    return {
      id: format.id,
      read: (row, out) => {
        const cell: Cell = (name) => {
          const column = index.get(name);
          // Two gaps give "": a column the header lacks, and a row shorter than the header.
          return column === undefined ? "" : (row[column] ?? "");
        };
        return format.read(cell, out);
      },
    };
  }
  // Reached only when no listed format fits; one accepted column is enough here, so testing this
  // earlier could claim files of the other formats.
  if (names.some((name) => ACCEPTED_COLUMNS.includes(name)))
    return { id: loginCsv.id, read: (row) => loginCsv.read(names, row) };
  return undefined;
}
