// The text form of a failure as it reaches result maps, message bars and
// state error texts: an error raised with a message reads "Exception: " plus
// the message. Errors of a more specific kind (TypeError, RangeError, …) keep
// their own name, as they mark a fault rather than an expected failure.

export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === "Error" || error.name === "") return `Exception: ${error.message}`;
    return `${error.name}: ${error.message}`;
  }
  if (typeof error === "string") return `Exception: ${error}`;
  return `Exception: ${String(error)}`;
}

/** The message of anything raised or rejected: its `message` when it has a text one (an RPC error does), else its text. */
export function errorMessage(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(error);
}

/** An error that callers can tell apart by its stable code. */
export class CodedError<C extends string = string> extends Error {
  constructor(
    readonly code: C,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** An error text as a sentence for the user: without the "Exception: " of `errorText`. */
export function readableError(text: string): string {
  return text.startsWith("Exception: ") ? text.slice("Exception: ".length) : text;
}
