/*
 * Runs export files through readImport and compares the logins and the preview its collector
 * returns with values written out by hand. CSV formats and the Bitwarden JSON come from fixture
 * files, while the 1PUX archive and the KeePass database are built in memory. Expected logins
 * start from emptyLogin, so a case spells out only what the file fills in. The refusal tests check
 * which error class or message a caller sees. The last tests go through readImportFile, which
 * turns the same logins into vault entries with ids and dates.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { strToU8, zipSync } from "fflate";
import type * as KdbxWeb from "kdbxweb";
import { describe, expect, it } from "vitest";
import type { ImportLeftOver, ImportPreview } from "../../../../common/vault/vault-import-types.js";
import { ImportNeedsPasswordError, readImportFile } from "./import-file.js";
import { emptyLogin, type ImportedLogin, ImportPasswordError, ImportRefusedError } from "./imported-login.js";
import { installArgon2 } from "./kdbx.js";
import { readImport } from "./read-import.js";

/**
 * The type import above is erased when the code runs, so the library itself is loaded here through
 * a require bound to this module. The cast gives the untyped result its types back.
 */
const kdbxweb = createRequire(import.meta.url)("kdbxweb") as typeof KdbxWeb;

/**
 * Resolved against this module's URL, so the working directory does not matter. No encoding is
 * given, so the reader gets raw bytes with any byte-order mark and line endings intact.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

/**
 * A field left out of a case is still checked: it must come back with the value emptyLogin gives
 * it.
 */
const login = (fields: Partial<ImportedLogin>): ImportedLogin => ({ ...emptyLogin(), ...fields });
const left = (what: string, count: number, keptInNotes: boolean): ImportLeftOver => ({
  what,
  count,
  keptInNotes,
});
/**
 * The callers pass texts ending in Z, so the instant is the same whatever time zone the tests run
 * in.
 */
const ms = (iso: string) => new Date(iso).getTime();

/**
 * The order must match the parameters of the it.each callback, which receives the tuple spread
 * out. The numbers in fields count logins with a value there, not columns: chrome.csv has three
 * logins but label 2, since the third holds only a site and a url.
 */
type Case = [
  file: string,
  format: ImportPreview["format"],
  logins: ImportedLogin[],
  fields: ImportPreview["fields"],
  leftOver: ImportLeftOver[],
];

