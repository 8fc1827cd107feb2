/*
 * Checks the listener list that services inherit and the registry that creates them on demand. The
 * listener tests cover order, a failing listener and removal; the registry tests cover lazy
 * creation, disposal and refused registrations.
 */
import { describe, expect, it, vi } from "vitest";
import { ListenableService } from "./listenable-service.js";
import { ServiceRegistry } from "./service-registry.js";

describe("ListenableService", () => {
  it("notifies in registration order and a throwing listener does not stop the others", () => {
    const service = new ListenableService();
    const calls: string[] = [];
    // Silences the expected failure report and records it for the check below.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    service.addListener(() => calls.push("a"));
    service.addListener(() => {
      throw new Error("boom");
    });
    service.addListener(() => calls.push("c"));
    service.notifyListeners();
    expect(calls).toEqual(["a", "c"]);
    // The prefix is the runtime class name, so a subclass would report under its own.
    expect(log).toHaveBeenCalledWith("[ListenableService] ❌ Listener failed: Exception: boom");
    log.mockRestore();
  });

  it("removes exactly one registration through its disposer, and nothing after dispose", () => {
    const service = new ListenableService();
    const listener = vi.fn();
    const first = service.addListener(listener);
    service.addListener(listener);
    first();
    // The same function is registered twice. A second call of the first disposer must do nothing;
    // if it removed by function, the other registration would go too and the count below would be
    // 0.
    first();
    service.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(1);
    service.dispose();
    // Adding after dispose must not throw, and the listener must stay silent: the count remains 1.
    service.addListener(listener);
    service.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("ServiceRegistry", () => {
  // The class itself is the registry key; its name appears in the error messages.
  class A extends ListenableService {}
  class B extends ListenableService {}

  it("creates each service once, on first request, and disposes them with itself", () => {
    const registry = new ServiceRegistry();
    const makeA = vi.fn(() => new A());
    registry.register(A, makeA);
    registry.register(B, () => new B());
    expect(makeA).not.toHaveBeenCalled();
    const a = registry.get(A);
    expect(registry.get(A)).toBe(a);
    expect(makeA).toHaveBeenCalledTimes(1);
    // Registered but not requested, so no instance exists yet.
    expect(registry.has(B)).toBe(false);
    registry.dispose();
    expect(a.isDisposed).toBe(true);
    expect(() => registry.get(A)).toThrow(/disposed/);
  });

  it("refuses an unregistered type and a second registration", () => {
    const registry = new ServiceRegistry();
    expect(() => registry.get(A)).toThrow("No service registered for A");
    registry.register(A, () => new A());
    expect(() => registry.register(A, () => new A())).toThrow(/already/);
  });
});
