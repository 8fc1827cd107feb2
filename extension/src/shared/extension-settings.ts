import { AUTOFILL_PORT_COUNT } from "../../../common/autofill/autofill-wire.js";

const DEFAULT_AUTOFILL_PORT = 4545;
/** Nimbrel's own window (its UI host): it tells "the vault screen is closed" from "not running". */
const DEFAULT_APP_PORT = 4700;

/** chrome.storage.local keys; the token is never put in sync storage. */
export const STORAGE_KEYS = Object.freeze({
  token: "vault_token",
  firstPort: "first_autofill_port",
  appPort: "app_port",
  answeredPort: "answered_port",
});

export interface ExtensionSettings {
  /** Empty until the user saves one. */
  readonly token: string;
  readonly firstPort: number;
  readonly appPort: number;
  /** The port that answered last, tried first next time. */
  readonly answeredPort: number | null;
}

/** What the options page saves; a field left out keeps its value. */
export interface SettingsChange {
  readonly token?: string;
  readonly firstPort?: number;
  readonly appPort?: number;
}

/** The storage the settings live in: chrome.storage.local, or a map in tests. */
export interface KeyValueArea {
  get(keys: string[]): Promise<Record<string, unknown>>;
  set(items: Record<string, unknown>): Promise<void>;
  remove(keys: string[]): Promise<void>;
}

/** A TCP port a user may type: 1 to 65535, and room for the five after a first port. */
export function isValidPort(value: unknown, span = 1): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value + span - 1 <= 65_535;
}

/** Reads and writes the settings; invalid stored values fall back to the defaults. */
export class SettingsStore {
  constructor(private readonly _area: KeyValueArea) {}

  async read(): Promise<ExtensionSettings> {
    const stored = await this._area.get(Object.values(STORAGE_KEYS));
    const token = stored[STORAGE_KEYS.token];
    const firstPort = stored[STORAGE_KEYS.firstPort];
    const appPort = stored[STORAGE_KEYS.appPort];
    const answeredPort = stored[STORAGE_KEYS.answeredPort];
    return {
      token: typeof token === "string" ? token : "",
      firstPort: isValidPort(firstPort, AUTOFILL_PORT_COUNT) ? firstPort : DEFAULT_AUTOFILL_PORT,
      appPort: isValidPort(appPort) ? appPort : DEFAULT_APP_PORT,
      answeredPort: isValidPort(answeredPort) ? answeredPort : null,
    };
  }

  /** Saves a change; a new first port forgets the port that answered, which may lie outside the new range. */
  async save(change: SettingsChange): Promise<void> {
    const items: Record<string, unknown> = {};
    if (change.token !== undefined) items[STORAGE_KEYS.token] = change.token.trim();
    if (change.firstPort !== undefined) {
      if (!isValidPort(change.firstPort, AUTOFILL_PORT_COUNT)) throw new RangeError("invalid first port");
      items[STORAGE_KEYS.firstPort] = change.firstPort;
    }
    if (change.appPort !== undefined) {
      if (!isValidPort(change.appPort)) throw new RangeError("invalid Nimbrel port");
      items[STORAGE_KEYS.appPort] = change.appPort;
    }
    await this._area.set(items);
    if (change.firstPort !== undefined) await this._area.remove([STORAGE_KEYS.answeredPort]);
  }

  async rememberPort(port: number | null): Promise<void> {
    if (port === null) await this._area.remove([STORAGE_KEYS.answeredPort]);
    else await this._area.set({ [STORAGE_KEYS.answeredPort]: port });
  }
}
