/*
 * Takes one scope through four opens, an early close and a disposal during which one service
 * throws. The fake services append their names to one shared array, so the order of disposal can
 * be read from it.
 */
import { describe, expect, it } from "vitest";
import { SessionScope } from "./session-scope.js";

describe("SessionScope", () => {
  it("disposes every open session, oldest first, past one whose dispose throws, then refuses new ones", () => {
    const scope = new SessionScope();
    const disposed: string[] = [];
    const service = (name: string, fails = false) => ({
      dispose() {
        disposed.push(name);
        if (fails) throw new Error(`${name} failed`);
      },
    });
    scope.open("vault", () => service("vault"));
    const closed = scope.open("vault", () => service("closed early"));
    scope.open("support", () => service("support", true));
    scope.open("vault", () => service("second vault"));
    scope.close(closed.sessionId);
    scope.onDispose(() => disposed.push("end"));

    expect(() => scope.dispose()).toThrow("support failed");
    // "closed early" comes first because close() disposed it before the scope ended; "end" comes
    // last because callbacks wait until the sessions are gone.
    expect(disposed).toEqual(["closed early", "vault", "support", "second vault", "end"]);
    expect(scope.size).toBe(0);
    expect(() => scope.open("vault", () => service("late"))).toThrow("The connection has closed");
  });
});
