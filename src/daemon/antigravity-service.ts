import path from "node:path";
import { errorText } from "../../common/errors/error-text.js";
import { isJsonObject, type JsonObject, type JsonValue } from "../../common/json/json-value.js";
import { ListenableService } from "../core/listenable-service.js";
import { platformPrint } from "../logging/platform-print.js";
import type { AppDirectories } from "../platform/app-directories.js";
import { readTextIfPresent } from "../platform/file-presence.js";

const ANTIGRAVITY_DIR = "antigravity_data";

type ShapeCheck = (value: unknown) => boolean;

// Read in this order; the first file that fails stops the loading.
const STATE_FILES: readonly { name: string; shape: string; check: ShapeCheck }[] = [
  { name: "whitelist.json", shape: "a JSON object", check: isJsonObject },
  { name: "coupons.json", shape: "a JSON object", check: isJsonObject },
  {
    name: "writers.json",
    shape: "a JSON array of texts",
    check: (value) => Array.isArray(value) && value.every((item) => typeof item === "string"),
  },
];

/** The daemon's local state store: a directory of JSON files, of which the whitelist is used. */
export class AntigravityService extends ListenableService {
  initialized = false;
  // A Map, so that keys such as "__proto__" or "constructor" are plain keys.
  whitelist = new Map<string, JsonValue>();
  private _storageDir: string | undefined;

  /** `dirs`: the data root's directories; the store lives in the documents directory. */
  constructor(private readonly _dirs: Pick<AppDirectories, "documentsDirectory" | "ensure">) {
    super();
  }

  get storageDir(): string | undefined {
    return this._storageDir;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    const documents = await this._dirs.documentsDirectory();
    const dir = await this._dirs.ensure(path.join(documents, ANTIGRAVITY_DIR));
    this._storageDir = dir;
    await this._loadState(dir);
    platformPrint(`[Antigravity] Service Initialized in ${dir}`);
    this.initialized = true;
    this.notifyListeners();
  }

  /** The whitelist's entry for `publicKey`, when it is an object. */
  getWhitelistEntry(publicKey: string): JsonObject | undefined {
    const entry = this.whitelist.get(publicKey);
    return isJsonObject(entry) ? entry : undefined;
  }

  private async _loadState(dir: string): Promise<void> {
    try {
      for (const file of STATE_FILES) {
        const text = await readTextIfPresent(path.join(dir, file.name));
        if (text === undefined) continue;
        const decoded: unknown = JSON.parse(text);
        if (!file.check(decoded)) throw new Error(`${file.name} is not ${file.shape}`);
        if (file.name === "whitelist.json") this.whitelist = new Map(Object.entries(decoded as JsonObject));
      }
    } catch (error) {
      platformPrint(`[Antigravity] Error loading state: ${errorText(error)}`);
    }
  }
}
