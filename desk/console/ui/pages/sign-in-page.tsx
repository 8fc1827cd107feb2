/*
 * A form that trades an e-mail and password for a console state and passes it to the parent
 * through onDone. A failed try stays on the form with its message, and the busy flag holds back a
 * second submit meanwhile.
 */
import { type FormEvent, useState } from "react";
import type { ConsoleState } from "../../../../common/support/desk-console-types.js";
import type { ConsoleApi } from "../console-api.js";

export function SignInPage(props: { api: ConsoleApi; onDone: (state: ConsoleState) => void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    setBusy(true);
    // Removes the last try's message, so an error on screen belongs to the latest attempt.
    setError(undefined);
    try {
      props.onDone(await props.api.signIn(email, password));
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      // The e-mail stays but the password must be typed again: the field is required, so an empty
      // one blocks the next submit.
      setPassword("");
    } finally {
      setBusy(false);
    }
  };

  return (
    <main>
      <form className="centered panel" onSubmit={(event) => void submit(event)}>
        <h1>SUPPORT DESK</h1>
        <h2>Sign in</h2>
        <label>
          E-mail
          <input
            type="email"
            required
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
        <label>
          Password
          <input
            type="password"
            required
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="primary" disabled={busy}>
          SIGN IN
        </button>
      </form>
    </main>
  );
}
