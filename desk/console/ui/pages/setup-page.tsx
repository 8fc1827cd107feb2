/*
 * A form that exchanges the setup token and the entered details for a console state, which it
 * hands to the parent through onDone. It keeps no result itself: a failure is shown above the
 * button and the fields stay filled for another try.
 */
import { type FormEvent, useState } from "react";
import {
  AGENT_PASSWORD_MIN_LENGTH,
  type ConsoleState,
} from "../../../../common/support/desk-console-types.js";
import type { ConsoleApi } from "../console-api.js";

export function SetupPage(props: { api: ConsoleApi; token: string; onDone: (state: ConsoleState) => void }) {
  const [email, setEmail] = useState("");
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | undefined>();
  // Disables the submit button while a request runs, which also stops the browser from submitting
  // on Enter, so one setup isn't sent twice.
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the state
    // held here.
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      // onDone runs only once setUp has resolved; a rejection skips it and lands in the catch.
      props.onDone(await props.api.setUp(props.token, email, name, password));
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs after success and failure alike; otherwise a failed try would leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <main>
      <form className="centered panel" onSubmit={(event) => void submit(event)}>
        <h1>SET UP THE DESK</h1>
        <p className="note">Create the first agent: the administrator, who adds the others.</p>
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
          Name
          <input required value={name} onChange={(e) => setName(e.target.value)} />
        </label>
        <label>
          Password
          <input
            type="password"
            required
            minLength={AGENT_PASSWORD_MIN_LENGTH}
            autoComplete="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <p className="note">At least {AGENT_PASSWORD_MIN_LENGTH} characters.</p>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="primary" disabled={busy}>
          CREATE ADMINISTRATOR
        </button>
      </form>
    </main>
  );
}