// Each file as its tool writes it: header names, quoting, BOM, CRLF or LF, notes over several lines, non-ASCII, empty cells.
const CSV_CASES: Case[] = [
  [
    "chrome.csv",
    "chromeCsv",
    [
      login({
        label: "example.com",
        site: "https://example.com/login",
        url: "https://example.com/login",
        username: "alice@example.com",
        password: 'pa,ss"word',
      }),
      login({
        label: "accounts.zürich.ch",
        site: "https://xn--zrich-kva.ch/",
        url: "https://xn--zrich-kva.ch/",
        username: "jürgen",
        password: "Grüße!",
        notes: "first line\nsecond line",
      }),
      login({ site: "https://empty.example/", url: "https://empty.example/" }),
    ],
    { label: 2, site: 3, username: 2, password: 2, url: 3, notes: 1, tags: 0, totp: 0 },
    [],
  ],
  [
    "firefox.csv",
    "firefoxCsv",
    [
      login({
        label: "example.com",
        site: "https://example.com",
        url: "https://example.com",
        username: "alice",
        password: 's3cr"et',
        createdAt: 1700000000000,
        updatedAt: 1700000300000,
      }),
      login({
        label: "intranet.example",
        site: "https://intranet.example",
        url: "https://intranet.example",
        username: "bob",
        password: "hunter2",
        notes: "HTTP realm: Intranet realm",
        createdAt: 1600000000000,
        updatedAt: 1600000000000,
      }),
    ],
    { label: 2, site: 2, username: 2, password: 2, url: 2, notes: 1, tags: 0, totp: 0 },
    [left("form addresses", 1, false), left("HTTP authentication realms", 1, true)],
  ],
  [
    "safari.csv",
    "safariCsv",
    [
      login({
        label: "example.com (alice)",
        site: "https://example.com/",
        url: "https://example.com/",
        username: "alice",
        password: "pw1",
      }),
      login({
        label: "Bank — Ünion",
        site: "https://bank.example/",
        url: "https://bank.example/",
        username: "émile",
        password: 'p"w,2',
        notes: "Ask for\nthe PIN",
        totp: "otpauth://totp/Bank:emile?secret=JBFHX9CSUMMI2IFV&issuer=Bank",
      }),
    ],
    { label: 2, site: 2, username: 2, password: 2, url: 2, notes: 1, tags: 0, totp: 1 },
    [],
  ],
  [
    "bitwarden.csv",
    "bitwardenCsv",
    [
      login({
        label: "Twitter",
        site: "https://twitter.com",
        url: "https://twitter.com",
        username: "alice",
        password: "tw-pass",
        totp: "JBFHX9CSUMMI2IFV",
        tags: ["Social"],
        notes: "URL 2: https://x.com",
      }),
      login({
        label: "Mail",
        site: "https://mail.example",
        url: "https://mail.example",
        username: "bob@mail.example",
        password: "m@il",
        notes: "Recovery codes:\n1111 2222\n\nPIN: 1234",
      }),
      login({ label: "Wi-Fi à la maison", notes: "Network: Box-1234", tags: ["Privé"] }),
    ],
    { label: 3, site: 2, username: 2, password: 2, url: 2, notes: 3, tags: 2, totp: 1 },
    [
      left("second and further URLs", 1, true),
      left("favourite marks", 1, false),
      left("custom fields", 1, true),
      left("master-password re-prompts", 1, false),
    ],
  ],
  [
    "keepassxc.csv",
    "keepassxcCsv",
    [
      login({
        label: "GitHub",
        site: "https://github.com",
        url: "https://github.com",
        username: "octocat",
        password: "gh-pass",
        totp: "otpauth://totp/GitHub:octocat?secret=JBFHX9CSUMMI2IFV&period=30&digits=6&issuer=GitHub",
        createdAt: ms("2023-01-05T09:30:00Z"),
        updatedAt: ms("2024-02-01T10:00:00Z"),
      }),
      login({
        label: "Τράπεζα",
        site: "https://bank.gr",
        url: "https://bank.gr",
        username: "νίκος",
        password: 'pass "quoted"',
        notes: "line 1\nline 2",
        tags: ["Banking/Ελλάδα"],
        createdAt: ms("2024-03-01T12:00:00Z"),
        updatedAt: ms("2024-03-01T12:00:00Z"),
      }),
    ],
    { label: 2, site: 2, username: 2, password: 2, url: 2, notes: 1, tags: 1, totp: 1 },
    [left("icons", 1, false)],
  ],
  [
    "1password.csv",
    "onePasswordCsv",
    [
      login({
        label: "Amazon",
        site: "https://www.amazon.com",
        url: "https://www.amazon.com",
        username: "alice@example.com",
        password: "amz-pass",
        tags: ["shopping", "personal"],
      }),
      login({
        label: "Steuer Ämter",
        site: "https://elster.de",
        url: "https://elster.de",
        username: "max",
        password: "el,ster",
        totp: "otpauth://totp/Elster:max?secret=GEZDGNBVGY3TQOJQ",
        notes: "Steuer-ID\n12 345 678 901",
      }),
    ],
    { label: 2, site: 2, username: 2, password: 2, url: 2, notes: 1, tags: 1, totp: 1 },
    [left("favourite marks", 1, false), left("archived marks (the entries are imported)", 1, false)],
  ],
  [
    "lastpass.csv",
    "lastpassCsv",
    [
      login({
        label: "Reddit",
        site: "https://www.reddit.com/",
        url: "https://www.reddit.com/",
        username: "alice",
        password: "rd-pass",
        tags: ["Social/Forums"],
      }),
      login({ label: "DB server", notes: "NoteType:Server\nHostname:db.example", tags: ["Work"] }),
      login({
        label: "Google",
        site: "https://accounts.google.com/",
        url: "https://accounts.google.com/",
        username: "bob@gmail.com",
        password: "g,pass",
        totp: "JBFHX9CSUMMI2IFV",
      }),
    ],
    { label: 3, site: 2, username: 2, password: 2, url: 2, notes: 1, tags: 2, totp: 1 },
    [left("favourite marks", 1, false)],
  ],
  [
    "protonpass.csv",
    "protonPassCsv",
    [
      login({
        label: "Proton",
        site: "https://account.proton.me",
        url: "https://account.proton.me",
        username: "alice@proton.me",
        password: "pp-pass",
        totp: "otpauth://totp/Proton:alice?secret=JBFHX9CSUMMI2IFV",
        tags: ["Personal"],
        createdAt: 1700000000000,
        updatedAt: 1700100000000,
      }),
      login({
        label: "Forum",
        site: "https://forum.example",
        url: "https://forum.example",
        username: "carol",
        password: "fo-pass",
        notes: "Ünïcödé\nnote\n\nURL 2: https://old-forum.example\nE-mail: carol@example.com",
        tags: ["Work"],
        createdAt: 1690000000000,
        updatedAt: 1690000000000,
      }),
    ],
    { label: 2, site: 2, username: 2, password: 2, url: 2, notes: 1, tags: 2, totp: 1 },
    [left("second and further URLs", 1, true), left("e-mail addresses beside a user name", 1, true)],
  ],
  // The import's original columns keep their original rules: website as site, no url, unknown columns ignored.
  [
    "login.csv",
    "loginCsv",
    [
      login({
        label: "Router",
        site: "192.168.1.1",
        username: "admin",
        password: "0042",
        notes: "kept, as is",
      }),
    ],
    { label: 1, site: 1, username: 1, password: 1, url: 0, notes: 1, tags: 0, totp: 0 },
    [],
  ],
];

