// Named-route navigation: a route table with children and guards, and one
// observable stack of route entries that the app shell renders.
//
// Opening a route by name (push, replace, resetTo, the first route) runs the
// route's guards; the first redirect wins and the navigation restarts with the
// new name. Going back never runs guards. Each entry builds its own screen
// controller when it is created and closes it when it leaves the stack, so two
// entries of one route never share a controller.

import { action, computed, makeObservable, observableRef, observableShallow } from 'mobx';
import type { ComponentType } from 'react';
import { reportUncaught, runHook } from './registry';

/** A route guard: returns the name of a route to open instead, or nothing to let the navigation through. */
export interface RouteGuard {
  redirect(route: string): string | undefined | null;
}

/** What a route's controller factory learns about the entry it builds for. */
export interface RouteInfo {
  /** The name as opened, e.g. "/chat/abc". */
  name: string;
  /** Path ":parameters" and query values. */
  parameters: Readonly<Record<string, string>>;
  /** Whatever object the navigation carried (undefined after a redirect). */
  arguments: unknown;
  entry: RouteEntry;
}

/** Builds a screen's controller; undefined when there is none yet (a screen whose code is still loading). */
export type ControllerFactory = (route: RouteInfo) => object | undefined;

export interface RouteDef {
  /** Name relative to the parent; the full name is parent + child with every "//" collapsed. */
  name: string;
  page: ComponentType;
  createController?: ControllerFactory;
  guards?: RouteGuard[];
  children?: RouteDef[];
}

export interface FlatRoute {
  /** Full name, e.g. "/settings/staff". */
  name: string;
  page: ComponentType;
  createController?: ControllerFactory;
  /** Own guards first, then the parent's (which include the grandparent's). */
  guards: RouteGuard[];
  segments: string[];
}

export interface NavigateOptions {
  arguments?: unknown;
}

export type NavChange =
  { type: 'push'; entry: RouteEntry } | { type: 'replace'; entry: RouteEntry } | { type: 'pop'; entry: RouteEntry; removed: RouteEntry };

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
      createController: def.createController,
      guards: [...(def.guards ?? []), ...(parent?.guards ?? [])],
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

/**
 * A screen with steps of its own (a wizard): the user's Back (the browser's, Android's)
 * returns to its previous step before it leaves the screen.
 */
export interface StepBack {
  /** Whether Back stays on this screen: a step to return to, or a question to ask before leaving. */
  readonly canStepBack: boolean;
  stepBack(): void;
}

/** The entry's controller when it has steps of its own. */
export function stepBackOf(entry: RouteEntry | undefined): StepBack | undefined {
  const c = entry?.controller as Partial<StepBack> | undefined;
  return c && typeof c.stepBack === 'function' && 'canStepBack' in c ? (c as StepBack) : undefined;
}

let nextKey = 1;

/** One page on the navigation stack, with the controller built for it. */
export class RouteEntry {
  readonly key = nextKey++;
  closed = false;
  /** The screen's controller; set when built (at once, or once a loading screen's code arrived). */
  controller: object | undefined = undefined;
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
    makeObservable(this, { controller: observableRef, buildController: action });
  }

  /** Build the controller unless it exists, running its `onInit`; returns it (undefined when the route has none yet). */
  buildController(): object | undefined {
    if (this.controller || this.closed || !this.route.createController) return this.controller;
    const info: RouteInfo = { name: this.name, parameters: this.parameters, arguments: this.arguments, entry: this };
    const controller = this.route.createController(info);
    if (!controller) return undefined;
    this.controller = controller;
    runHook(controller, 'onInit');
    return controller;
  }

  /** Leave the stack: close the controller and settle `result`. */
  close(result: unknown): void {
    if (this.closed) return;
    this.closed = true;
    if (this.controller) {
      try {
        runHook(this.controller, 'onClose');
      } catch (e) {
        reportUncaught(e);
      }
    }
    this.settle(result);
  }
}

export class Navigator {
  stack: RouteEntry[] = [];
  private table: FlatRoute[] | undefined;
  private readonly listeners = new Set<(change: NavChange) => void>();

  constructor() {
    makeObservable<Navigator, 'replaceFrom'>(this, {
      stack: observableShallow,
      current: computed,
      push: action,
      back: action,
      replace: action,
      resetTo: action,
      replaceFrom: action,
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
      for (const guard of match.route.guards) {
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
  push<T = unknown>(name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    const entry = this.buildEntry(this.resolve(name), options);
    this.stack.push(entry);
    this.emit({ type: 'push', entry });
    this.startController(entry);
    return entry.result as Promise<T | undefined>;
  }

  /** Close the top entry (no guards run). Returns false when it is the only one. */
  back(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const removed = this.stack.pop()!;
    removed.close(result);
    this.emit({ type: 'pop', entry: this.current!, removed });
    return true;
  }

  /** What the user's Back does: the top screen's previous step when it has one, else `back()`. */
  userBack(): boolean {
    const steps = stepBackOf(this.current);
    if (steps?.canStepBack) {
      steps.stepBack();
      return true;
    }
    return this.back();
  }

  /** Replace the top entry with a route. */
  replace<T = unknown>(name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    return this.replaceFrom(this.resolve(name), options, this.stack.length - 1);
  }

  /** Replace the whole stack with a route. */
  resetTo<T = unknown>(name: string, options: NavigateOptions = {}): Promise<T | undefined> {
    return this.replaceFrom(this.resolve(name), options, 0);
  }

  /** Open the first route when nothing has been opened yet (start-up may already have navigated). */
  start(initialName: string): void {
    if (this.stack.length > 0) return;
    void this.resetTo(initialName);
  }

  /**
   * Show the entry whose key is `key` again, closing every entry above it; false when it is no
   * longer on the stack. For the browser's history: going back there is going back here.
   */
  backTo(key: number): boolean {
    const index = this.stack.findIndex((e) => e.key === key);
    if (index < 0 || index === this.stack.length - 1) return index >= 0;
    while (this.stack.length > index + 1) this.back();
    return true;
  }

  onChange(listener: (change: NavChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Close every entry, newest first, and forget the table and listeners. */
  clear(): void {
    for (const entry of [...this.stack].reverse()) entry.close(undefined);
    this.stack.length = 0;
    this.table = undefined;
    this.listeners.clear();
  }

  private replaceFrom<T>(resolved: Resolved, options: NavigateOptions, from: number): Promise<T | undefined> {
    // Old entries close first, so nothing of theirs outlives the new page's start.
    const removed = this.stack.splice(from);
    for (const entry of removed.reverse()) entry.close(undefined);
    const entry = this.buildEntry(resolved, options);
    this.stack.push(entry);
    this.emit({ type: 'replace', entry });
    this.startController(entry);
    return entry.result as Promise<T | undefined>;
  }

  private buildEntry(resolved: Resolved, options: NavigateOptions): RouteEntry {
    const { route, parameters } = resolved.match;
    // A redirect drops the arguments: they were meant for the route that was asked for.
    const args = resolved.redirected ? undefined : options.arguments;
    return new RouteEntry(resolved.name, route, parameters, args);
  }

  /** Build the entry's controller once it is on the stack, so an `onInit` that navigates acts on the stack it is part of. */
  private startController(entry: RouteEntry): void {
    try {
      entry.buildController();
    } catch (e) {
      // A controller that cannot be built leaves the page without one; the page's error boundary shows that.
      reportUncaught(e);
    }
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
