import { errorText } from "../../common/errors/error-text.js";
import type { ServiceRegistry } from "../core/service-registry.js";
import { KeeperService } from "../services/keeper/keeper-service.js";
import { daemonLog, LogLevel } from "../services/logs/daemon-log.js";
import { createServiceRegistry } from "./service-wiring.js";

export const APP_TITLE = "Nimbrel VPN";

/** The application shell: owns the service registry and wires the services that depend on each other. */
export class NimbrelApp {
  readonly registry: ServiceRegistry = createServiceRegistry();
  private _keepAlive: NodeJS.Timeout | undefined;
  private _started = false;

  /** The shell's first build. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const keeper = this.registry.get(KeeperService);
    keeper.initialize().catch((error: unknown) => {
      daemonLog(`[KeeperService] ⚠️ Backend selection failed: ${errorText(error)}`, LogLevel.warning);
    });
    // Until a UI host holds the event loop open, keep the process alive.
    this._keepAlive = setInterval(() => {}, 1 << 30);
    console.log(`[Nimbrel] ${APP_TITLE} started: ${this.registry.types.map((t) => t.name).join(", ")}`);
  }

  dispose(): void {
    if (this._keepAlive) clearInterval(this._keepAlive);
    this._keepAlive = undefined;
    this.registry.dispose();
  }
}
