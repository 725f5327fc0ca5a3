// The composition root's registry of app-wide objects, found by their class.
//
// Entries come in three kinds: built now (`register`, optionally permanent),
// built on first use (`registerLazy`), and built on first use and built again
// after removal (`registerLazy` with `recreate`). Instances may have `onInit`
// (run when built) and `onClose` (run when removed).

export type Constructor<T = unknown> = abstract new (...args: never[]) => T;

// Function properties rather than methods: runHook reads a hook off and calls it with the instance as `this`.
interface Lifecycle {
  onInit?: () => unknown;
  onClose?: () => unknown;
}

interface Entry {
  instance?: unknown;
  built: boolean;
  factory?: () => unknown;
  permanent: boolean;
  recreate: boolean;
  building: boolean;
}

/** Pass errors nobody can handle (a failing `onClose`, an async `onInit`) to crash reporting. */
export function reportUncaught(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else console.error(error);
}

/** Run an instance's `onInit` or `onClose`, if it has one; an async hook's failure is reported. */
export function runHook(instance: unknown, hook: 'onInit' | 'onClose'): void {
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

  /** Register an instance, running its `onInit` at once. Replaces (and closes) an earlier instance of the type. */
  register<T>(type: Constructor<T>, instance: T, options: { permanent?: boolean } = {}): T {
    const old = this.entries.get(type);
    if (old) {
      if (old.built && old.instance === instance) {
        old.permanent = old.permanent || !!options.permanent;
        return instance;
      }
      this.remove(type, { force: true });
    }
    this.entries.set(type, { instance, built: true, permanent: !!options.permanent, recreate: false, building: false });
    runHook(instance, 'onInit');
    return instance;
  }

  /**
   * Register a factory; the instance is built (and its `onInit` run) on first `get`.
   * With `recreate`, removing the instance keeps the factory so the next `get` builds a fresh one.
   * A type that is already registered keeps its entry; returns whether this call registered it.
   */
  registerLazy<T>(type: Constructor<T>, factory: () => T, options: { recreate?: boolean } = {}): boolean {
    if (this.entries.has(type)) return false;
    this.entries.set(type, { built: false, factory, permanent: false, recreate: !!options.recreate, building: false });
    return true;
  }

  /** The instance of `type`, building a lazy entry. Throws when the type is not registered. */
  get<T>(type: Constructor<T>): T {
    const entry = this.entries.get(type);
    if (!entry) {
      throw new Error(`${typeName(type)} is not registered: register it before asking for it`);
    }
    if (entry.built) return entry.instance as T;
    if (entry.building) {
      throw new Error(`${typeName(type)} depends on itself: its factory asked for it while building`);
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
    return instance as T;
  }

  /** Whether `type` has an entry (built or not). */
  has(type: Constructor): boolean {
    return this.entries.has(type);
  }

  /** Whether `type` has a built instance. */
  isBuilt(type: Constructor): boolean {
    return this.entries.get(type)?.built ?? false;
  }

  /**
   * Remove `type`, running its instance's `onClose`. Permanent entries stay unless forced.
   * A `recreate` entry loses its instance but keeps its factory. Returns whether anything was removed.
   */
  remove(type: Constructor, options: { force?: boolean } = {}): boolean {
    const entry = this.entries.get(type);
    if (!entry) return false;
    if (entry.permanent && !options.force) return false;
    const { instance, built } = entry;
    if (entry.recreate && entry.factory && !options.force) {
      if (!built) return false;
      entry.instance = undefined;
      entry.built = false;
    } else {
      this.entries.delete(type);
    }
    if (built) runHook(instance, 'onClose');
    return true;
  }

  /** Remove every entry, permanent ones too, closing built instances newest first. */
  clear(): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    for (const entry of all.reverse()) {
      if (!entry.built) continue;
      try {
        runHook(entry.instance, 'onClose');
      } catch (e) {
        reportUncaught(e);
      }
    }
  }
}
