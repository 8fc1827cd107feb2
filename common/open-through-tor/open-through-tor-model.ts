import type { CircuitRelayView } from "../dashboard/dashboard-model.js";

// The "Open through Tor" list: the person's desktop applications, and those
// started from it under `nimbrel run`.

/** An installed application, as the list shows it. */
export interface OpenableApplication {
  /** Its desktop file ID: what the list asks to start. */
  readonly id: string;
  readonly name: string;
  /** A browser of a family whose profile can be chosen (it gets a fresh one unless told otherwise). */
  readonly browser: boolean;
  /** The person's default web browser (listed first). */
  readonly isDefault: boolean;
  /** An icon file was found: `icon` gives it. */
  readonly hasIcon: boolean;
}

/** An application started from the list, running under `nimbrel run`. */
export interface OpenedRun {
  /** This run's key in the list. */
  readonly id: number;
  readonly appId: string;
  readonly name: string;
  /** The run's own process (the first of its PID namespace), once it has announced itself. */
  readonly pid: number | null;
  /** The circuit its streams use, where Tor's controls can tell it. */
  readonly circuit: readonly CircuitRelayView[] | null;
  /** Started with the browser's own profile rather than a fresh one. */
  readonly ownProfile: boolean;
  /** Stop was asked; it is ending. */
  readonly stopping: boolean;
}

export interface OpenThroughTorSnapshot {
  readonly running: readonly OpenedRun[];
  /** The last run that could not start or ended with a failure, and why. */
  readonly failure: { readonly name: string; readonly error: string } | null;
}

/** A circuit as one line: each relay's nickname (or the head of its fingerprint) and country. */
export function circuitText(circuit: readonly CircuitRelayView[] | null): string {
  if (circuit === null || circuit.length === 0) return "—";
  return circuit
    .map((relay) => {
      const name = relay.nickname ?? `$${relay.fingerprint.slice(0, 8)}`;
      const where = relay.bridge ? "bridge" : relay.country;
      return where ? `${name} (${where.toUpperCase()})` : name;
    })
    .join(" › ");
}
