import { CodedError } from "../../../common/errors/error-text.js";
import type { JsonValue } from "../../../common/json/json-value.js";
import type { MethodCall } from "./method-channel.js";
import { VpnPlatform } from "./vpn-platform.js";

/**
 * A platform for tests: records every call as it arrived, fails a method on
 * request, and can hold a method's calls until released.
 */
export class FakeVpnPlatform extends VpnPlatform {
  readonly name = "fake";
  readonly calls: MethodCall[] = [];
  disposed = false;
  private readonly _failures = new Map<string, string>();
  private readonly _held = new Map<string, Array<() => void>>();

  /** Every later call of `method` fails with `message` (undefined: succeeds again). */
  failOn(method: string, message: string | undefined): void {
    if (message === undefined) this._failures.delete(method);
    else this._failures.set(method, message);
  }

  /** Later calls of `method` wait until the returned function is called. */
  hold(method: string): () => void {
    const waiting: Array<() => void> = [];
    this._held.set(method, waiting);
    return () => {
      this._held.delete(method);
      for (const release of waiting.splice(0)) release();
    };
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  override async handleMethodCall(call: MethodCall): Promise<JsonValue | undefined> {
    this.calls.push(call);
    const waiting = this._held.get(call.method);
    if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
    return super.handleMethodCall(call);
  }

  async startVpn(_socksPort: number): Promise<void> {
    this._failIfAsked("startVpn");
  }

  async stopVpn(): Promise<void> {
    this._failIfAsked("stopVpn");
  }

  override async dispose(): Promise<void> {
    this.disposed = true;
  }

  private _failIfAsked(method: string): void {
    const message = this._failures.get(method);
    if (message !== undefined) throw new CodedError("FAKE_FAILURE", message);
  }
}
