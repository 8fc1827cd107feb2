import { type Disposer, Emitter } from "../../common/events/emitter.js";

export type ConnectionStatus = "connecting" | "open" | "lost" | "stopped" | "expired";

/** What the host says of this tab's session: still valid, ended, or no answer at all. */
export type SessionAnswer = "valid" | "expired" | "unreachable";

export interface ConnectionTiming {
  /** The pause between two questions to the host while the connection is down. */
  probeEveryMs: number;
  /** How long the host may give no answer before the program counts as stopped. */
  stoppedAfterMs: number;
}

const TIMING: ConnectionTiming = { probeEveryMs: 1000, stoppedAfterMs: 5000 };

/**
 * Whether the tab is in touch with the application process, for the page to
 * say so. While the connection is down it asks the host about the session:
 * an answer means the program runs (reconnecting), a 401 that the session has
 * ended, and no answer for `stoppedAfterMs` that the program has stopped.
 */
export class ConnectionState {
  status: ConnectionStatus = "connecting";
  private readonly _changed = new Emitter<void>();
  private readonly _timing: ConnectionTiming;
  private _probing = false;
  private _unreachableSince: number | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _probe: () => Promise<SessionAnswer> = async () => "valid",
    timing: Partial<ConnectionTiming> = {},
  ) {
    this._timing = { ...TIMING, ...timing };
  }

  subscribe = (listener: () => void): Disposer => this._changed.on(listener);

  get = (): ConnectionStatus => this.status;

  set(status: ConnectionStatus): void {
    if (this.status === status) return;
    this.status = status;
    this._changed.fire();
  }

  opened(): void {
    this._stopProbing();
    this.set("open");
  }

  /** The connection closed: ask the host until it opens again or the session has ended. */
  closed(): void {
    if (this._probing) return;
    this._probing = true;
    this._unreachableSince = undefined;
    void this._ask();
  }

  dispose(): void {
    this._stopProbing();
  }

  private async _ask(): Promise<void> {
    const answer = await this._probe().catch((): SessionAnswer => "unreachable");
    if (!this._probing) return;
    if (answer === "expired") {
      this._stopProbing();
      this.set("expired");
      return;
    }
    if (answer === "valid") {
      this._unreachableSince = undefined;
      this.set("lost");
    } else {
      const now = Date.now();
      this._unreachableSince ??= now;
      this.set(now - this._unreachableSince >= this._timing.stoppedAfterMs ? "stopped" : "lost");
    }
    this._timer = setTimeout(() => void this._ask(), this._timing.probeEveryMs);
  }

  private _stopProbing(): void {
    this._probing = false;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
