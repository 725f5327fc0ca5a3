// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { AppShell, hookHardwareBackButton, initialRouteFromLocation, syncBrowserHistory } from './AppShell';
import { Controller } from './Controller';
import { Nav } from './navigation';
import { Get } from './registry';
import { useRouteEntry } from './routeContext';
import { useController } from './useController';

const events: string[] = [];

class CounterController extends Controller {
  override onInit() {
    events.push('init');
  }
  override onReady() {
    events.push('ready');
  }
  override onClose() {
    events.push('close');
  }
}

function Counter() {
  const ctrl = useController(CounterController);
  const [count, setCount] = useState(0);
  return (
    <button onClick={() => setCount(count + 1)} data-ctrl={ctrl ? 'yes' : 'no'}>
      count {count}
    </button>
  );
}

function Detail() {
  const entry = useRouteEntry();
  return <p>detail {entry.parameters.id}</p>;
}

function Crashing(): never {
  throw new Error('render failed');
}

const frames = () => act(() => new Promise((r) => setTimeout(r, 50)));

beforeEach(() => {
  events.length = 0;
  Nav.configure([
    { name: '/', page: Counter, binding: { dependencies: () => Get.lazyPut(CounterController, () => new CounterController()) } },
    { name: '/detail/:id', page: Detail },
    { name: '/broken', page: Crashing },
    { name: '/login', page: () => <p>login</p> },
  ]);
});

afterEach(() => {
  cleanup();
  Nav.reset();
  Get.reset();
  vi.restoreAllMocks();
});

describe('AppShell', () => {
  it('keeps lower pages mounted with their state and shows only the top', async () => {
    Nav.start('/');
    render(<AppShell />);
    fireEvent.click(screen.getByText('count 0'));
    act(() => void Nav.toNamed('/detail/7'));
    expect(screen.getByText('detail 7')).toBeTruthy();
    const pages = document.querySelectorAll('.ion-page[data-route]');
    expect([...pages].map((p) => p.classList.contains('ion-page-hidden'))).toEqual([true, false]);
    act(() => void Nav.back());
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(document.querySelectorAll('.ion-page-hidden')).toHaveLength(0);
  });

  it('builds the controller at the page’s lookup, readies it after the first frame, closes it with its entry', async () => {
    Nav.start('/');
    expect(events).toEqual([]);
    render(<AppShell />);
    expect(events).toEqual(['init']);
    await frames();
    expect(events).toEqual(['init', 'ready']);
    act(() => void Nav.offAllNamed('/login'));
    expect(events).toEqual(['init', 'ready', 'close']);
    act(() => void Nav.offAllNamed('/'));
    await frames();
    expect(events).toEqual(['init', 'ready', 'close', 'init', 'ready']);
  });

  it('a page that fails to render shows the fallback and leaves the rest working', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    Nav.start('/');
    render(<AppShell renderError={() => <p>oops</p>} />);
    act(() => void Nav.toNamed('/broken'));
    expect(screen.getByText('oops')).toBeTruthy();
    act(() => void Nav.back());
    expect(screen.getByText('count 0')).toBeTruthy();
  });
});

describe('browser history', () => {
  it('pushes on push, replaces on replace, and the browser back button goes back', async () => {
    window.history.replaceState(null, '', '/');
    Nav.start('/');
    const push = vi.spyOn(window.history, 'pushState');
    const replace = vi.spyOn(window.history, 'replaceState');
    const stop = syncBrowserHistory(Nav, window);
    Nav.toNamed('/detail/1');
    expect(push).toHaveBeenLastCalledWith(expect.anything(), '', '/detail/1');
    Nav.offAllNamed('/login');
    expect(replace).toHaveBeenLastCalledWith(expect.anything(), '', '/login');
    Nav.toNamed('/detail/2');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(Nav.currentRoute).toBe('/login');
    // At the root the app stays where it is and restores its address.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(Nav.currentRoute).toBe('/login');
    expect(push).toHaveBeenLastCalledWith(expect.anything(), '', '/login');
    stop();
  });

  it('an in-app back moves the browser back once and ignores the echo', () => {
    Nav.start('/');
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const stop = syncBrowserHistory(Nav, window);
    Nav.toNamed('/detail/1');
    Nav.back();
    expect(back).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(Nav.currentRoute).toBe('/');
    expect(Nav.stack).toHaveLength(1);
    stop();
  });

  it.each([
    ['/detail/9', '', '/detail/9'],
    ['/login', '?next=1', '/login?next=1'],
    ['/nowhere', '', '/'],
  ])('opening the app at %s%s starts at %s', (pathname, search, expected) => {
    expect(initialRouteFromLocation(Nav, { pathname, search })).toBe(expected);
  });
});

describe('hardware back button', () => {
  function press() {
    const handlers: Array<() => void> = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', { detail: { register: (_p: number, h: () => void) => handlers.push(h) } }),
    );
    handlers.forEach((h) => h());
  }

  it('goes back, and leaves the app from the root page', () => {
    const leave = vi.fn();
    Nav.start('/');
    Nav.toNamed('/detail/1');
    const stop = hookHardwareBackButton(Nav, leave);
    press();
    expect(Nav.currentRoute).toBe('/');
    expect(leave).not.toHaveBeenCalled();
    press();
    expect(leave).toHaveBeenCalledTimes(1);
    stop();
  });
});
