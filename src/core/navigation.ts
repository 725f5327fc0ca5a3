// Named-route navigation: a route table with children, route guards, bindings
// and one observable stack of route entries that the app shell renders.
//
// Opening a route by name (push, replace, initial route) runs the route's
// guards; the first redirect wins and the navigation restarts with the new
// name. Going back never runs guards. Each entry runs its route's binding when
// it is created and deletes the controllers that belong to it when it leaves
// the stack.

import { action, computed, makeObservable, observableShallow } from 'mobx';
import type { ComponentType } from 'react';
import type { Binding } from './Binding';
import { Get, reportUncaught, type Constructor, type Registry } from './registry';

/** A route guard: returns the name of a route to open instead, or nothing to let the navigation through. */
export interface Middleware {
  redirect(route: string | undefined): string | undefined | null;
}

export interface RouteDef {
  /** Name relative to the parent; the full name is parent + child with every "//" collapsed. */
  name: string;
  page: ComponentType;
  binding?: Binding;
  middlewares?: Middleware[];
  children?: RouteDef[];
}

export interface FlatRoute {
  /** Full name, e.g. "/settings/staff". */
  name: string;
  page: ComponentType;
  binding?: Binding;
  /** Own guards first, then the parent's (which include the grandparent's). */
  middlewares: Middleware[];
  segments: string[];
}

export interface NavigateOptions {
  arguments?: unknown;
}

export type NavChange =
  | { type: 'push'; entry: RouteEntry }
  | { type: 'replace'; entry: RouteEntry }
  | { type: 'pop'; entry: RouteEntry; removed: RouteEntry };

/** Redirect chains longer than this are guards sending each other in a circle. */
export const MAX_REDIRECTS = 16;

export class UnknownRouteError extends Error {
  constructor(readonly route: string) {
    super(`No route matches "${route}"`);
    this.name = 'UnknownRouteError';
  }
}

export function joinRouteName(parent: string, child: string): string {
  return `${parent}${child}`.replace(/\/{2,}/g, '/');
}

/** The route table as a flat list in declaration order (a parent before its children). */
export function flattenRoutes(defs: RouteDef[], parent?: FlatRoute): FlatRoute[] {
  const out: FlatRoute[] = [];
  for (const def of defs) {
    const name = parent ? joinRouteName(parent.name, def.name) : joinRouteName('', def.name);
    const route: FlatRoute = {
      name,
      page: def.page,
      binding: def.binding,
      middlewares: [...(def.middlewares ?? []), ...(parent?.middlewares ?? [])],
      segments: pathSegments(name) ?? [],
    };
    out.push(route, ...flattenRoutes(def.children ?? [], route));
  }
  return out;
}

