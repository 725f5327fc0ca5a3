// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { AppShell } from './AppShell';
import { Controller } from './Controller';
import { lazyRoute } from './lazyRoute';
import { Nav } from './navigation';
import { Get } from './registry';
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
    return { page: LazyView, binding: { dependencies: () => Get.lazyPut(LazyController, () => new LazyController()) } };
  });
  return { route, loads: () => loads };
}

afterEach(() => {
  cleanup();
  Nav.reset();
  Get.reset();
  closed.length = 0;
});

describe('lazyRoute', () => {
  it('shows a spinner until the module arrives, then binds the entry and renders; the controller closes with it', async () => {
    const gate = deferred();
    const { route, loads } = makeRoute(gate.promise);
    Nav.configure([{ name: '/', page: () => <p>home</p> }, { name: '/lazy', ...route }]);
    Nav.start('/');
    render(<AppShell />);
    act(() => void Nav.toNamed('/lazy'));
    expect(screen.queryByText('lazy page')).toBeNull();
    expect(document.querySelector('ion-spinner')).toBeTruthy();
    await act(async () => {
      gate.resolve();
      await route.preload();
    });
    expect(screen.getByText('lazy page')).toBeTruthy();
    expect(Get.isRegistered(LazyController)).toBe(true);
    act(() => void Nav.back());
    expect(closed).toEqual(['lazy']);
    expect(Get.isRegistered(LazyController)).toBe(false);
    expect(loads()).toBe(1);
  });

  it('runs the real binding at once when the module is already loaded', async () => {
    const { route } = makeRoute(Promise.resolve());
    await route.preload();
    Nav.configure([{ name: '/lazy', ...route }]);
    Nav.start('/lazy');
    expect(Get.isRegistered(LazyController)).toBe(true);
  });

  it('lets a failed load be retried', async () => {
    const { route, loads } = makeRoute(Promise.resolve(), true);
    await expect(route.preload()).rejects.toThrow('chunk failed');
    await expect(route.preload()).rejects.toThrow('chunk failed');
    expect(loads()).toBe(2);
  });
});