describe("import files recognised by their content", () => {
  // Vitest puts the tuple's first element in place of %s, so a failing case is named by its
  // fixture file.
  it.each(CSV_CASES)(
    "%s: every field of every login, and the preview's counts",
    async (file, format, logins, fields, leftOver) => {
      // Only the bytes are passed. The file name never reaches readImport, so recognition has to
      // come from the header row.
      const out = await readImport(fixture(file));
      // The whole list is compared, so a missing login, an extra one or a changed order fails as
      // well as a wrong field.
      expect(out.logins).toEqual(logins);
      // This is an exact match, leftOver included: an unexpected left-over, or the expected ones
      // in another order, fails the case. Only the wording of formatName is left open.
      expect(out.preview()).toEqual({
        format,
        formatName: expect.any(String),
        entries: logins.length,
        fields,
        leftOver,
      });
    },
  );

  // JSON.parse yields typed items here instead of rows, so entries that are not logins can be told
  // apart: a note becomes a login with notes only, and a card is only counted.
  it("reads an unencrypted Bitwarden JSON export: logins and notes, folders as tags, the rest counted", async () => {
    const out = await readImport(fixture("bitwarden.json"));
    // The extra URL and the custom field follow the original note after a blank line, so the
    // user's own text stays first. A login with nothing but a title is kept, not dropped as empty.
    expect(out.logins).toEqual([
      login({
        label: "Sparkasse",
        site: "https://sparkasse.de",
        url: "https://sparkasse.de",
        username: "müller",
        password: 'Sp@rk-"1"',
        totp: "otpauth://totp/Sparkasse?secret=JBFHX9CSUMMI2IFV&algorithm=SHA256",
        tags: ["Banking"],
        notes: 'Kontonummer\nDE00 1234\n\nURL 2: https://banking.sparkasse.de\nField "PIN": 4321',
        createdAt: ms("2023-01-02T03:04:05.000Z"),
        updatedAt: ms("2024-01-02T03:04:05.678Z"),
      }),
      login({
        label: "Alarm code",
        notes: "1234#",
        createdAt: ms("2024-02-02T00:00:00.000Z"),
        updatedAt: ms("2024-02-02T00:00:00.000Z"),
      }),
      login({
        label: "Empty login",
        createdAt: ms("2024-02-02T00:00:00.000Z"),
        updatedAt: ms("2024-02-02T00:00:00.000Z"),
      }),
    ]);
    // All three entries have a label, but only Sparkasse has a site, user name and password. Its
    // notes and those of the alarm code make notes 2.
    expect(out.preview()).toMatchObject({
      format: "bitwardenJson",
      entries: 3,
      fields: { label: 3, site: 1, username: 1, password: 1, url: 1, notes: 2, tags: 1, totp: 1 },
    });
    // Unlike the CSV cases, this asks only that these left-overs are present, in any order. A
    // further one would not fail the test.
    expect(out.preview().leftOver).toEqual(
      expect.arrayContaining([
        left("cards", 1, false),
        left("second and further URLs", 1, true),
        left("custom fields", 1, true),
        left("linked custom fields", 1, false),
        left("passkeys", 1, false),
        left("old passwords (password history)", 1, false),
        left("favourite marks", 1, false),
      ]),
    );
  });

  it("reads a 1PUX archive: logins, passwords and notes of every vault, section fields into the notes", async () => {
    // One vault with three items: a login that uses most features, a card of category 002 that
    // must not become a login, and an archived item whose password sits directly in details
    // instead of in loginFields. Dates are in seconds, as the expected values below show.
    const data = {
      accounts: [
        {
          attrs: { accountName: "Alice", email: "alice@example.com" },
          vaults: [
            {
              attrs: { uuid: "v1", name: "Private", type: "P" },
              items: [
                {
                  uuid: "i1",
                  favIndex: 1,
                  createdAt: 1700000000,
                  updatedAt: 1700000600,
                  state: "active",
                  categoryUuid: "001",
                  details: {
                    loginFields: [
                      { value: "alice", id: "", name: "username", fieldType: "T", designation: "username" },
                      { value: "ä-pass", id: "", name: "password", fieldType: "P", designation: "password" },
                    ],
                    notesPlain: "Zwei\nZeilen",
                    sections: [
                      {
                        title: "Security",
                        name: "s1",
                        fields: [
                          {
                            title: "one-time password",
                            id: "TOTP_1",
                            value: { totp: "otpauth://totp/x?secret=JBFHX9CSUMMI2IFV" },
                          },
                          { title: "PIN", id: "pin", value: { concealed: "9876" } },
                        ],
                      },
                    ],
                    passwordHistory: [{ value: "older", time: 1690000000 }],
                    passkey: { credentialId: "c", rpId: "example.com" },
                  },
                  overview: {
                    title: "Example",
                    urls: [
                      { label: "", url: "https://example.com" },
                      { label: "", url: "https://m.example.com" },
                    ],
                    tags: ["web"],
                  },
                },
                {
                  uuid: "i2",
                  categoryUuid: "002",
                  state: "active",
                  details: {},
                  overview: { title: "Card" },
                },
                {
                  uuid: "i3",
                  categoryUuid: "005",
                  state: "archived",
                  createdAt: 1700000000,
                  updatedAt: 1700000000,
                  details: { password: "wifi-pass" },
                  overview: { title: "Wi-Fi" },
                },
              ],
            },
          ],
        },
      ],
    };
    // readImport first sees the zip signature at the start of these bytes and then needs an
    // "export.data" whose accounts is an array. The "files/" entry is an empty folder, which must
    // not disturb the reading.
    const archive = zipSync({
      "export.attributes": strToU8(
        JSON.stringify({ version: 3, description: "1Password Unencrypted Export" }),
      ),
      "export.data": strToU8(JSON.stringify(data)),
      "files/": new Uint8Array(0),
    });
    const out = await readImport(archive);
    // The vault's name comes before the item's own tags, giving "Private", "web". The one-time
    // password goes to totp, while the PIN goes to the notes under its section title, "Security /
    // PIN". Seconds become milliseconds: 1700000600 turns into 1700000600000. The card leaves no
    // login, so two remain of three items.
    expect(out.logins).toEqual([
      login({
        label: "Example",
        site: "https://example.com",
        url: "https://example.com",
        username: "alice",
        password: "ä-pass",
        totp: "otpauth://totp/x?secret=JBFHX9CSUMMI2IFV",
        tags: ["Private", "web"],
        notes: 'Zwei\nZeilen\n\nURL 2: https://m.example.com\nField "Security / PIN": 9876',
        createdAt: 1700000000000,
        updatedAt: 1700000600000,
      }),
      login({
        label: "Wi-Fi",
        password: "wifi-pass",
        tags: ["Private"],
        createdAt: 1700000000000,
        updatedAt: 1700000000000,
      }),
    ]);
    // Custom fields count 1, not 2: the PIN counts, but the one-time password beside it found a
    // field of its own. The archived item is imported, and only its mark is lost.
    expect(out.preview().leftOver).toEqual(
      expect.arrayContaining([
        left("items other than logins, passwords and notes (cards, identities, documents…)", 1, false),
        left("passkeys", 1, false),
        left("custom fields", 1, true),
        left("archived marks (the entries are imported)", 1, false),
      ]),
    );
  });

  it("refuses a file that matches no format, naming the formats", async () => {
    // The four inputs leave readImport at different points: a CSV header without a match, JSON
    // that parses but is not a Bitwarden export, a zip lacking its data file, and bytes that
    // cannot be UTF-8, since 255 and 254 never occur in it.
    const files: [string, Uint8Array][] = [
      ["unknown columns", fixture("unknown.csv")],
      ["a JSON object of another program", strToU8('{"logins": []}')],
      ["a zip without export.data", zipSync({ "readme.txt": strToU8("hi") })],
      ["binary bytes", new Uint8Array([0, 1, 2, 3, 255, 254])],
    ];
    // The first element of the pair only describes the input for the reader of the test, so the
    // loop skips it.
    for (const [, bytes] of files) {
      // Turning the rejection into a value lets one read be checked for both class and message. If
      // the read succeeded, error would be the collector and the class check would fail.
      const error = await readImport(bytes).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ImportRefusedError);
      // The three names must appear in this order, and on one line, because the dot does not match
      // a line break.
      expect((error as Error).message).toMatch(
        /none of the formats.*Bitwarden CSV.*KeePass KDBX.*Proton Pass CSV/,
      );
    }
  });

  it("refuses an encrypted Bitwarden export, saying how to make a readable one", async () => {
    // The items list is empty, so the flags alone must give the encryption away. Matching this
    // text shows that the user gets the specific message and not the general list of formats.
    await expect(
      readImport(strToU8('{"encrypted": true, "passwordProtected": true, "items": []}')),
    ).rejects.toThrow(/encrypted Bitwarden export/);
  });
});

