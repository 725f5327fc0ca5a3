import { beforeEach, describe, expect, it } from 'vitest';
import type { ComponentType } from 'react';
import { Controller } from './Controller';
import {
  flattenRoutes,
  joinRouteName,
  matchRoute,
  Navigator,
  UnknownRouteError,
  type RouteGuard,
  type RouteInfo,
  type RouteDef,
} from './navigation';

const Page: ComponentType = () => null;

/** Session state the test guards decide on. */
const session = { signedIn: false, admin: false };
const calls: string[] = [];

class SignedIn implements RouteGuard {
  redirect(route: string) {
    calls.push(`signedIn:${route}`);
    return !session.signedIn && route !== '/login' ? '/login' : undefined;
  }
}
class StaffOnly implements RouteGuard {
  redirect(route: string) {
    calls.push(`staff:${route}`);
    return session.admin ? undefined : '/';
  }
}

class ChatController extends Controller {
  inits = 0;
  closed = 0;
  constructor(readonly route: RouteInfo) {
    super();
  }
  override onInit() {
    this.inits++;
  }
  override onClose() {
    this.closed++;
  }
}
class SettingsController extends Controller {}

function routes(): RouteDef[] {
  const signedIn = new SignedIn();
  return [
    { name: '/login', page: Page },
    { name: '/terms', page: Page },
    {
      name: '/',
      page: Page,
      guards: [signedIn],
      children: [
        { name: '/home', page: Page },
        { name: '/chat/:character', page: Page, createController: (r) => new ChatController(r) },
        { name: '/profile/:id', page: Page },
        { name: '/create', page: Page, children: [{ name: '/details', page: Page }] },
        {
          name: '/settings',
          page: Page,
          createController: () => new SettingsController(),
          children: [{ name: '/staff', page: Page, guards: [new StaffOnly()] }],
        },
      ],
    },
  ];
}

let nav: Navigator;

