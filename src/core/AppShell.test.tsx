// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { action, makeObservable, observable } from 'mobx';
import { useState } from 'react';
import { AppShell, hookHardwareBackButton, initialRouteFromLocation, syncBrowserHistory } from './AppShell';
import { Controller } from './Controller';
import { Navigator } from './navigation';
import { useRouteEntry } from './routeContext';
import { useController } from './useController';

/**
 * One log for the whole file; `beforeEach` empties it in place, since the controllers keep pushing
 * to this same array.
 */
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

/**
 * The count lives in React state, so it survives only as long as the component stays mounted;
 * "count 1" after coming back is the proof.
 */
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

/**
 * Throws while rendering, which is what an error boundary catches; an error in an event handler
 * would not reach it.
 */
function Crashing(): never {
  throw new Error('render failed');
}

/**
 * Waits 50 ms of real time so that a frame can pass, since `onReady` comes after the page's first
 * one; `act` flushes the React updates made meanwhile.
 */
const frames = () => act(() => new Promise((r) => setTimeout(r, 50)));

let nav: Navigator;

beforeEach(() => {
  events.length = 0;
  nav = new Navigator();
  nav.configure([
    { name: '/', page: Counter, createController: () => new CounterController() },
    { name: '/detail/:id', page: Detail },
    { name: '/broken', page: Crashing },
    { name: '/login', page: () => <p>login</p> },
  ]);
});

afterEach(() => {
  cleanup();
  // Runs after `cleanup`, so the pages are unmounted before their entries and controllers go.
  nav.clear();
  // The spies sit on the one `window.history` that all tests here share; a mocked `back` or
  // `pushState` left behind would break the next test.
  vi.restoreAllMocks();
});

describe('AppShell', () => {
  it('keeps lower pages mounted with their state and shows only the top', async () => {
    nav.start('/');
    render(<AppShell nav={nav} />);
    fireEvent.click(screen.getByText('count 0'));
    act(() => void nav.push('/detail/7'));
    expect(screen.getByText('detail 7')).toBeTruthy();
    const pages = document.querySelectorAll('.ion-page[data-route]');
    // Pages stand in the document in stack order: the root is hidden and the detail page on top is
    // shown.
    expect([...pages].map((p) => p.classList.contains('ion-page-hidden'))).toEqual([true, false]);
    act(() => void nav.back());
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(document.querySelectorAll('.ion-page-hidden')).toHaveLength(0);
  });

  it('builds the controller with its entry, readies it after the page’s first frame, closes it with its entry', async () => {
    nav.start('/');
    // `start` alone builds the controller, before anything is rendered.
    expect(events).toEqual(['init']);
    render(<AppShell nav={nav} />);
    // Still no 'ready': rendering is not enough, the frame has to pass first.
    expect(events).toEqual(['init']);
    await frames();
    expect(events).toEqual(['init', 'ready']);
    act(() => void nav.resetTo('/login'));
    expect(events).toEqual(['init', 'ready', 'close']);
    // The closed controller is not used again; returning to '/' builds a second one, hence the
    // second 'init' and 'ready'.
    act(() => void nav.resetTo('/'));
    await frames();
    expect(events).toEqual(['init', 'ready', 'close', 'init', 'ready']);
  });

  it('a page that fails to render shows the fallback and leaves the rest working', async () => {
    // React logs errors thrown while rendering; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    nav.start('/');
    render(<AppShell nav={nav} renderError={() => <p>oops</p>} />);
    act(() => void nav.push('/broken'));
    expect(screen.getByText('oops')).toBeTruthy();
    act(() => void nav.back());
    expect(screen.getByText('count 0')).toBeTruthy();
  });
});

