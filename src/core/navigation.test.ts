import { beforeEach, describe, expect, it } from 'vitest';
import type { ComponentType } from 'react';
import { Registry } from './registry';
import { Controller } from './Controller';
import {
  flattenRoutes,
  joinRouteName,
  matchRoute,
  Navigator,
  UnknownRouteError,
  type Middleware,
  type RouteDef,
} from './navigation';

const Page: ComponentType = () => null;

/** Session state the test guards decide on. */
const session = { signedIn: false, admin: false };
const calls: string[] = [];

class SignedIn implements Middleware {
  redirect(route: string | undefined) {
    calls.push(`signedIn:${route}`);
    return !session.signedIn && route !== '/login' ? '/login' : undefined;
  }
}
class StaffOnly implements Middleware {
  redirect(route: string | undefined) {
    calls.push(`staff:${route}`);
    return session.admin ? undefined : '/';
  }
}

class ChatController extends Controller {
  closed = 0;
  override onClose() {
    this.closed++;
  }
}
class SettingsController extends Controller {}

function routes(get: Registry): RouteDef[] {
  const signedIn = new SignedIn();
  return [
    { name: '/login', page: Page },
    { name: '/terms', page: Page },
    {
      name: '/',
      page: Page,
      middlewares: [signedIn],
      children: [
        { name: '/home', page: Page },
        { name: '/chat/:character', page: Page, binding: { dependencies: () => get.lazyPut(ChatController, () => new ChatController()) } },
        { name: '/profile/:id', page: Page },
        { name: '/create', page: Page, children: [{ name: '/details', page: Page }] },
        {
          name: '/settings',
          page: Page,
          binding: { dependencies: () => get.lazyPut(SettingsController, () => new SettingsController()) },
          children: [{ name: '/staff', page: Page, middlewares: [new StaffOnly()] }],
        },
      ],
    },
  ];
}

let get: Registry;
let nav: Navigator;

beforeEach(() => {
  session.signedIn = false;
  session.admin = false;
  calls.length = 0;
  get = new Registry();
  nav = new Navigator(get);
  nav.configure(routes(get));
});

const names = () => nav.stack.map((e) => e.name);

describe('route table', () => {
  it.each([
    ['/', '/home', '/home'],
    ['/create', '/details', '/create/details'],
    ['/', '/', '/'],
    ['/a/', '//b', '/a/b'],
  ])('joins %s + %s into %s', (parent, child, full) => {
    expect(joinRouteName(parent, child)).toBe(full);
  });

  it('children carry their own guards, then their parent’s', () => {
    const flat = flattenRoutes(routes(get));
    const byName = Object.fromEntries(flat.map((r) => [r.name, r.middlewares.map((m) => m.constructor.name)]));
    expect(byName).toEqual({
      '/login': [],
      '/terms': [],
      '/': ['SignedIn'],
      '/home': ['SignedIn'],
      '/chat/:character': ['SignedIn'],
      '/profile/:id': ['SignedIn'],
      '/create': ['SignedIn'],
      '/create/details': ['SignedIn'],
      '/settings': ['SignedIn'],
      '/settings/staff': ['StaffOnly', 'SignedIn'],
    });
  });

  it('refuses a name declared twice', () => {
    expect(() => nav.configure([{ name: '/a', page: Page }, { name: '/', page: Page, children: [{ name: '/a', page: Page }] }])).toThrow(
      /declared twice/,
    );
  });

  it.each([
    ['/home', '/home', {}],
    ['/home/', '/home', {}],
    ['/', '/', {}],
    ['/chat/abc', '/chat/:character', { character: 'abc' }],
    ['/chat/abc/', '/chat/:character', { character: 'abc' }],
    ['/chat/a%20b', '/chat/:character', { character: 'a b' }],
    ['/profile/7?tab=2', '/profile/:id', { id: '7', tab: '2' }],
    ['/create/details', '/create/details', {}],
  ])('matches %s to %s', (name, route, params) => {
    const m = matchRoute(flattenRoutes(routes(get)), name);
    expect(m?.route.name).toBe(route);
    expect(m?.parameters).toEqual(params);
  });

  it.each(['/chat', '/chat/', '/chat//', '/chat/a/b', '/homes', '/home/x', 'home', '', '/settings/staff/x'])(
    'does not match %j',
    (name) => {
      expect(matchRoute(flattenRoutes(routes(get)), name)).toBeUndefined();
    },
  );

  it('prefers a literal segment over a parameter', () => {
    const flat = flattenRoutes([
      { name: '/chat/:character', page: Page },
      { name: '/chat/new', page: Page },
    ]);
    expect(matchRoute(flat, '/chat/new')?.route.name).toBe('/chat/new');
    expect(matchRoute(flat, '/chat/x')?.route.name).toBe('/chat/:character');
  });
});

