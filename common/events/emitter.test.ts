/*
 * Pins down how listeners and held resources behave when something throws, is removed twice or
 * arrives late. The emitter cases fire events and compare which listeners ran, including changes
 * made to the list during a fire. The store cases record the order of release and check that
 * failures surface only after the remaining items were released.
 */
import { describe, expect, it, vi } from "vitest";
import { DisposableStore } from "./disposable-store.js";
import { Emitter } from "./emitter.js";

describe("Emitter", () => {
  it("calls every listener in order even when one throws, and reports the throw", () => {
    const reported: unknown[] = [];
    const emitter = new Emitter<number>((error) => reported.push(error));
    const calls: string[] = [];
    emitter.on((n) => calls.push(`a${n}`));
    emitter.on(() => {
      throw new Error("boom");
    });
    emitter.on((n) => calls.push(`c${n}`));
    emitter.fire(1);
    expect(calls).toEqual(["a1", "c1"]);
    expect(reported).toHaveLength(1);
  });

  it("removes exactly one registration per disposer, also for a function registered twice", () => {
    const emitter = new Emitter();
    const listener = vi.fn();
    const first = emitter.on(listener);
    emitter.on(listener);
    first();
    // The repeated call must do nothing: were it to remove by function, it would take the second
    // registration as well and the count below would be 0.
    first();
    emitter.fire();
    expect(listener).toHaveBeenCalledTimes(1);
    emitter.off(listener);
    expect(emitter.hasListeners).toBe(false);
  });

  it("fires on a copy: a listener added while firing hears the next event, a removed one is still called this time", () => {
    const emitter = new Emitter();
    const late = vi.fn();
    // A placeholder, as the real disposer exists only once `second` is registered, after the
    // listener that calls it.
    let removeSecond = () => {};
    const second = vi.fn();
    emitter.on(() => {
      emitter.on(late);
      removeSecond();
    });
    removeSecond = emitter.on(second);
    emitter.fire();
    expect(late).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // The first listener adds `late` again during this fire, yet only the registration from the
    // previous fire is heard, hence one call.
    emitter.fire();
    expect(late).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("ignores registrations after dispose", () => {
    const emitter = new Emitter();
    emitter.dispose();
    const listener = vi.fn();
    emitter.on(listener);
    emitter.fire();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("DisposableStore", () => {
  it("releases everything, latest first, past failures, and raises them together", () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push("first"));
    store.add(() => {
      throw new Error("one");
    });
    store.add({ dispose: () => order.push("object") });
    store.add(() => {
      throw new Error("two");
    });
    expect(() => store.dispose()).toThrow(AggregateError);
    expect(order).toEqual(["object", "first"]);
    // The store was already emptied, so the two failures are not raised again.
    expect(() => store.dispose()).not.toThrow();
  });

  it("releases at once what is added after disposal", () => {
    const store = new DisposableStore();
    store.dispose();
    const late = vi.fn();
    store.add(late);
    expect(late).toHaveBeenCalledTimes(1);
  });
});
