import os from "node:os";
import path from "node:path";
import type { TicketLimits } from "../tickets/ticket-store.js";

/** Every setting of the desk, read once from the environment by the entry point. */
export interface DeskSettings {
  /** The data directory: the SQLite file, the desk's key, its Tor's state. */
  readonly home: string;
  readonly host: string;
  /** 0: any free port. */
  readonly port: number;
  /** The address agents open the console at, when it differs from http://host:port (a reverse proxy). */
  readonly publicUrl: string | undefined;
  /** postgres://…; unset: SQLite in the data directory. */
  readonly databaseUrl: string | undefined;
  /** Connections to PostgreSQL each desk process keeps at most. */
  readonly databasePool: number;
  /** Take the source address from X-Forwarded-For (only behind a reverse proxy that sets it). */
  readonly trustProxy: boolean;
  /** Whether the desk offers end-to-end tickets with its key (NIMBREL_DESK_E2E, on by default). */
  readonly endToEnd: boolean;
  readonly maxBodyBytes: number;
  readonly limits: TicketLimits;
  readonly tor: string | undefined;
  /** A file of extra torrc lines for the desk's own Tor (a private test network, say). */
  readonly torConfig: string | undefined;
}

export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "" || raw === "0") return false;
  if (raw === "1") return true;
  throw new SettingsError(`${name} must be 0 or 1 (got "${raw}")`);
}

function httpUrl(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an http:// or https:// address (got "${raw}")`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SettingsError(`${name} must be an http:// or https:// address (got "${raw}")`);
  }
  return url.origin;
}

function databaseUrl(env: Env): string | undefined {
  const raw = env.NIMBREL_DESK_DATABASE_URL;
  if (raw === undefined || raw === "") return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    // The value may hold a password: it is not repeated.
    throw new SettingsError("NIMBREL_DESK_DATABASE_URL must be a postgres:// address");
  }
  return raw;
}

function defaultDeskHome(env: Env): string {
  const base = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), ".local", "share");
  return path.join(base, "nimbrel-desk");
}

export function readDeskSettings(env: Env = process.env): DeskSettings {
  return {
    home: path.resolve(env.NIMBREL_DESK_HOME || defaultDeskHome(env)),
    host: env.NIMBREL_DESK_HOST || "127.0.0.1",
    port: integer(env, "NIMBREL_DESK_PORT", 4713, 0, 65535),
    publicUrl: httpUrl(env, "NIMBREL_DESK_PUBLIC_URL"),
    databaseUrl: databaseUrl(env),
    databasePool: integer(env, "NIMBREL_DESK_DATABASE_POOL", 20, 1, 1000),
    trustProxy: flag(env, "NIMBREL_DESK_TRUST_PROXY"),
    // On unless set to 0: a desk offers end-to-end tickets by default.
    endToEnd:
      env.NIMBREL_DESK_E2E === undefined || env.NIMBREL_DESK_E2E === "" || flag(env, "NIMBREL_DESK_E2E"),
    maxBodyBytes: integer(env, "NIMBREL_DESK_MAX_BODY_BYTES", 65_536, 1024, 16_777_216),
    limits: {
      maxOpenTicketsPerPeer: integer(env, "NIMBREL_DESK_MAX_OPEN_TICKETS_PER_PEER", 3, 1, 1_000_000),
      opensPerAddressPerHour: integer(env, "NIMBREL_DESK_OPENS_PER_ADDRESS_PER_HOUR", 20, 1, 1_000_000),
      messagesPerTicketPerMinute: integer(
        env,
        "NIMBREL_DESK_MESSAGES_PER_TICKET_PER_MINUTE",
        30,
        1,
        1_000_000,
      ),
    },
    tor: env.NIMBREL_DESK_TOR || undefined,
    torConfig: env.NIMBREL_DESK_TOR_CONFIG || undefined,
  };
}