/**
 * Builds a database with one entry in a subgroup, one in the root group and one in the recycle
 * bin, locked with the given password. Between them they cover tags from groups, custom fields,
 * attachments and deleted entries.
 */
async function kdbxFile(password: string): Promise<Uint8Array> {
  // kdbxweb brings no Argon2 of its own. The implementation must be in place before save() derives
  // the key, or saving fails.
  installArgon2();
  const db = kdbxweb.Kdbx.create(
    new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(password)),
    "Passwords",
  );
  // Choosing the key derivation fills in its default parameters, so the two smaller values have to
  // be set after this call.
  db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
  // Small Argon2 parameters: the test is about the format, not the cost.
  db.header.kdfParameters?.set("M", kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(1024 * 1024));
  db.header.kdfParameters?.set("I", kdbxweb.VarDictionary.ValueType.UInt64, kdbxweb.Int64.from(2));
  const root = db.getDefaultGroup();
  const mail = db.createGroup(root, "E-Mail");
  const entry = db.createEntry(mail);
  entry.fields.set("Title", "Posteo");
  entry.fields.set("UserName", "jörg@posteo.de");
  // Stored as a protected value, not a plain string, so the reader has to unwrap it. The umlaut
  // shows whether the text survives that step.
  entry.fields.set("Password", kdbxweb.ProtectedValue.fromString("pösteo-pass"));
  entry.fields.set("URL", "https://posteo.de");
  entry.fields.set("Notes", "Zeile 1\nZeile 2");
  // A field called "otp" is expected to end up in totp and not among the custom fields, which is
  // why their count below is 1.
  entry.fields.set("otp", "otpauth://totp/Posteo?secret=JBFHX9CSUMMI2IFV");
  // Not one of KeePass's standard fields, so it is expected in the notes as a named line, even
  // though its value is protected.
  entry.fields.set("Recovery", kdbxweb.ProtectedValue.fromString("RC-42"));
  entry.tags = ["mail"];
  // Attachments have no place in a login: this one is counted as left over and its content is not
  // kept.
  entry.binaries.set("key.txt", kdbxweb.ProtectedValue.fromString("attached"));
  // Created after the Posteo entry but expected before it, so the order of the result cannot come
  // from the order of creation.
  const plain = db.createEntry(root);
  plain.fields.set("Title", "Plain");
  // Makes sure the bin exists before its id is looked up; the two non-null assertions on the next
  // line rely on that.
  db.createRecycleBin();
  const trashed = db.createEntry(db.getGroup(db.meta.recycleBinUuid!)!);
  trashed.fields.set("Title", "Gone");
  // save() gives an ArrayBuffer, which cannot be indexed. The readers look at single bytes, so it
  // is wrapped in a view.
  return new Uint8Array(await db.save());
}

