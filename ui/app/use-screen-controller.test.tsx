// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type Own, useScreenController } from "./use-screen-controller.js";

afterEach(cleanup);

/**
 * The dispose order is read from the shared log rather than from the probes, so that other
 * releases logged there can be compared with it.
 */
class Probe {
  disposed = false;
  constructor(
    readonly id: number,
    private readonly _log: string[],
  ) {}
  dispose(): void {
    this.disposed = true;
    this._log.push(`controller ${this.id}`);
  }
}

type Build = (own: Own, probe: Probe, log: string[]) => Probe;

interface Trace {
  log: string[];
  made: Probe[];
  shown: (Probe | undefined)[];
  build: Build;
}

function Screen({ deps, trace }: { deps: number; trace: Trace }) {
  const controller = useScreenController(
    (own) => {
      // The id is the count made so far plus one, so the first probe logs "controller 1".
      const probe = new Probe(trace.made.length + 1, trace.log);
      trace.made.push(probe);
      return trace.build(own, probe, trace.log);
    },
    [deps],
  );
  // Recorded during render, so the list also holds what was shown before the effect had made a
  // controller.
  trace.shown.push(controller);
  return null;
}

function setup(build: Build = (_own, probe) => probe): Trace {
  return { log: [], made: [], shown: [], build };
}

describe("useScreenController", () => {
  it("under StrictMode's trial unmount, shows only a controller that was never disposed, until unmounted", () => {
    const trace = setup();
    const { made, shown } = trace;
    const { unmount } = render(
      <StrictMode>
        <Screen deps={1} trace={trace} />
      </StrictMode>,
    );
    // StrictMode runs the effect, its cleanup and the effect again, so two probes are made and the
    // trial unmount disposes the first.
    expect(made.map((p) => p.disposed)).toEqual([true, false]);
    // Rendering comes before the effect. StrictMode also renders extra times, so only the two ends
    // of the list are checked, not its length.
    expect(shown.at(0)).toBeUndefined();
    expect(shown.at(-1)).toBe(made[1]);
    unmount();
    expect(made[1]?.disposed).toBe(true);
  });

  it("makes a new controller when a dependency changes, and disposes the old one", () => {
    const trace = setup();
    const { made, shown } = trace;
    const { rerender } = render(<Screen deps={1} trace={trace} />);
    rerender(<Screen deps={1} trace={trace} />);
    // A redraw with an equal dependency must not run the effect again, or the screen would lose
    // its controller's state.
    expect(made).toHaveLength(1);
    rerender(<Screen deps={2} trace={trace} />);
    expect(made.map((p) => p.disposed)).toEqual([true, false]);
    expect(shown.at(-1)).toBe(made[1]);
  });

  it.each([
    [
      "a controller owned before what it opens goes after it",
      (own: Own, probe: Probe, log: string[]) => {
        // Owned first, the controller is released last: the subscription goes while it still
        // exists.
        own(probe);
        own(() => log.push("subscription"));
        return probe;
      },
      ["subscription", "controller 1"],
    ],
    [
      "what the controller uses goes after it",
      (own: Own, probe: Probe, log: string[]) => {
        own(() => log.push("service"));
        return own(probe);
      },
      ["controller 1", "service"],
    ],
    [
      "a controller not owned goes first",
      (own: Own, probe: Probe, log: string[]) => {
        // The hook adds a controller that was not owned after `create` returns, which makes it the
        // latest item and so the first released.
        own(() => log.push("service"));
        return probe;
      },
      ["controller 1", "service"],
    ],
  ])("releases latest first: %s", (_name, build, expected) => {
    const trace = setup(build);
    const { unmount } = render(<Screen deps={1} trace={trace} />);
    unmount();
    expect(trace.log).toEqual(expected);
  });
});
