/*
 * Exercises the registry with small classes whose dispose writes a name to an array, so that
 * creation on demand, ownership and the reverse order of disposal show up as plain lists.
 */
import { describe, expect, it } from "vitest";
import { ServiceRegistry } from "./service-registry.js";

describe("ServiceRegistry", () => {
  it("creates each service once, on first request, and disposes them newest first past one that throws", () => {
    const disposed: string[] = [];
    // Every call evaluates the class expression anew, so the results are distinct keys for the
    // registry although their bodies are the same.
    const made = (name: string, fails = false) =>
      class {
        static readonly label = name;
        dispose(): void {
          disposed.push(name);
          if (fails) throw new Error(`${name} failed`);
        }
      };
    const [First, Broken, Last, Unused] = [made("first"), made("broken", true), made("last"), made("unused")];
    const registry = new ServiceRegistry();
    for (const type of [First, Broken, Last, Unused]) registry.register(type, () => new type());
    expect(() => registry.register(First, () => new First())).toThrow("is already registered");

    expect(registry.get(First)).toBe(registry.get(First));
    registry.get(Broken);
    registry.get(Last);
    // Registering stored only a factory. Since nobody asked for this type, no instance exists, and
    // its name is missing from the disposal order below.
    expect(registry.has(Unused)).toBe(false);

    expect(() => registry.dispose()).toThrow("broken failed");
    expect(disposed).toEqual(["last", "broken", "first"]);
    expect(() => registry.get(First)).toThrow("has been disposed");
    registry.dispose();
    expect(disposed).toHaveLength(3);
  });

  it("holds an instance made already as created, in registration order with the others", () => {
    const disposed: string[] = [];
    class Made {
      dispose(): void {
        disposed.push("made");
      }
    }
    class Later {
      dispose(): void {
        disposed.push("later");
      }
    }
    const registry = new ServiceRegistry();
    const made = new Made();
    // `add` also requests the instance at once, so it counts as created before Later and is
    // disposed after it.
    registry.add(Made, made);
    registry.register(Later, () => new Later());
    expect(registry.has(Made)).toBe(true);
    expect(registry.get(Made)).toBe(made);
    // The duplicate is refused before its instance is stored, which is why "made" appears only
    // once at the end.
    expect(() => registry.add(Made, new Made())).toThrow("is already registered");
    expect(registry.types).toEqual([Made, Later]);
    registry.get(Later);
    registry.dispose();
    expect(disposed).toEqual(["later", "made"]);
  });
});
