/*
 * The two forms through which an agent's browser comes to hold the desk's key. The first makes or
 * imports the key and wraps it; the second unwraps the agent's copy and, after a grant, wraps it
 * anew under a passphrase of the agent's own. The desk is sent the wrapped record, and at setup
 * the public key, but neither passphrase nor code. Both forms finish by handing the raw key to
 * holdDeskKey and the resulting keyring to onDone, after any request to the desk has succeeded.
 */
import { type FormEvent, useState } from "react";
import type { AgentInfo } from "../../../../common/support/desk-console-types.js";
import type { DeskKeyState } from "../../../../common/support/desk-key-form.js";
import type { ConsoleApi } from "../console-api.js";
import {
  KEY_PASSPHRASE_MIN_LENGTH,
  newDeskSecret,
  normaliseGrantCode,
  publicKeyOf,
  unwrapDeskSecret,
  WrongSecretError,
  wrapDeskSecret,
  x25519SecretFromPem,
} from "../keys/desk-key-wrap.js";
import { type DeskKeyring, holdDeskKey } from "../keys/desk-keyring.js";

const LOSS_WARNING =
  "If every agent loses their key passphrase, the end-to-end chats can never be read again: the desk keeps only wrapped copies of the key and cannot recover it.";
const NOT_THE_PASSWORD =
  "The key passphrase is not your sign-in password: the desk sees your password when you sign in, never this passphrase.";

/**
 * Anything can be thrown, so a value that is not an Error is shown in its string form.
 */