describe('browser history', () => {
  it('pushes on push, replaces on replace, and the browser back button goes back', async () => {
    // The address outlives a test, so each one that depends on it sets its own start.
    window.history.replaceState(null, '', '/');
    nav.start('/');
    const push = vi.spyOn(window.history, 'pushState');
    const replace = vi.spyOn(window.history, 'replaceState');
    const stop = syncBrowserHistory(nav, window);
    void nav.push('/detail/1');
    expect(push).toHaveBeenLastCalledWith(expect.anything(), '', '/detail/1');
    void nav.resetTo('/login');
    expect(replace).toHaveBeenLastCalledWith(expect.anything(), '', '/login');
    void nav.push('/detail/2');
    // A popstate without a state counts as one plain step back: the stack goes from '/login',
    // '/detail/2' to '/login'.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(nav.currentRoute).toBe('/login');
    // At the root the app stays where it is and restores its address.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(nav.currentRoute).toBe('/login');
    // The browser had already left the root's address, so the app pushes it again.
    expect(push).toHaveBeenLastCalledWith(expect.anything(), '', '/login');
    stop();
  });

  it('an in-app back moves the browser back once and ignores the echo', () => {
    nav.start('/');
    // Mocked so that no real popstate follows; the test sends the echo itself below.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const stop = syncBrowserHistory(nav, window);
    void nav.push('/detail/1');
    nav.back();
    expect(back).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(nav.currentRoute).toBe('/');
    // If the echo were taken for a new Back, it would be handled as one at the root.
    expect(nav.stack).toHaveLength(1);
    stop();
  });

  it('Back then Forward shows the screen the address names again, as a new entry', () => {
    window.history.replaceState(null, '', '/');
    nav.start('/');
    const stop = syncBrowserHistory(nav, window);
    void nav.push('/detail/1');
    // Taken right after the push, this is the state the browser would hand back when returning to
    // that entry.
    const detailState: unknown = window.history.state;
    void nav.push('/detail/2');
    const secondState: unknown = window.history.state;
    // Does what the browser does, in its order: address and state change first, then popstate is
    // fired with that state.
    const pop = (state: unknown, address: string) => {
      window.history.replaceState(state, '', address);
      window.dispatchEvent(new PopStateEvent('popstate', { state }));
    };
    // Back two steps at once (the browser's history menu) lands on the entry the history names.
    const rootState = { quillory: nav.stack[0].key, position: 0 };
    // One popstate closes two screens, because the state names the root and not just "one back".
    pop(rootState, '/');
    expect(nav.stack.map((e) => e.name)).toEqual(['/']);
    // Forward: the address names the screen; it opens anew with its guards.
    pop(detailState, '/detail/1');
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/detail/1']);
    expect(window.location.pathname).toBe('/detail/1');
    pop(secondState, '/detail/2');
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/detail/1', '/detail/2']);
    // And Back again is an ordinary back.
    pop({ quillory: nav.stack[1].key, position: 1 }, '/detail/1');
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/detail/1']);
    stop();
  });

  it('Back with an overlay open closes the overlay and keeps the screen and its address', () => {
    window.history.replaceState(null, '', '/');
    nav.start('/');
    const stop = syncBrowserHistory(nav, window);
    // Needed here as well: the browser's Back can only give way to an overlay if both go through
    // the same `ionBackButton` handling.
    const stopHardware = hookHardwareBackButton(nav, () => {});
    void nav.push('/detail/1');
    const detailState: unknown = window.history.state;
    // An open overlay answers the back button the way Ionic's do, above the app's own handler.
    const close = vi.fn();
    // Registers at priority 100; in Ionic the handler with the highest priority gets the back
    // button, so the overlay wins over the app.
    const overlay = (event: Event) => (event as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(100, close);
    document.addEventListener('ionBackButton', overlay);
    window.history.replaceState({ quillory: nav.stack[0].key, position: 0 }, '', '/');
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    expect(close).toHaveBeenCalledTimes(1);
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/detail/1']);
    expect(window.location.pathname).toBe('/detail/1');
    // The browser had moved to position 0; the detail entry's state is restored at position 1, so
    // the next Back starts from the right place.
    expect(window.history.state).toEqual({ ...(detailState as object), position: 1 });
    // Once it is closed, Back goes back again.
    document.removeEventListener('ionBackButton', overlay);
    window.history.replaceState({ quillory: nav.stack[0].key, position: 0 }, '', '/');
    window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    expect(nav.stack.map((e) => e.name)).toEqual(['/']);
    stopHardware();
    stop();
  });

  // The three cases: a path with a parameter is kept, a query stays attached, and an address that
  // matches no route falls back to '/'.
  it.each([
    ['/detail/9', '', '/detail/9'],
    ['/login', '?next=1', '/login?next=1'],
    ['/nowhere', '', '/'],
  ])('opening the app at %s%s starts at %s', (pathname, search, expected) => {
    expect(initialRouteFromLocation(nav, { pathname, search })).toBe(expected);
  });
});

describe('hardware back button', () => {
  // Collects the handlers during the event and runs them afterwards. Priorities are ignored, which
  // is fine while only the app's own handler registers.
  function press() {
    const handlers: Array<() => void> = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (_p: number, h: () => void) => handlers.push(h) } }));
    handlers.forEach((h) => h());
  }

  it('goes back, and leaves the app from the root page', () => {
    const leave = vi.fn();
    nav.start('/');
    void nav.push('/detail/1');
    const stop = hookHardwareBackButton(nav, leave);
    press();
    expect(nav.currentRoute).toBe('/');
    expect(leave).not.toHaveBeenCalled();
    // The stack is down to the root, so there is nothing to go back to and `leave` is called
    // instead.
    press();
    expect(leave).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('a screen with steps of its own', () => {
  class WizardController extends Controller {
    step = 0;
    constructor() {
      super();
      // `step` is observable because `next` changes it without any navigation; the history can
      // follow only by observing it. `canStepBack` reads `step`, so whoever observes the getter is
      // notified too.
      makeObservable(this, { step: observable, stepBack: action, next: action });
    }
    get canStepBack() {
      return this.step > 0;
    }
    next() {
      this.step++;
    }
    stepBack() {
      this.step--;
    }
  }
  let wizard: WizardController;
  // Runs after the outer `beforeEach` and replaces its routes. `wizard` is set when '/wizard' is
  // opened, so a test may use it only after the push.
  beforeEach(() => {
    nav.configure([
      { name: '/', page: Counter, createController: () => new CounterController() },
      { name: '/wizard', page: () => <p>wizard</p>, createController: () => (wizard = new WizardController()) },
      { name: '/detail/:id', page: Detail },
    ]);
  });
  // Works on `entries`, the test's own record of the browser's history with the current entry
  // last; it needs at least two, or there is no entry below to name.
  const browserBack = () => {
    // What the browser does: the entry below becomes current, then popstate names it.
    const below = entries[entries.length - 2];
    entries.pop();
    window.history.replaceState(below, '', '/');
    window.dispatchEvent(new PopStateEvent('popstate', { state: below }));
  };
  let entries: unknown[];

  it('the browser and the back button return through its steps before leaving it', () => {
    window.history.replaceState(null, '', '/');
    nav.start('/');
    entries = [];
    // Only records the pushed states, so the number of history entries can be counted exactly.
    vi.spyOn(window.history, 'pushState').mockImplementation((s) => void entries.push(s));
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const stop = syncBrowserHistory(nav, window);
    const stopHardware = hookHardwareBackButton(nav, () => {});
    // The root was never pushed, so its state is put at the bottom by hand, once the sync is
    // running. The record then grows to root, wizard and the extra entry.
    entries.unshift(window.history.state);
    void nav.push('/wizard');
    wizard.next();
    wizard.next();
    // One extra history entry while there are steps to go back to, not one per step.
    expect(entries).toHaveLength(3);
    // The browser drops the extra entry, the step goes from 2 to 1, and as one more step back
    // remains, a new extra entry is pushed: 3, then 2, then 3 again.
    browserBack();
    expect([nav.currentRoute, wizard.step]).toEqual(['/wizard', 1]);
    expect(entries).toHaveLength(3);
    const handlers: Array<() => void> = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (_p: number, h: () => void) => handlers.push(h) } }));
    handlers.forEach((h) => h());
    // The first step: the extra entry goes (the app's own history.back, echoed once).
    expect([nav.currentRoute, wizard.step, back.mock.calls.length]).toEqual(['/wizard', 0, 1]);
    // The echo of that `history.back` names the wizard's own entry, `entries[1]`; it must change
    // neither screen nor step. The record is shortened afterwards to match.
    window.dispatchEvent(new PopStateEvent('popstate', { state: entries[1] }));
    entries.pop();
    expect([nav.currentRoute, wizard.step]).toEqual(['/wizard', 0]);
    // At step 0 with no extra entry left, Back finally leaves the screen.
    browserBack();
    expect(nav.currentRoute).toBe('/');
    stopHardware();
    stop();
  });

  it('a screen opened with steps to go back to already gets its extra entry', () => {
    nav.configure([
      { name: '/', page: Counter, createController: () => new CounterController() },
      {
        name: '/wizard',
        page: () => <p>wizard</p>,
        createController: () => {
          wizard = new WizardController();
          // The step is 1 before the screen is even shown, so no later change announces it; the
          // sync has to look at the state the screen opens with.
          wizard.next();
          return wizard;
        },
      },
    ]);
    nav.start('/');
    entries = [];
    vi.spyOn(window.history, 'pushState').mockImplementation((s) => void entries.push(s));
    const stop = syncBrowserHistory(nav, window);
    entries.unshift(window.history.state);
    void nav.push('/wizard');
    expect(entries).toHaveLength(3);
    browserBack();
    // The first Back uses up the extra entry and the one step; the screen itself stays.
    expect([nav.currentRoute, wizard.step]).toEqual(['/wizard', 0]);
    stop();
  });

  it('leaving a screen that is on a step drops its extra entry with it', () => {
    nav.start('/');
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    const stop = syncBrowserHistory(nav, window);
    void nav.push('/wizard');
    wizard.next();
    nav.back();
    // Two entries go at once, the extra one and the wizard's own; going back by one would leave
    // the browser on the wizard's address.
    expect(go).toHaveBeenCalledWith(-2);
    stop();
  });
});
