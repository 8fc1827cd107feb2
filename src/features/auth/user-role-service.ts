import { ListenableService } from "../../core/listenable-service.js";
import type { HttpClient } from "../../platform/http-client.js";

/** Holds the HTTP client for role look-ups; closes it when disposed. */
export class UserRoleService extends ListenableService {
  constructor(readonly httpClient: HttpClient) {
    super();
  }

  override dispose(): void {
    this.httpClient.close();
    super.dispose();
  }
}
