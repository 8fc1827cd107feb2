// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingCanvas } from "./globe-test-canvas.js";
import { ScanlinesOverlay } from "./scanlines-overlay.js";
import { WorldGlobeBackground } from "./world-globe-background.js";

/**
 * Callbacks waiting for a frame, by handle; they run when `runFrame` is called, not by themselves.
 */
const frames = new Map<number, FrameRequestCallback>();
let nextFrame = 1;
/**
 * One recording context for each `getContext` call, in call order, so `contexts[0]` belongs to the
 * first canvas that asked.
 */
let contexts: ReturnType<typeof recordingCanvas>[] = [];

beforeEach(() => {
  // `performance` is faked along with the timers so that the loop's clock and its waits advance
  // together; animation frames are left out because the spies below handle them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  frames.clear();
  contexts = [];
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => {
    frames.set(nextFrame, cb);
    return nextFrame++;
  });
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation((h) => void frames.delete(h));
  // A `function` rather than an arrow, because `this` is the canvas the context is asked of.
  // `setTransform` is added for `CanvasSurface.sync`, which calls it after each resize.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    const ctx = Object.assign(recordingCanvas(), { setTransform: () => {}, canvas: this });
    contexts.push(ctx);
    return ctx as unknown as CanvasRenderingContext2D;
  } as unknown as HTMLCanvasElement["getContext"]);
  // jsdom does no layout and reports 0 for both sizes, so the tests supply a 400 by 300 box.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(300);
});
afterEach(() => {
  // Unmounts first, while the fakes are still in place, so that pending frames and timers are
  // cancelled where they were requested.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Set with `defineProperty`, which restoring the mocks does not undo, so the ratio is put back
  // by hand.
  Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: 1 });
  vi.restoreAllMocks();
});

/** The next frame the backgrounds would draw: their wait between frames passes first. */
function runFrame() {
  act(() => {
    // At the cap of 30 frames a second the loop waits about 25 ms and wants 33 ms between draws;
    // 40 ms covers both, and the timers' new requests are in `frames` before it is copied.
    vi.advanceTimersByTime(40);
  });
  const pending = [...frames.values()];
  frames.clear();
  act(() => {
    for (const cb of pending) cb(performance.now());
  });
}

describe("the animated backgrounds", () => {
  it("paint on every frame, sized to the device pixel ratio, and stop when unmounted", () => {
    Object.defineProperty(window, "devicePixelRatio", { configurable: true, value: 2 });
    const { container, unmount } = render(
      <>
        <WorldGlobeBackground />
        <ScanlinesOverlay />
      </>,
    );
    expect(frames.size).toBe(2);
    runFrame();
    runFrame();
    const canvases = [...container.querySelectorAll("canvas")];
    // Only the globe has a canvas here: 400 by 300 CSS pixels at ratio 2. The scanlines move an
    // element instead.
    expect(canvases.map((c) => [c.width, c.height])).toEqual([[800, 600]]);
    expect(contexts.every((c) => c.ops.length > 0)).toBe(true);
    // Each waits for its next frame.
    expect(vi.getTimerCount()).toBe(2);
    unmount();
    expect(frames.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("move the scan sweep from the top edge down with the clock", () => {
    const { getByTestId } = render(<ScanlinesOverlay />);
    runFrame();
    const sweep = getByTestId("scan-sweep");
    // Without a whole-pixel `translateY` this gives NaN, which fails each comparison below.
    const y = () => Number(/translateY\((\d+)px\)/.exec(sweep.style.transform)?.[1]);
    // The first frame comes 40 ms in: at most a pixel from the top.
    expect(y()).toBeLessThanOrEqual(1);
    // About 3 s of the 12 s sweep: near a quarter of the 300 px height.
    for (let i = 0; i < 75; i++) runFrame();
    // In all 76 frames of 40 ms make 3,040 ms, and 3,040 / 12,000 of 300 px is 76 px.
    expect(y()).toBeGreaterThan(60);
    expect(y()).toBeLessThan(90);
  });

  it("draw one still frame when the system asks for reduced motion", () => {
    // jsdom has no matchMedia.
    vi.stubGlobal(
      "matchMedia",
      (query: string) =>
        ({
          matches: query === "(prefers-reduced-motion: reduce)",
          addEventListener: () => {},
          removeEventListener: () => {},
        }) as unknown as MediaQueryList,
    );
    // Rendered after the stub, because `browserFrameHost` looks up `matchMedia` once, when the
    // host is created.
    render(<WorldGlobeBackground />);
    const ctx = contexts[0];
    runFrame();
    const painted = ctx?.ops.length ?? 0;
    expect(painted).toBeGreaterThan(0);
    for (let i = 0; i < 10; i++) runFrame();
    expect(ctx?.ops.length).toBe(painted);
    expect(frames.size + vi.getTimerCount()).toBe(0);
  });

  it("stop painting while out of sight (another view shown) and start again once back", () => {
    const observers: ((entries: { isIntersecting: boolean }[]) => void)[] = [];
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
          // Keeps the callback so that the test can report each background in or out of sight by
          // hand; `observe` itself reports nothing.
          observers.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    render(
      <>
        <WorldGlobeBackground />
        <ScanlinesOverlay />
      </>,
    );
    runFrame();
    expect(observers).toHaveLength(2);
    act(() => {
      for (const seen of observers) seen([{ isIntersecting: false }]);
    });
    expect(frames.size + vi.getTimerCount()).toBe(0);
    const painted = contexts[0]?.ops.length ?? 0;
    for (let i = 0; i < 10; i++) runFrame();
    expect(contexts[0]?.ops.length).toBe(painted);
    act(() => {
      for (const seen of observers) seen([{ isIntersecting: true }]);
    });
    // Coming back requests a frame at once, without a timer first, so both are already pending.
    expect(frames.size).toBe(2);
  });

  it("stop painting while the page is hidden", () => {
    let state: DocumentVisibilityState = "visible";
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => state);
    render(<WorldGlobeBackground />);
    // The state changes before the event is sent, because the listener reads `visibilityState`
    // again; the first frame, still pending, is then cancelled.
    state = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(frames.size).toBe(0);
    state = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(frames.size).toBe(1);
  });
});