function message(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Two fields for a new key passphrase; answers it once both agree and it is long enough. */
function NewPassphrase(props: {
  value: string;
  repeat: string;
  /**
   * Called on every keystroke in either field with both current values. Nothing is checked at this
   * point; the parent holds the state and runs passphraseProblem on submit.
   */
  onChange: (value: string, repeat: string) => void;
}) {
  return (
    <>
      <label>
        Key passphrase
        <input
          type="password"
          required
          autoComplete="off"
          value={props.value}
          onChange={(e) => props.onChange(e.target.value, props.repeat)}
        />
      </label>
      <label>
        Repeat the key passphrase
        <input
          type="password"
          required
          autoComplete="off"
          value={props.repeat}
          onChange={(e) => props.onChange(props.value, e.target.value)}
        />
      </label>
      <p className="note">At least {KEY_PASSPHRASE_MIN_LENGTH} characters.</p>
    </>
  );
}

/**
 * Answers the first problem, or undefined when there is none. Length comes first, so two short
 * entries that differ are reported as short: 11 characters fail and 12 pass. The comparison is
 * exact, although the wrapping later normalises the passphrase to NFC.
 */
function passphraseProblem(value: string, repeat: string): string | undefined {
  if (value.length < KEY_PASSPHRASE_MIN_LENGTH)
    return `The key passphrase must have at least ${KEY_PASSPHRASE_MIN_LENGTH} characters`;
  if (value !== repeat) return "The two key passphrases differ";
  return undefined;
}

/**
 * An administrator makes the desk's key here (or imports an older desk's key
 * file): the desk receives the public key and a copy wrapped under this
 * administrator's key passphrase.
 */
export function KeySetupPage(props: {
  api: ConsoleApi;
  agent: AgentInfo;
  deskKey: DeskKeyState;
  onDone: (keyring: DeskKeyring, deskKey: DeskKeyState) => void;
}) {
  // An import needs both the old file and a public key to check it against. If either is absent,
  // the page makes a new key.
  const importing = props.deskKey.legacyFile && props.deskKey.publicKey !== null;
  const [value, setValue] = useState("");
  const [repeat, setRepeat] = useState("");
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const problem = passphraseProblem(value, repeat);
    // Returns before busy is set, so the form stays usable and no slow derivation starts.
    if (problem) return setError(problem);
    setBusy(true);
    setError(undefined);
    try {
      let secret: Uint8Array;
      let publicKeyHex: string;
      if (importing) {
        // Throws when the text is not a PEM file or holds another kind of key; the catch below
        // shows that message.
        secret = x25519SecretFromPem(await props.api.legacyKeyFile());
        // Derived from the private key itself, so the comparison proves that the file belongs to
        // the key being served.
        publicKeyHex = publicKeyOf(secret);
        // Only the key that users were given is worth importing.
        if (publicKeyHex !== props.deskKey.publicKey)
          throw new Error("The key file does not match the key this desk serves");
      } else {
        // The parentheses are needed: a statement that begins with a brace would be read as a
        // block, not as a destructuring assignment.
        ({ secret, publicKeyHex } = newDeskSecret());
      }
      // No cost is given, so the console's own applies, with N at 2^17. The agent's id is bound
      // into the record, which therefore unwraps for this agent alone.
      const wrap = await wrapDeskSecret({
        secret,
        agentId: props.agent.id,
        kind: "passphrase",
        passphrase: value,
      });
      // Must succeed before the keyring is handed on. If it fails while creating, this key is
      // dropped and the next submit makes a different one.
      const deskKey = await props.api.createDeskKey(publicKeyHex, wrap);
      // The keyring keeps this very array, not a copy, and its forget wipes it. Do not clear or
      // reuse the secret here.
      props.onDone(holdDeskKey(secret, publicKeyHex), deskKey);
    } catch (failure) {
      setError(message(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <main>
      <form className="centered panel" aria-label="Desk key" onSubmit={(event) => void submit(event)}>
        <h1>{importing ? "IMPORT THE DESK KEY" : "CREATE THE DESK KEY"}</h1>
        {importing ? (
          <p className="note">
            This desk kept its private key in a file on the server. Import it once into your browser: it is
            wrapped under a key passphrase you choose, and the desk then deletes the file.
          </p>
        ) : (
          <p className="note">
            Users' chats are sealed to the desk's key. It is made here, in your browser; the desk keeps it
            only wrapped under each agent's key passphrase, which never leaves the browser.
          </p>
        )}
        <p className="warning" role="note" data-testid="key-loss-warning">
          {LOSS_WARNING}
        </p>
        <p className="note">{NOT_THE_PASSWORD}</p>
        <NewPassphrase
          value={value}
          repeat={repeat}
          onChange={(next, again) => {
            setValue(next);
            setRepeat(again);
          }}
        />
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="primary" disabled={busy}>
          {busy ? "WORKING…" : importing ? "IMPORT THE KEY" : "CREATE THE KEY"}
        </button>
      </form>
    </main>
  );
}

/**
 * An agent unlocks its copy of the key with its key passphrase; at the first
 * sign-in after a grant, with the one-time grant code, and then chooses its
 * own passphrase, under which the console wraps the key anew.
 */
export function KeyUnlockPage(props: {
  api: ConsoleApi;
  agent: AgentInfo;
  deskKey: DeskKeyState;
  onDone: (keyring: DeskKeyring, deskKey: DeskKeyState) => void;
  /**
   * Goes on without a keyring. For an end-to-end ticket, readable then answers with its sealed
   * notice in place of the text.
   */
  onSkip: () => void;
}) {
  // The parent must render this page only when the desk has both a copy for this agent and a
  // public key. With a null wrap, reading its kind below would throw.
  const wrap = props.deskKey.wrap!;
  const publicKeyHex = props.deskKey.publicKey!;
  // Chooses between the two forms. The kind is also part of the associated data, so a record whose
  // kind was altered does not unwrap.
  const granted = wrap.kind === "grant";
  const [code, setCode] = useState("");
  const [value, setValue] = useState("");
  const [repeat, setRepeat] = useState("");
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A grant also sets a new passphrase, which is checked first so that a typing slip does not
    // cost a slow unwrap. A plain unlock has no such check: the unwrap itself decides.
    if (granted) {
      const problem = passphraseProblem(value, repeat);
      if (problem) return setError(problem);
    }
    setBusy(true);
    setError(undefined);
    try {
      // In a grant, value is the new passphrase and the code is the secret; otherwise value is the
      // secret. The code must be brought back to the exact form it was wrapped under, as scrypt
      // gives another key for any difference: "o1l1i" typed as the first group becomes "01111". A
      // passphrase is passed on as typed.
      const secret = await unwrapDeskSecret({
        wrap,
        agentId: props.agent.id,
        publicKeyHex,
        passphrase: granted ? normaliseGrantCode(code) : value,
      });
      let deskKey = props.deskKey;
      if (granted) {
        // The grant code was seen by the administrator: the key is kept under this agent's own passphrase only.
        const own = await wrapDeskSecret({
          secret,
          agentId: props.agent.id,
          kind: "passphrase",
          passphrase: value,
        });
        // Awaited before onDone, so the agent does not go on with a copy the desk has not
        // accepted. On failure the code and the new passphrase stay in the form for another try.
        // The answer replaces the old state, which still described the grant.
        deskKey = await props.api.replaceOwnWrap(own);
      }
      props.onDone(holdDeskKey(secret, publicKeyHex), deskKey);
    } catch (failure) {
      // The error's own text speaks of a passphrase, so a failed grant code needs different words.
      // A changed record raises the same error as a wrong secret.
      setError(
        failure instanceof WrongSecretError
          ? granted
            ? "That grant code does not unlock the desk's key"
            : failure.message
          : message(failure),
      );
      // After a grant attempt the new passphrase is kept, as it was not what failed to unlock the
      // key. In a plain unlock the rejected passphrase is cleared for retyping.
      setValue(granted ? value : "");
    } finally {
      setBusy(false);
    }
  };

  return (
    <main>
      <form className="centered panel" aria-label="Desk key" onSubmit={(event) => void submit(event)}>
        <h1>{granted ? "ACCEPT THE DESK KEY" : "UNLOCK THE DESK KEY"}</h1>
        {granted ? (
          <>
            <p className="note">
              An administrator granted you the desk's key. Enter the one-time grant code they gave you, then
              choose your own key passphrase.
            </p>
            <p className="note">{NOT_THE_PASSWORD}</p>
            <label>
              Grant code
              <input required autoComplete="off" value={code} onChange={(e) => setCode(e.target.value)} />
            </label>
            <NewPassphrase
              value={value}
              repeat={repeat}
              onChange={(next, again) => {
                setValue(next);
                setRepeat(again);
              }}
            />
          </>
        ) : (
          <>
            <p className="note">
              End-to-end chats open only in your browser, with the desk's key. It stays in this page's memory
              until you sign out or reload.
            </p>
            <label>
              Key passphrase
              <input
                type="password"
                required
                autoComplete="off"
                value={value}
                onChange={(e) => setValue(e.target.value)}
              />
            </label>
          </>
        )}
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="primary" disabled={busy}>
          {busy ? "WORKING…" : granted ? "ACCEPT THE KEY" : "UNLOCK"}
        </button>
        <button type="button" className="link-button" onClick={props.onSkip}>
          Continue without the key
        </button>
      </form>
    </main>
  );
}
