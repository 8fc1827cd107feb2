import type { Settings } from "../../config/settings.js";
import { ListenableService } from "../../core/listenable-service.js";
import type { Preferences } from "../../platform/preferences.js";
import { KeeperApiClient } from "./keeper-api-client.js";

export const KEEPER_MODE_KEY = "keeper_mode";

/** Chooses the backend address (direct or onion) from the "keeper_mode" preference. */
export class KeeperService extends ListenableService {
  readonly apiClient = new KeeperApiClient();
  baseUrl: string | undefined;

  constructor(
    private readonly _urls: Pick<Settings, "backendUrl" | "onionBackendUrl">,
    private readonly _preferences: () => Promise<Preferences>,
  ) {
    super();
  }

  async initialize(): Promise<void> {
    const preferences = await this._preferences();
    const mode = preferences.getString(KEEPER_MODE_KEY) ?? "auto";
    const { backendUrl, onionBackendUrl } = this._urls;
    // Only the exact value "tor" selects the onion service; anything else is direct.
    this.baseUrl = mode === "tor" ? onionBackendUrl : backendUrl;
    this.apiClient.setBaseUrl(this.baseUrl);
    this.notifyListeners();
  }
}
