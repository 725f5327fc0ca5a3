// App-wide registry of controllers and services, found by their class.
//
// Entries come in three kinds: built at once (`put`, optionally permanent),
// built at first lookup (`lazyPut`), and built at first lookup and built again
// after deletion (`lazyPut` with `fenix`). Instances may have `onInit` (run
// when built) and `onClose` (run when deleted).

export type Constructor<T = unknown> = abstract new (...args: any[]) => T;

interface Lifecycle {
  onInit?(): unknown;
  onClose?(): unknown;
}

interface Entry {
  instance?: unknown;
  built: boolean;
  factory?: () => unknown;
  permanent: boolean;
  fenix: boolean;
  building: boolean;
}

/** Pass errors nobody can handle (a failing `onClose`, an async `onInit`) to crash reporting. */
export function reportUncaught(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else console.error(error);
}

function runHook(instance: unknown, hook: 'onInit' | 'onClose'): void {
  const fn = (instance as Lifecycle | null | undefined)?.[hook];
  if (typeof fn !== 'function') return;
  const result = fn.call(instance);
  // An async hook's failure has no caller to reach.
  if (result instanceof Promise) result.catch(reportUncaught);
}

function typeName(type: Constructor): string {
  return type.name || '(anonymous class)';
}

export class Registry {
  private readonly entries = new Map<Constructor, Entry>();
  private recorders: Constructor[][] = [];

  /** Register an instance, running its `onInit` at once. Replaces (and closes) an earlier instance of the type. */
  put<T>(type: Constructor<T>, instance: T, options: { permanent?: boolean } = {}): T {
    const old = this.entries.get(type);
    if (old) {
      if (old.built && old.instance === instance) {
        old.permanent = old.permanent || !!options.permanent;
        return instance;
      }
      this.delete(type, { force: true });
    }
    this.entries.set(type, {
      instance,
      built: true,
      permanent: !!options.permanent,
      fenix: false,
      building: false,
    });
    this.record(type);
    runHook(instance, 'onInit');
    return instance;
  }

  /**
   * Register a factory; the instance is built (and its `onInit` run) at the first `find`.
   * With `fenix`, deleting the instance keeps the factory so the next `find` builds a fresh one.
   * A type that is already registered keeps its entry; returns whether this call registered it.
   */
  lazyPut<T>(type: Constructor<T>, factory: () => T, options: { fenix?: boolean } = {}): boolean {
    if (this.entries.has(type)) return false;
    this.entries.set(type, {
      built: false,
      factory,
      permanent: false,
      fenix: !!options.fenix,
      building: false,
    });
    this.record(type);
    return true;
  }

  /** The instance of `type`, building a lazy entry. Throws when the type is not registered. */
  find<T>(type: Constructor<T>): T {
    return this.lookup(type).instance;
  }

  /** Like `find`, and tells whether this lookup built the instance. */
  lookup<T>(type: Constructor<T>): { instance: T; created: boolean } {
    const entry = this.entries.get(type);
    if (!entry) {
      throw new Error(
        `${typeName(type)} is not registered: call Get.put(${typeName(type)}, …) or ` +
          `Get.lazyPut(${typeName(type)}, …) before looking it up`,
      );
    }
    if (entry.built) return { instance: entry.instance as T, created: false };
    if (entry.building) {
      throw new Error(`${typeName(type)} depends on itself: its factory looked it up while building`);
    }
    entry.building = true;
    let instance: unknown;
    try {
      instance = entry.factory!();
    } finally {
      entry.building = false;
    }
    entry.instance = instance;
    entry.built = true;
    runHook(instance, 'onInit');
    return { instance: instance as T, created: true };
  }

  /** Whether `type` has an entry (built or not). */
  isRegistered(type: Constructor): boolean {
    return this.entries.has(type);
  }

  /** Whether `type` has a built instance. */
  isBuilt(type: Constructor): boolean {
    return this.entries.get(type)?.built ?? false;
  }

  /**
   * Remove `type`, running its instance's `onClose`. Permanent entries stay unless forced.
   * A re-creatable (fenix) entry loses its instance but keeps its factory. Returns whether anything was removed.
   */
  delete(type: Constructor, options: { force?: boolean } = {}): boolean {
    const entry = this.entries.get(type);
    if (!entry) return false;
    if (entry.permanent && !options.force) return false;
    const { instance, built } = entry;
    if (entry.fenix && entry.factory && !options.force) {
      if (!built) return false;
      entry.instance = undefined;
      entry.built = false;
    } else {
      this.entries.delete(type);
    }
    if (built) runHook(instance, 'onClose');
    return true;
  }

  /** Remove every entry, closing built instances (for tests). */
  reset(): void {
    const all = [...this.entries.entries()];
    this.entries.clear();
    this.recorders = [];
    for (const [, entry] of all.reverse()) {
      if (!entry.built) continue;
      try {
        runHook(entry.instance, 'onClose');
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** Run `fn` and return the types it registered anew (bindings tell their route which controllers are its own). */
  collectRegistrations(fn: () => void): Constructor[] {
    const registered: Constructor[] = [];
    this.recorders.push(registered);
    try {
      fn();
    } finally {
      this.recorders.splice(this.recorders.indexOf(registered), 1);
    }
    return registered;
  }

  private record(type: Constructor): void {
    for (const r of this.recorders) r.push(type);
  }
}

export const Get = new Registry();
