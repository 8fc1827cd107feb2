import { DisposableStore } from "../../common/events/disposable-store.js";

/** A service's class, used as its key (private constructors included). */
export type ServiceType<T> = { readonly prototype: T; readonly name: string };

export interface DisposableService {
  dispose(): void;
}

/**
 * One instance per service type, either made already (`add`) or created on
 * its first request by the factory registered for that type, and disposed
 * with the registry (newest first).
 */
export class ServiceRegistry {
  private readonly _factories = new Map<ServiceType<unknown>, () => DisposableService>();
  private readonly _instances = new Map<ServiceType<unknown>, DisposableService>();
  private readonly _created = new DisposableStore();
  private _disposed = false;

  register<T extends DisposableService>(type: ServiceType<T>, factory: () => T): void {
    if (this._factories.has(type)) throw new Error(`${type.name} is already registered`);
    this._factories.set(type, factory);
  }

  /** Registers `instance`, made already, as the one `type`; the registry owns it from now on. */
  add<T extends DisposableService>(type: ServiceType<T>, instance: T): void {
    this.register(type, () => instance);
    this.get(type);
  }

  get<T extends DisposableService>(type: ServiceType<T>): T {
    if (this._disposed) throw new Error("The service registry has been disposed");
    const existing = this._instances.get(type);
    if (existing) return existing as T;
    const factory = this._factories.get(type);
    if (!factory) throw new Error(`No service registered for ${type.name}`);
    const created = factory() as T;
    this._instances.set(type, created);
    this._created.add(created);
    return created;
  }

  /** Whether an instance of `type` has been created already. */
  has(type: ServiceType<unknown>): boolean {
    return this._instances.has(type);
  }

  /** The registered service types, in registration order. */
  get types(): ServiceType<unknown>[] {
    return [...this._factories.keys()];
  }

  /** Disposes every service, newest first; one that throws does not keep the others alive. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._instances.clear();
    this._created.dispose();
  }
}