describe('guards', () => {
  it('signed out, "/" ends at "/login"', () => {
    nav.start('/');
    expect(names()).toEqual(['/login']);
    expect(calls).toEqual(['signedIn:/']);
  });

  it.each([
    { signedIn: false, admin: false, end: '/login' },
    { signedIn: true, admin: false, end: '/' },
    { signedIn: true, admin: true, end: '/settings/staff' },
  ])('"/settings/staff" signed in: $signedIn, admin: $admin ends at $end', ({ signedIn, admin, end }) => {
    session.signedIn = signedIn;
    session.admin = admin;
    nav.start('/');
    nav.toNamed('/settings/staff');
    expect(nav.currentRoute).toBe(end);
  });

  it('restarts with the redirect target and runs its own guards', () => {
    session.signedIn = true;
    nav.start('/');
    calls.length = 0;
    nav.toNamed('/settings/staff');
    // The staff guard runs first and wins; "/" then runs its own guard.
    expect(calls).toEqual(['staff:/settings/staff', 'signedIn:/']);
  });

  it('the outcome does not depend on guard order', () => {
    const flat: RouteDef[] = [
      { name: '/login', page: Page },
      { name: '/', page: Page, middlewares: [new SignedIn()], children: [{ name: '/staff', page: Page, middlewares: [new StaffOnly()] }] },
    ];
    const reversed: RouteDef[] = [
      { name: '/login', page: Page },
      { name: '/', page: Page, middlewares: [new SignedIn()] },
      { name: '/staff', page: Page, middlewares: [new SignedIn(), new StaffOnly()] },
    ];
    for (const table of [flat, reversed]) {
      const n = new Navigator(new Registry());
      n.configure(table);
      n.start('/staff');
      expect(n.currentRoute).toBe('/login');
    }
  });

  it('guards see the name being opened', () => {
    session.signedIn = true;
    nav.start('/chat/xyz/');
    expect(calls).toEqual(['signedIn:/chat/xyz/']);
    expect(nav.parameters).toEqual({ character: 'xyz' });
  });

  it('guards that send each other in a circle fail clearly', () => {
    const n = new Navigator(new Registry());
    n.configure([
      { name: '/a', page: Page, middlewares: [{ redirect: () => '/b' }] },
      { name: '/b', page: Page, middlewares: [{ redirect: () => '/a' }] },
    ]);
    expect(() => n.toNamed('/a')).toThrow(/keep redirecting: \/a → \/b → \/a/);
    expect(n.stack).toHaveLength(0);
  });

  it('a redirect to an unknown route fails and leaves the stack alone', () => {
    const n = new Navigator(new Registry());
    n.configure([
      { name: '/', page: Page },
      { name: '/a', page: Page, middlewares: [{ redirect: () => '/nowhere' }] },
    ]);
    n.start('/');
    expect(() => n.toNamed('/a')).toThrow(UnknownRouteError);
    expect(n.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('going back runs no guards', () => {
    session.signedIn = true;
    nav.start('/');
    nav.toNamed('/settings');
    session.signedIn = false;
    calls.length = 0;
    expect(nav.back()).toBe(true);
    expect(calls).toEqual([]);
    expect(names()).toEqual(['/']);
  });

  it('arguments reach the route asked for, not a redirect target', () => {
    nav.start('/login');
    nav.toNamed('/create', { arguments: { id: 1 } });
    expect(nav.currentRoute).toBe('/login');
    expect(nav.arguments).toBeUndefined();
    session.signedIn = true;
    nav.toNamed('/create', { arguments: { id: 1 } });
    expect(nav.arguments).toEqual({ id: 1 });
  });
});

describe('stack', () => {
  beforeEach(() => {
    session.signedIn = true;
  });

  it('push, back with a result, and no back from the root entry', async () => {
    nav.start('/');
    const result = nav.toNamed('/chat/abc');
    expect(names()).toEqual(['/', '/chat/abc']);
    expect(nav.parameters).toEqual({ character: 'abc' });
    expect(nav.back('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(nav.back()).toBe(false);
    expect(names()).toEqual(['/']);
  });

  it('unknown names fail clearly', () => {
    nav.start('/');
    expect(() => nav.toNamed('/nowhere')).toThrow('No route matches "/nowhere"');
  });

  it('runs the binding when the entry is created and disposes its controller when it leaves', () => {
    nav.start('/');
    nav.toNamed('/chat/a');
    expect(get.isRegistered(ChatController)).toBe(true);
    expect(get.isBuilt(ChatController)).toBe(false);
    const ctrl = get.find(ChatController);
    nav.back();
    expect(ctrl.closed).toBe(1);
    expect(get.isRegistered(ChatController)).toBe(false);
    nav.toNamed('/chat/a');
    expect(get.find(ChatController)).not.toBe(ctrl);
  });

  it('replacing the whole stack disposes every entry’s controllers', async () => {
    nav.start('/');
    nav.toNamed('/settings');
    const pending = nav.toNamed('/chat/a');
    const chat = get.find(ChatController);
    get.find(SettingsController);
    nav.offAllNamed('/login');
    expect(names()).toEqual(['/login']);
    expect(chat.closed).toBe(1);
    expect(get.isRegistered(ChatController)).toBe(false);
    expect(get.isRegistered(SettingsController)).toBe(false);
    await expect(pending).resolves.toBeUndefined();
  });

  it('replacing the stack with the same route builds its controller anew', () => {
    nav.start('/chat/a');
    const first = get.find(ChatController);
    nav.offAllNamed('/chat/b');
    expect(first.closed).toBe(1);
    const second = get.find(ChatController);
    expect(second).not.toBe(first);
    expect(nav.parameters).toEqual({ character: 'b' });
  });

  it('a route opened again over itself gets its own controller; the earlier entry closes', async () => {
    nav.start('/');
    const first = nav.toNamed('/chat/a');
    const a = get.find(ChatController);
    nav.toNamed('/profile/me');
    nav.toNamed('/chat/b');
    expect(names()).toEqual(['/', '/profile/me', '/chat/b']);
    expect(a.closed).toBe(1);
    await expect(first).resolves.toBeUndefined();
    expect(get.find(ChatController)).not.toBe(a);
    expect(nav.parameters).toEqual({ character: 'b' });
  });

  it('off replaces only the top entry', () => {
    nav.start('/');
    nav.toNamed('/chat/a');
    const chat = get.find(ChatController);
    nav.off('/settings');
    expect(names()).toEqual(['/', '/settings']);
    expect(chat.closed).toBe(1);
  });

  it('an entry only disposes what it registered itself', () => {
    get.lazyPut(SettingsController, () => new SettingsController());
    const shared = get.find(SettingsController);
    nav.start('/');
    nav.toNamed('/settings');
    nav.back();
    expect(get.find(SettingsController)).toBe(shared);
  });

  it('adopted controllers leave with their entry', () => {
    get.lazyPut(SettingsController, () => new SettingsController(), { fenix: true });
    nav.start('/');
    const root = nav.current!;
    const first = get.find(SettingsController);
    nav.adopt(root, SettingsController);
    nav.offAllNamed('/login');
    expect(get.find(SettingsController)).not.toBe(first);
  });

  it('start keeps a stack that start-up already opened', () => {
    nav.offAllNamed('/login');
    nav.start('/');
    expect(names()).toEqual(['/login']);
  });

  it('a controller built for a lower entry reads that entry’s parameters', () => {
    nav.start('/chat/a');
    const lower = nav.current!;
    nav.toNamed('/profile/9');
    expect(nav.withEntry(lower, () => nav.parameters)).toEqual({ character: 'a' });
    expect(nav.parameters).toEqual({ id: '9' });
  });

  it('tells listeners how the stack changed', () => {
    const seen: string[] = [];
    nav.onChange((c) => seen.push(`${c.type}:${c.entry.name}`));
    nav.start('/');
    nav.toNamed('/home');
    nav.back();
    nav.offAllNamed('/terms');
    expect(seen).toEqual(['replace:/', 'push:/home', 'pop:/', 'replace:/terms']);
  });

  it('navigating before the table is configured fails clearly', () => {
    const n = new Navigator(new Registry());
    expect(() => n.toNamed('/')).toThrow(/before the route table was configured/);
  });
});
