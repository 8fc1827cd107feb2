import { CodedError } from "../../../common/errors/error-text.js";
import type { JsonValue } from "../../../common/json/json-value.js";

export const VPN_CHANNEL_NAME = "com.nimbrel.vpn/vpn";

/** One call as it crosses the channel: the method name plus one argument value. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: JsonValue | undefined;
}

/** The platform side of a channel. */
export interface MethodCallHandler {
  handleMethodCall(call: MethodCall): Promise<JsonValue | undefined>;
  dispose(): Promise<void>;
}

export type MethodChannelErrorCode = "NOT_IMPLEMENTED" | "INVALID_ARGUMENT" | "CHANNEL_CLOSED";

/** Raised for a method the platform side does not know. */
export function notImplemented(channel: string, method: string): CodedError<MethodChannelErrorCode> {
  return new CodedError(
    "NOT_IMPLEMENTED",
    `No implementation found for method ${method} on channel ${channel}`,
  );
}

// Values cross the channel encoded, as they would between two runtimes: the
// platform side never shares an object with its caller.
function encoded(value: JsonValue | undefined): JsonValue | undefined {
  return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as JsonValue);
}

/**
 * A named channel to code outside the application's services (here: the VPN
 * platform). The platform side is pluggable; errors it raises reach the caller
 * unchanged.
 */
export class MethodChannel {
  private _closed = false;

  constructor(
    readonly name: string,
    private _handler: MethodCallHandler,
  ) {}

  get handler(): MethodCallHandler {
    return this._handler;
  }

  async invokeMethod(method: string, args?: JsonValue): Promise<JsonValue | undefined> {
    if (this._closed) throw new CodedError("CHANNEL_CLOSED", `Channel ${this.name} is closed`);
    const result = await this._handler.handleMethodCall({ method, arguments: encoded(args) });
    return encoded(result);
  }

  /** Closes the channel and releases what its platform side holds. */
  async dispose(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._handler.dispose();
  }
}
