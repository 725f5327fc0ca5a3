/*
 * Checks how the list is brought to its newest end, scroll offset 0: after a delay, eased over
 * frames, called off on leaving, and at most one scroll at a time. Timers are faked, while frames
 * collect in a map and run by hand with a given time. Advancing the timers therefore never moves
 * an animation, and the number of entries in the map tells whether one is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { easeInOut, SCROLL_DELAY_MS, ScrollController } from './ScrollController';

const list = (scrollTop: number) => ({ scrollTop }) as HTMLElement;

/** Animation frames the test runs by hand, at the times it gives. */
let frames: Map<number, FrameRequestCallback>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  frames = new Map();
  let next = 1;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frames.set(next, cb);
    return next++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  // The clock stands still at 1000, so each animation begins there and its progress depends only
  // on the time passed to runFrame.
  vi.spyOn(performance, 'now').mockReturnValue(1000);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function runFrame(now: number): void {
  // Takes the oldest waiting frame and throws if there is none. It is removed before it runs,
  // because an animation step may ask for the next frame.
  const [[id, cb]] = [...frames];
  frames.delete(id);
  cb(now);
}

describe('ScrollController', () => {
  it('scrolls to the newest message a moment after it was asked, easing over the duration', () => {
    const el = list(400);
    const s = new ScrollController();
    s.attach(el);
    s.scrollToNewestSoon(SCROLL_DELAY_MS, 500);
    vi.advanceTimersByTime(SCROLL_DELAY_MS - 1);
    expect(frames.size).toBe(0);
    vi.advanceTimersByTime(1);
    // (1250 - 1000) / 500 is halfway, where the easing also gives 0.5, so the offset goes from 400
    // to 200.
    runFrame(1250);
    expect(el.scrollTop).toBeCloseTo(400 * (1 - easeInOut(0.5)));
    runFrame(1500);
    expect(el.scrollTop).toBe(0);
    expect(frames.size).toBe(0);
  });

  it.each([
    ['the screen closed', (s: ScrollController) => s.dispose()],
    ['the list left the screen', (s: ScrollController) => s.attach(null)],
  ])('scrolls nothing once %s', (_name, leave) => {
    const el = list(400);
    const s = new ScrollController();
    s.attach(el);
    s.scrollToNewestSoon();
    // dispose clears the timer. Detaching leaves it to fire, but the animation then finds no
    // element and returns.
    leave(s);
    vi.runAllTimers();
    expect(frames.size).toBe(0);
    expect(el.scrollTop).toBe(400);
  });

  it('stops a running animation when the list is replaced, and asks for nothing after closing', () => {
    const first = list(400);
    const s = new ScrollController();
    s.attach(first);
    s.animateToNewest(500);
    expect(frames.size).toBe(1);
    s.attach(list(200));
    expect(frames.size).toBe(0);
    s.dispose();
    s.scrollToNewestSoon();
    vi.runAllTimers();
    expect(frames.size).toBe(0);
  });

  it('jumps without animation frames, and does nothing at the newest end', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const el = list(400);
    const s = new ScrollController();
    s.attach(el);
    s.animateToNewest(500);
    expect(el.scrollTop).toBe(0);
    s.animateToNewest(500);
    expect(el.scrollTop).toBe(0);
  });

  it('follows a growing newest message with one scroll at a time, reading no layout at the newest end', () => {
    let top = 0;
    let reads = 0;
    const el = {
      get scrollTop() {
        reads++;
        return top;
      },
      set scrollTop(v: number) {
        top = v;
      },
    } as HTMLElement;
    const s = new ScrollController();
    s.attach(el);
    // Reads made while attaching are set aside, so only those caused by followNewest can raise the
    // count.
    const attachedReads = reads;
    for (let i = 0; i < 20; i++) s.followNewest();
    vi.runAllTimers();
    expect([frames.size, reads]).toEqual([0, attachedReads]);

    // Scrolled away (the window reads the offset at the scroll event): one scroll for many pieces.
    top = -300;
    s.window.update(false);
    // The first call starts a timer and the other nineteen return because it is pending.
    for (let i = 0; i < 20; i++) s.followNewest();
    vi.advanceTimersByTime(SCROLL_DELAY_MS);
    expect(frames.size).toBe(1);
    // The timer is gone by now; the running frame is what holds these calls back.
    for (let i = 0; i < 20; i++) s.followNewest();
    vi.runAllTimers();
    expect(frames.size).toBe(1);
    runFrame(1000 + 500);
    // Compared with === because -300 times 0 gives -0, which toEqual would tell apart from 0.
    expect([top === 0, frames.size]).toEqual([true, 0]);
  });
});
