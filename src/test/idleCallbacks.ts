// happy-dom has no requestIdleCallback, so Ionic's app element falls back to
// Node's setTimeout for its start-up work, which can then fire after the test
// file's page is gone ("window is not defined"). Idle callbacks on the page's
// own timers are dropped with the page.
type IdleWindow = Window & { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };

if (typeof window !== 'undefined' && !('requestIdleCallback' in window)) {
  const page = window as IdleWindow;
  page.requestIdleCallback = (callback: IdleRequestCallback) =>
    page.setTimeout(() => callback({ didTimeout: false, timeRemaining: () => 0 }), 1);
  page.cancelIdleCallback = (handle: number) => page.clearTimeout(handle);
}
