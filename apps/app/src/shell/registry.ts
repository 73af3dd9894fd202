import type { Controller } from './controller';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T extends Controller = Controller> = abstract new (...args: any[]) => T;

export interface PutOptions {
  /** Never disposed by navigation; only an explicit delete removes it. */
  permanent?: boolean;
  /** Id of the route that registers it; the instance is disposed when that route leaves the stack. */
  route?: number | null;
}

interface Registration {
  instance: Controller;
  permanent: boolean;
  route: number | null;
}

/** The process-wide controller registry: one instance per type, looked up by type. */
export class ControllerRegistry {
  private readonly entries = new Map<ControllerType, Registration>();

  /**
   * Registers an instance for its type and runs its start hook. When the type is already registered the
   * instance already there is kept and returned (the new one is neither started nor kept).
   */
  put<T extends Controller>(type: ControllerType<T>, create: T | (() => T), options: PutOptions = {}): T {
    const existing = this.entries.get(type);
    if (existing) return existing.instance as T;
    const instance = typeof create === 'function' ? (create as () => T)() : create;
    this.entries.set(type, { instance, permanent: options.permanent ?? false, route: options.route ?? null });
    instance.onInit();
    return instance;
  }

  find<T extends Controller>(type: ControllerType<T>): T {
    const found = this.entries.get(type);
    if (!found) throw new Error(`"${type.name}" is not registered`);
    return found.instance as T;
  }

  maybeFind<T extends Controller>(type: ControllerType<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  isRegistered(type: ControllerType): boolean {
    return this.entries.has(type);
  }

  isPermanent(type: ControllerType): boolean {
    return this.entries.get(type)?.permanent ?? false;
  }

  /** Removes the type's instance (permanent ones too) and runs its close hook. False when none was there. */
  delete(type: ControllerType): boolean {
    const found = this.entries.get(type);
    if (!found) return false;
    this.entries.delete(type);
    found.instance.onClose();
    return true;
  }

  /** Disposes every non-permanent instance registered by the route, in the order they were registered. */
  disposeRoute(route: number): void {
    const owned = [...this.entries].filter(([, r]) => !r.permanent && r.route === route);
    for (const [type] of owned) this.delete(type);
  }

  /** Drops everything (tests and a full restart). */
  reset(): void {
    for (const type of [...this.entries.keys()].reverse()) this.delete(type);
  }
}

export const registry = new ControllerRegistry();