beforeEach(() => {
  session.signedIn = false;
  session.admin = false;
  calls.length = 0;
  nav = new Navigator();
  nav.configure(routes());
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
    const flat = flattenRoutes(routes());
    const byName = Object.fromEntries(flat.map((r) => [r.name, r.guards.map((m) => m.constructor.name)]));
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
    expect(() =>
      nav.configure([
        { name: '/a', page: Page },
        { name: '/', page: Page, children: [{ name: '/a', page: Page }] },
      ]),
    ).toThrow(/declared twice/);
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
    const m = matchRoute(flattenRoutes(routes()), name);
    expect(m?.route.name).toBe(route);
    expect(m?.parameters).toEqual(params);
  });

  it.each(['/chat', '/chat/', '/chat//', '/chat/a/b', '/homes', '/home/x', 'home', '', '/settings/staff/x'])(
    'does not match %j',
    (name) => {
      expect(matchRoute(flattenRoutes(routes()), name)).toBeUndefined();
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
    void nav.push('/settings/staff');
    expect(nav.currentRoute).toBe(end);
  });

  it('restarts with the redirect target and runs its own guards', () => {
    session.signedIn = true;
    nav.start('/');
    calls.length = 0;
    void nav.push('/settings/staff');
    // The staff guard runs first and wins; "/" then runs its own guard.
    expect(calls).toEqual(['staff:/settings/staff', 'signedIn:/']);
  });

  it('the outcome does not depend on guard order', () => {
    const flat: RouteDef[] = [
      { name: '/login', page: Page },
      { name: '/', page: Page, guards: [new SignedIn()], children: [{ name: '/staff', page: Page, guards: [new StaffOnly()] }] },
    ];
    const reversed: RouteDef[] = [
      { name: '/login', page: Page },
      { name: '/', page: Page, guards: [new SignedIn()] },
      { name: '/staff', page: Page, guards: [new SignedIn(), new StaffOnly()] },
    ];
    for (const table of [flat, reversed]) {
      const n = new Navigator();
      n.configure(table);
      n.start('/staff');
      expect(n.currentRoute).toBe('/login');
    }
  });

  it('guards see the name being opened', () => {
    session.signedIn = true;
    nav.start('/chat/xyz/');
    expect(calls).toEqual(['signedIn:/chat/xyz/']);
    expect(nav.current?.parameters).toEqual({ character: 'xyz' });
  });

  it('guards that send each other in a circle fail clearly', () => {
    const n = new Navigator();
    n.configure([
      { name: '/a', page: Page, guards: [{ redirect: () => '/b' }] },
      { name: '/b', page: Page, guards: [{ redirect: () => '/a' }] },
    ]);
    expect(() => n.push('/a')).toThrow(/keep redirecting: \/a → \/b → \/a/);
    expect(n.stack).toHaveLength(0);
  });

  it('a redirect to an unknown route fails and leaves the stack alone', () => {
    const n = new Navigator();
    n.configure([
      { name: '/', page: Page },
      { name: '/a', page: Page, guards: [{ redirect: () => '/nowhere' }] },
    ]);
    n.start('/');
    expect(() => n.push('/a')).toThrow(UnknownRouteError);
    expect(n.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('going back runs no guards', () => {
    session.signedIn = true;
    nav.start('/');
    void nav.push('/settings');
    session.signedIn = false;
    calls.length = 0;
    expect(nav.back()).toBe(true);
    expect(calls).toEqual([]);
    expect(names()).toEqual(['/']);
  });

  it('arguments reach the route asked for, not a redirect target', () => {
    nav.start('/login');
    void nav.push('/chat/a', { arguments: { id: 1 } });
    expect(nav.currentRoute).toBe('/login');
    expect(nav.current?.arguments).toBeUndefined();
    session.signedIn = true;
    void nav.push('/chat/a', { arguments: { id: 1 } });
    expect(nav.current?.arguments).toEqual({ id: 1 });
    expect((nav.current?.controller as ChatController).route.arguments).toEqual({ id: 1 });
  });
});

describe('stack', () => {
  beforeEach(() => {
    session.signedIn = true;
  });

  const chatOf = (entry = nav.current) => entry?.controller as ChatController;

  it('push, back with a result, and no back from the root entry', async () => {
    nav.start('/');
    const result = nav.push('/chat/abc');
    expect(names()).toEqual(['/', '/chat/abc']);
    expect(nav.current?.parameters).toEqual({ character: 'abc' });
    expect(nav.back('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(nav.back()).toBe(false);
    expect(names()).toEqual(['/']);
  });

  it('unknown names fail clearly', () => {
    nav.start('/');
    expect(() => nav.push('/nowhere')).toThrow('No route matches "/nowhere"');
  });

  it('builds the controller when the entry is created, with its values, and closes it when it leaves', () => {
    nav.start('/');
    void nav.push('/chat/a', { arguments: 'hello' });
    const ctrl = chatOf();
    expect(ctrl).toBeInstanceOf(ChatController);
    expect(ctrl.inits).toBe(1);
    expect(ctrl.route).toMatchObject({ name: '/chat/a', parameters: { character: 'a' }, arguments: 'hello', entry: nav.current });
    nav.back();
    expect(ctrl.closed).toBe(1);
    void nav.push('/chat/a');
    expect(chatOf()).not.toBe(ctrl);
  });

  it('a route without a controller factory has none', () => {
    nav.start('/home');
    expect(nav.current?.controller).toBeUndefined();
  });

  it('replacing the whole stack closes every entry’s controller', async () => {
    nav.start('/');
    void nav.push('/settings');
    const settings = nav.current!.controller as SettingsController & { onClose(): void };
    let settingsClosed = 0;
    settings.onClose = () => void settingsClosed++;
    const pending = nav.push('/chat/a');
    const chat = chatOf();
    void nav.resetTo('/login');
    expect(names()).toEqual(['/login']);
    expect(chat.closed).toBe(1);
    expect(settingsClosed).toBe(1);
    await expect(pending).resolves.toBeUndefined();
  });

  it('replacing the stack with the same route builds its controller anew', () => {
    nav.start('/chat/a');
    const first = chatOf();
    void nav.resetTo('/chat/b');
    expect(first.closed).toBe(1);
    const second = chatOf();
    expect(second).not.toBe(first);
    expect(second.route.parameters).toEqual({ character: 'b' });
  });

  it('two entries of one route have two controllers, each closed with its own entry', async () => {
    nav.start('/');
    const first = nav.push('/chat/a');
    const a = chatOf();
    void nav.push('/profile/me');
    void nav.push('/chat/b');
    const b = chatOf();
    expect(names()).toEqual(['/', '/chat/a', '/profile/me', '/chat/b']);
    expect(b).not.toBe(a);
    expect(a.closed).toBe(0);
    expect(b.route.parameters).toEqual({ character: 'b' });
    nav.back();
    nav.back();
    expect(b.closed).toBe(1);
    expect(a.closed).toBe(0);
    expect(chatOf()).toBe(a);
    nav.back('left');
    expect(a.closed).toBe(1);
    await expect(first).resolves.toBe('left');
  });

  it('a controller whose onInit navigates acts on the stack its entry is already part of', () => {
    const table: RouteDef[] = [
      { name: '/', page: Page },
      {
        name: '/leaving',
        page: Page,
        createController: () => ({ onInit: () => void n.resetTo('/') }),
      },
    ];
    const n = new Navigator();
    n.configure(table);
    n.start('/');
    void n.push('/leaving');
    expect(n.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('replace swaps only the top entry', () => {
    nav.start('/');
    void nav.push('/chat/a');
    const chat = chatOf();
    void nav.replace('/settings');
    expect(names()).toEqual(['/', '/settings']);
    expect(chat.closed).toBe(1);
  });

  it('backTo closes the entries above the one named, and tells whether it is on the stack', () => {
    nav.start('/');
    const root = nav.current!;
    void nav.push('/chat/a');
    const chat = chatOf();
    void nav.push('/settings');
    expect(nav.backTo(root.key)).toBe(true);
    expect(names()).toEqual(['/']);
    expect(chat.closed).toBe(1);
    expect(nav.backTo(chat.route.entry.key)).toBe(false);
    expect(nav.backTo(root.key)).toBe(true);
    expect(names()).toEqual(['/']);
  });

  it('a failing onClose does not keep the entry on the stack', () => {
    const reported: unknown[] = [];
    const original = globalThis.reportError;
    globalThis.reportError = (e: unknown) => void reported.push(e);
    try {
      nav.start('/');
      void nav.push('/chat/a');
      chatOf().onClose = () => {
        throw new Error('close failed');
      };
      expect(nav.back()).toBe(true);
      expect(names()).toEqual(['/']);
      expect(reported).toEqual([new Error('close failed')]);
    } finally {
      globalThis.reportError = original;
    }
  });

  it('start keeps a stack that start-up already opened', () => {
    void nav.resetTo('/login');
    nav.start('/');
    expect(names()).toEqual(['/login']);
  });

  it('tells listeners how the stack changed', () => {
    const seen: string[] = [];
    nav.onChange((c) => seen.push(`${c.type}:${c.entry.name}`));
    nav.start('/');
    void nav.push('/home');
    nav.back();
    void nav.resetTo('/terms');
    expect(seen).toEqual(['replace:/', 'push:/home', 'pop:/', 'replace:/terms']);
  });

  it('navigating before the table is configured fails clearly', () => {
    const n = new Navigator();
    expect(() => n.push('/')).toThrow(/before the route table was configured/);
  });
});