describe("KeePass KDBX 4", () => {
  it("opens with its master password: groups and tags as tags, one-time code, custom fields in the notes", async () => {
    const bytes = await kdbxFile("known password");
    // 0x03 is the first byte of the KeePass signature 0x9AA2D903, stored in little-endian order.
    // It confirms that the helper wrote a real database before the reader is judged by it.
    expect(bytes[0]).toBe(0x03);
    const out = await readImport(bytes, "known password");
    // A group's own entries before those of its groups.
    const [plain, posteo] = out.logins;
    // The group name comes before the entry's own tag. Recovery is added to the notes after a
    // blank line, in the same form as the custom fields of the other formats.
    expect(posteo).toMatchObject({
      label: "Posteo",
      site: "https://posteo.de",
      url: "https://posteo.de",
      username: "jörg@posteo.de",
      password: "pösteo-pass",
      totp: "otpauth://totp/Posteo?secret=JBFHX9CSUMMI2IFV",
      tags: ["E-Mail", "mail"],
      notes: 'Zeile 1\nZeile 2\n\nField "Recovery": RC-42',
    });
    // The root group's name does not become a tag, so an entry directly in it has none.
    expect(plain).toMatchObject({ label: "Plain", tags: [] });
    // Three entries were written; the one in the recycle bin is not imported and shows up only in
    // the left-over counts below.
    expect(out.logins).toHaveLength(2);
    expect(out.preview()).toMatchObject({ format: "kdbx", entries: 2 });
    expect(out.preview().leftOver).toEqual(
      expect.arrayContaining([
        left("custom fields", 1, true),
        left("attachments", 1, false),
        left("entries in the recycle bin", 1, false),
      ]),
    );
  });

  it("asks for the password, and again when it is wrong; the worker says the same", async () => {
    // The same array serves all four reads below, so a read that changed it or gave its buffer
    // away would make a later one fail.
    const bytes = await kdbxFile("known password");
    // A missing password is an error class of its own, so a caller can ask for one instead of
    // treating the file as unreadable.
    await expect(readImport(bytes)).rejects.toBeInstanceOf(ImportPasswordError);
    await expect(readImport(bytes, "wrong")).rejects.toThrow(/master password is wrong/);
    // Through readImportFile the caller meets ImportNeedsPasswordError, the class to test for when
    // deciding whether to ask again.
    await expect(readImportFile(bytes, "wrong")).rejects.toBeInstanceOf(ImportNeedsPasswordError);
    const read = await readImportFile(bytes, "known password");
    // The order readImport gives, the root's own entries first, is still there after the logins
    // have become entries.
    expect(read.entries.map((entry) => entry.label)).toEqual(["Plain", "Posteo"]);
  });
});

describe("readImportFile", () => {
  it("makes entries with new ids and the file's dates off the event loop; a file without dates gets now", async () => {
    // A fixed moment that differs from the dates in the fixture, so file dates and fallback dates
    // cannot be confused.
    const now = new Date(2025, 0, 1);
    const firefox = await readImportFile(fixture("firefox.csv"), undefined, now);
    // Both dates come from the file and not from now. The second login keeps equal dates because
    // its file values are equal.
    expect(firefox.entries.map((entry) => [entry.createdAt.getTime(), entry.updatedAt.getTime()])).toEqual([
      [1700000000000, 1700000300000],
      [1600000000000, 1600000000000],
    ]);
    const chrome = await readImportFile(fixture("chrome.csv"), undefined, now);
    // The Chrome logins carry no dates, so now stands in. An empty list would pass this check too;
    // the size of 3 on the next line rules that out.
    expect(chrome.entries.every((entry) => entry.createdAt.getTime() === now.getTime())).toBe(true);
    // A set drops duplicates, so a size of 3 means that the three logins received three different
    // ids.
    expect(new Set(chrome.entries.map((entry) => entry.id)).size).toBe(3);
    expect(chrome.preview.format).toBe("chromeCsv");
  });
});
