import { randomUUID } from "node:crypto";
import { isJsonObject } from "../../../../common/json/json-value.js";
import { DateTime } from "../../../../common/time/date-time.js";
import { formatLocalTimestamp } from "../../../../common/time/iso-timestamp.js";
import type { VaultEntryJson } from "../../../../common/vault/vault-entry-json.js";

export interface VaultEntryFields {
  readonly id: string;
  readonly label: string;
  readonly site: string;
  readonly username: string;
  readonly password: string;
  readonly url: string;
  readonly tags: readonly string[];
  readonly notes: string;
  /** A one-time-code secret: base32, or an otpauth:// URI; "" when none. */
  readonly totp: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

type EditableFields = Omit<VaultEntryFields, "id" | "updatedAt">;

const TEXT_FIELDS = ["label", "site", "username", "password", "url", "notes", "totp"] as const;

/**
 * One decrypted credential. Immutable: every change makes a new entry with the
 * same id. The dates are kept as instants and handed out as fresh `Date`s so
 * that no reader can change an entry through them.
 */
export class VaultEntry {
  readonly id: string;
  readonly label: string;
  readonly site: string;
  readonly username: string;
  readonly password: string;
  readonly url: string;
  readonly tags: readonly string[];
  readonly notes: string;
  readonly totp: string;
  private readonly _createdAt: number;
  private readonly _updatedAt: number;

  constructor(fields: VaultEntryFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.site = fields.site;
    this.username = fields.username;
    this.password = fields.password;
    this.url = fields.url;
    this.tags = Object.freeze([...fields.tags]);
    this.notes = fields.notes;
    this.totp = fields.totp;
    this._createdAt = fields.createdAt.getTime();
    this._updatedAt = fields.updatedAt.getTime();
    Object.freeze(this);
  }

  /** A new entry with a fresh id; both dates are `now`. */
  static create(fields: Partial<EditableFields> = {}, now: Date = new Date()): VaultEntry {
    return new VaultEntry({
      label: "",
      site: "",
      username: "",
      password: "",
      url: "",
      tags: [],
      notes: "",
      totp: "",
      ...fields,
      id: randomUUID(),
      createdAt: now,
      updatedAt: now,
    });
  }

  get createdAt(): Date {
    return new Date(this._createdAt);
  }

  get updatedAt(): Date {
    return new Date(this._updatedAt);
  }

  /** The same entry (same id) with a new `updatedAt` and any of the other fields replaced. */
  copyWith(changes: Partial<EditableFields> & { readonly updatedAt: Date }): VaultEntry {
    return new VaultEntry({
      id: this.id,
      label: changes.label ?? this.label,
      site: changes.site ?? this.site,
      username: changes.username ?? this.username,
      password: changes.password ?? this.password,
      url: changes.url ?? this.url,
      tags: changes.tags ?? this.tags,
      notes: changes.notes ?? this.notes,
      totp: changes.totp ?? this.totp,
      createdAt: changes.createdAt ?? this.createdAt,
      updatedAt: changes.updatedAt,
    });
  }

  /**
   * The JSON form; the key order is part of the vault file's plaintext. "totp"
   * stands only when there is a secret, so an entry without one is written
   * exactly as before the field existed.
   */
  toMap(): VaultEntryJson {
    return {
      id: this.id,
      label: this.label,
      site: this.site,
      username: this.username,
      password: this.password,
      url: this.url,
      tags: [...this.tags],
      notes: this.notes,
      ...(this.totp === "" ? {} : { totp: this.totp }),
      createdAt: formatLocalTimestamp(this.createdAt),
      updatedAt: formatLocalTimestamp(this.updatedAt),
    };
  }

  toJsonString(): string {
    return JSON.stringify(this.toMap());
  }

  static fromJsonString(text: string): VaultEntry {
    return VaultEntry.fromMap(JSON.parse(text));
  }

  /** Reads the JSON form leniently (missing texts are empty, bad dates are now) but rejects wrong kinds. */
  static fromMap(map: unknown, now: Date = new Date()): VaultEntry {
    if (!isJsonObject(map)) throw new Error("a vault entry must be a JSON object");
    const id = map.id;
    if (typeof id !== "string") throw new Error('a vault entry has no text "id"');
    const texts = {} as Record<(typeof TEXT_FIELDS)[number], string>;
    for (const key of TEXT_FIELDS) {
      const value = map[key];
      if (value === undefined || value === null) texts[key] = "";
      else if (typeof value === "string") texts[key] = value;
      else throw new Error(`vault entry "${key}" is not text`);
    }
    return new VaultEntry({
      id,
      ...texts,
      tags: readTags(map.tags),
      createdAt: readDate(map.createdAt, "createdAt", now),
      updatedAt: readDate(map.updatedAt, "updatedAt", now),
    });
  }
}

function readTags(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value.map((tag) => (typeof tag === "string" ? tag : JSON.stringify(tag)));
  if (typeof value === "string")
    return value
      .split(",")
      .map((tag) => tag.trim())
      .filter((tag) => tag !== "");
  throw new Error('vault entry "tags" is neither a list nor text');
}

function readDate(value: unknown, key: string, now: Date): Date {
  if (value === undefined || value === null) return now;
  if (typeof value !== "string") throw new Error(`vault entry "${key}" is not text`);
  // With a zone designator UTC, without one local time; digits beyond milliseconds are dropped.
  return DateTime.parse(value.trim())?.toDate() ?? now;
}
