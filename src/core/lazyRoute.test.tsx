// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { AppShell } from './AppShell';
import { Controller } from './Controller';
import { lazyRoute } from './lazyRoute';
import { Navigator } from './navigation';
import { useController } from './useController';

const closed: string[] = [];
class LazyController extends Controller {
  override onClose() {
    closed.push('lazy');
  }
}

function LazyView() {
  useController(LazyController);
  return <p>lazy page</p>;
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function makeRoute(gate: Promise<void>, fail = false) {
  let loads = 0;
  const route = lazyRoute('LazyView', async () => {
    loads++;
    await gate;
    if (fail) throw new Error('chunk failed');
    return { page: LazyView, createController: () => new LazyController() };
  });
  return { route, loads: () => loads };
}

let nav = new Navigator();

afterEach(() => {
  cleanup();
  nav.clear();
  nav = new Navigator();
  closed.length = 0;
});

describe('lazyRoute', () => {
  it('shows a spinner until the module arrives, then builds the entry’s controller and renders; the controller closes with it', async () => {
    const gate = deferred();
    const { route, loads } = makeRoute(gate.promise);
    nav.configure([
      { name: '/', page: () => <p>home</p> },
      { name: '/lazy', ...route },
    ]);
    nav.start('/');
    render(<AppShell nav={nav} />);
    act(() => void nav.push('/lazy'));
    expect(screen.queryByText('lazy page')).toBeNull();
    expect(document.querySelector('ion-spinner')).toBeTruthy();
    await act(async () => {
      gate.resolve();
      await route.preload();
    });
    expect(screen.getByText('lazy page')).toBeTruthy();
    expect(nav.current?.controller).toBeInstanceOf(LazyController);
    act(() => void nav.back());
    expect(closed).toEqual(['lazy']);
    expect(loads()).toBe(1);
  });

  it('builds the controller with the entry when the module is already loaded', async () => {
    const { route } = makeRoute(Promise.resolve());
    await route.preload();
    nav.configure([{ name: '/lazy', ...route }]);
    nav.start('/lazy');
    expect(nav.current?.controller).toBeInstanceOf(LazyController);
  });

  it('lets a failed load be retried', async () => {
    const { route, loads } = makeRoute(Promise.resolve(), true);
    await expect(route.preload()).rejects.toThrow('chunk failed');
    await expect(route.preload()).rejects.toThrow('chunk failed');
    expect(loads()).toBe(2);
  });
});
