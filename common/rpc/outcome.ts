import { errorText } from "../errors/error-text.js";

/** Why an expected failure happened: screens decide on the code, people read the text. */
export const FailureCode = {
  /** The operation ran and failed; the text says why. */
  failed: "FAILED",
  /** The vault is locked: nothing was read or stored. */
  vaultLocked: "VAULT_LOCKED",
  /** The entry is no longer in the open vault (another screen deleted it). */
  entryDeleted: "ENTRY_DELETED",
  /** The input is over a size limit; nothing was sent or stored. */
  tooLarge: "TOO_LARGE",
} as const;

export type FailureCode = (typeof FailureCode)[keyof typeof FailureCode];

/** An expected failure: its code and its text form ("Exception: …"). */
export interface Failure {
  readonly ok: false;
  readonly code: FailureCode;
  readonly error: string;
}

/** A success (with what it brought), or an expected failure. */
export type Outcome<T extends object = object> = ({ readonly ok: true } & T) | Failure;

/** The failure for `error` (an error, or a text already in its final form). */
export function failure(code: FailureCode, error: unknown): Failure {
  return { ok: false, code, error: typeof error === "string" ? error : errorText(error) };
}

/** Runs `run`; a throw becomes a `failed` outcome with the error's text. */
export async function outcomeOf(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    await run();
    return { ok: true };
  } catch (error) {
    return failure(FailureCode.failed, error);
  }
}