/** Path segments of a name, without query, fragment and one trailing "/"; undefined when it is not a path. */
function pathSegments(name: string): string[] | undefined {
  let path = name.split(/[?#]/, 1)[0];
  if (!path.startsWith('/')) return undefined;
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return path === '/' ? [] : path.slice(1).split('/');
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export interface RouteMatch {
  route: FlatRoute;
  parameters: Record<string, string>;
}

/** The route a name opens: whole-name match, ":param" segments take one non-empty segment. */
export function matchRoute(routes: FlatRoute[], name: string): RouteMatch | undefined {
  const segments = pathSegments(name);
  if (!segments) return undefined;
  let best: { match: RouteMatch; literals: number } | undefined;
  for (const route of routes) {
    if (route.segments.length !== segments.length) continue;
    const parameters: Record<string, string> = {};
    let literals = 0;
    const ok = route.segments.every((seg, i) => {
      if (seg.startsWith(':')) {
        if (segments[i] === '') return false;
        parameters[seg.slice(1)] = decode(segments[i]);
        return true;
      }
      literals++;
      return seg === segments[i];
    });
    // A literal segment is a closer match than a parameter ("/chat/new" over "/chat/:id").
    if (ok && (!best || literals > best.literals)) best = { match: { route, parameters }, literals };
  }
  if (!best) return undefined;
  const query = name.includes('?') ? name.slice(name.indexOf('?') + 1).split('#', 1)[0] : '';
  const parameters: Record<string, string> = {};
  new URLSearchParams(query).forEach((value, key) => (parameters[key] = value));
  return { route: best.match.route, parameters: { ...parameters, ...best.match.parameters } };
}

export interface Resolved {
  /** The name that is finally opened. */
  name: string;
  match: RouteMatch;
  /** Whether a guard sent the navigation elsewhere. */
  redirected: boolean;
}

let nextKey = 1;

/** One page on the navigation stack. */
export class RouteEntry {
  readonly key = nextKey++;
  /** Registry types this entry disposes when it leaves the stack. */
  readonly owned: Constructor[] = [];
  closed = false;
  private settle!: (result: unknown) => void;
  readonly result = new Promise<unknown>((resolve) => (this.settle = resolve));

  /** Route arguments: any object given with the navigation. */
  readonly arguments: unknown;

  constructor(
    /** The name as opened, e.g. "/chat/abc". */
    readonly name: string,
    readonly route: FlatRoute,
    readonly parameters: Readonly<Record<string, string>>,
    args: unknown,
  ) {
    this.arguments = args;
  }

  finish(result: unknown): void {
    this.settle(result);
  }
}

export class Navigator {
  stack: RouteEntry[] = [];
  private table: FlatRoute[] | undefined;
  private readonly listeners = new Set<(change: NavChange) => void>();
  private contextEntry: RouteEntry | undefined;

  constructor(private readonly registry: Registry = Get) {
    makeObservable<Navigator, 'replaceStack'>(this, {
      stack: observableShallow,
      current: computed,
      toNamed: action,
      back: action,
      off: action,
      offAllNamed: action,
      replaceStack: action,
    });
  }

  /** Install the route table. Navigation is possible from then on, even before the shell shows anything. */
  configure(defs: RouteDef[]): void {
    const routes = flattenRoutes(defs);
    const seen = new Set<string>();
    for (const r of routes) {
      if (seen.has(r.name)) throw new Error(`Route "${r.name}" is declared twice`);
      seen.add(r.name);
    }
    this.table = routes;
  }

  get routes(): FlatRoute[] {
    if (!this.table) throw new Error('Navigation used before the route table was configured');
    return this.table;
  }

  /** The entry on top of the stack. */
  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get currentRoute(): string | undefined {
    return this.current?.name;
  }

  /** Route parameters of the current entry (or of the entry whose controller is being built). */
  get parameters(): Readonly<Record<string, string>> {
    return (this.contextEntry ?? this.current)?.parameters ?? {};
  }

  /** Route arguments of the current entry (or of the entry whose controller is being built). */
  get arguments(): unknown {
    return (this.contextEntry ?? this.current)?.arguments;
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /** Run guards until they let a name through; returns the final name and its route. */
  resolve(name: string): Resolved {
    const chain = [name];
    let target = name;
    for (;;) {
      const match = matchRoute(this.routes, target);
      if (!match) throw new UnknownRouteError(target);
      let redirect: string | undefined;
      for (const guard of match.route.middlewares) {
        const r = guard.redirect(target);
        if (r) {
          redirect = r;
          break;
        }
      }
      if (redirect === undefined) return { name: target, match, redirected: chain.length > 1 };
      chain.push(redirect);
      if (chain.length > MAX_REDIRECTS) {
        throw new Error(`Route guards keep redirecting: ${chain.join(' → ')}`);
      }
      target = redirect;
    }
  }

  /** Open a route on top of the stack; resolves with the result given to `back` (undefined when removed otherwise). */
  toNamed<T = unknown>(name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    const resolved = this.resolve(name);
    // The registry holds one controller per type, so an earlier entry of the same
    // route (a chat opened from a notification over another chat) would lend the
    // new page its controller: close that entry first.
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const earlier = this.stack[i];
      if (earlier.route === resolved.match.route && earlier.owned.length > 0) {
        this.stack.splice(i, 1);
        this.dispose(earlier, undefined);
      }
    }
    const entry = this.buildEntry(resolved, options);
    this.stack.push(entry);
    this.emit({ type: 'push', entry });
    return entry.result as Promise<T | undefined>;
  }

  /** Close the top entry (no guards run). Returns false when it is the only one. */
  back(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const removed = this.stack.pop()!;
    this.dispose(removed, result);
    this.emit({ type: 'pop', entry: this.current!, removed });
    return true;
  }

  /** Replace the top entry with a route. */
  off<T = unknown>(name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    const resolved = this.resolve(name);
    return this.replaceStack(resolved, options, this.stack.length - 1);
  }

  /** Replace the whole stack with a route. */
  offAllNamed<T = unknown>(name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    const resolved = this.resolve(name);
    return this.replaceStack(resolved, options, 0);
  }

  /** Open the first route when nothing has been opened yet (start-up may already have navigated). */
  start(initialName: string): void {
    if (this.stack.length > 0) return;
    this.offAllNamed(initialName);
  }

  /** Make `type` one of `entry`'s own registry entries, deleted when the entry leaves the stack. */
  adopt(entry: RouteEntry, type: Constructor): void {
    if (!entry.owned.includes(type)) entry.owned.push(type);
  }

  /** The entry whose binding or controller is being set up, if any. */
  get entryInContext(): RouteEntry | undefined {
    return this.contextEntry;
  }

  /** Run `fn` with `entry` as the entry whose parameters and arguments are read. */
  withEntry<T>(entry: RouteEntry, fn: () => T): T {
    const previous = this.contextEntry;
    this.contextEntry = entry;
    try {
      return fn();
    } finally {
      this.contextEntry = previous;
    }
  }

  onChange(listener: (change: NavChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Dispose every entry and forget the table (for tests). */
  reset(): void {
    for (const entry of [...this.stack].reverse()) this.dispose(entry, undefined);
    this.stack.length = 0;
    this.table = undefined;
    this.listeners.clear();
  }

  private replaceStack<T>(
    resolved: Resolved,
    options: NavigateOptions,
    from: number,
  ): Promise<T | undefined> {
    // Old entries go first so the new route's binding registers its controllers afresh.
    const removed = this.stack.splice(from);
    for (const entry of removed.reverse()) this.dispose(entry, undefined);
    const entry = this.buildEntry(resolved, options);
    this.stack.push(entry);
    this.emit({ type: 'replace', entry });
    return entry.result as Promise<T | undefined>;
  }

  private buildEntry(resolved: Resolved, options: NavigateOptions): RouteEntry {
    const { route, parameters } = resolved.match;
    // A redirect drops the arguments: they were meant for the route that was asked for.
    const args = resolved.redirected ? undefined : options.arguments;
    const entry = new RouteEntry(resolved.name, route, parameters, args);
    if (route.binding) this.runBinding(entry, route.binding);
    return entry;
  }

  /** Run a binding for `entry`: what it registers belongs to the entry. */
  runBinding(entry: RouteEntry, binding: Binding): void {
    const registered = this.withEntry(entry, () => this.registry.collectRegistrations(() => binding.dependencies()));
    for (const type of registered) this.adopt(entry, type);
  }

  private dispose(entry: RouteEntry, result: unknown): void {
    if (entry.closed) return;
    entry.closed = true;
    for (const type of [...entry.owned].reverse()) {
      try {
        this.registry.delete(type);
      } catch (e) {
        reportUncaught(e);
      }
    }
    entry.finish(result);
  }

  private emit(change: NavChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (e) {
        reportUncaught(e);
      }
    }
  }
}

export const Nav = new Navigator();
