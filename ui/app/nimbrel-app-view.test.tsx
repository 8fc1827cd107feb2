// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectionStatus } from "../rpc/connection-state.js";
import { RpcProvider } from "../rpc/rpc-context.js";
import type { RpcClient } from "../rpc/rpc-types.js";
import { NimbrelAppView } from "./nimbrel-app-view.js";

// Unmounts between tests, so one test's screen cannot answer the next one's queries.
afterEach(cleanup);

// A tab whose connection never opens: no boot state, no program information.
const silent = {
  app: {
    boot: { subscribe: () => ({ unsubscribe: () => {} }) },
    info: { query: () => new Promise(() => {}) },
  },
} as unknown as RpcClient;

/**
 * Renders the app over a hand-driven connection and returns it, so a test can change the status
 * later with `set`.
 */
function tab(status: ConnectionStatus) {
  const listeners = new Set<() => void>();
  const connection = {
    status,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get: () => connection.status,
    set(next: ConnectionStatus) {
      // Set before the listeners run, since they may read it back through `get` at once.
      connection.status = next;
      for (const l of listeners) l();
    },
  };
  render(
    <RpcProvider client={silent} connection={connection}>
      <NimbrelAppView />
    </RpcProvider>,
  );
  return connection;
}

describe("a tab the program does not let in", () => {
  it("opened without the printed address: says how to get in, instead of a splash for ever", () => {
    const connection = tab("connecting");
    // Checked while connecting, so the later match must come from the switch to expired.
    expect(screen.queryByTestId("no-session")).toBeNull();
    // `act` flushes the re-render the listeners trigger before the queries below run.
    act(() => connection.set("expired"));
    const shown = screen.getByTestId("no-session");
    expect(shown.textContent).toContain("This tab has no session");
    expect(shown.textContent).toContain(`${window.location.origin}/?token=…`);
    expect(shown.textContent).toContain("stop Nimbrel with Ctrl-C and start it again");
    expect(screen.queryByText("Initializing...")).toBeNull();
  });

  it("with the program stopped before anything arrived: says to start it again", () => {
    // Neither boot state nor info ever arrives from `silent`, so stopped leads to the no-session
    // screen; with both it would keep the contents and add a notice.
    tab("stopped");
    expect(screen.getByTestId("no-session").textContent).toContain("Nimbrel is not running");
  });
});
