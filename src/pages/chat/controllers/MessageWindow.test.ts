import { describe, expect, it, vi } from 'vitest';
import { ESTIMATED_HEIGHT_PX, MessageWindow, messageTops, REDRAW_STEP_PX, windowRange, windowRangeOf } from './MessageWindow';

const tall = (h: number) => () => h;

describe('windowRange', () => {
  it.each([
    // count, offset, viewport, overscan → start, end, newer space, older space
    ['at the newest end', 100, 0, 500, 200, { start: 0, end: 7, newerSpace: 0, olderSpace: 9300 }],
    ['scrolled into the middle', 100, 5000, 500, 200, { start: 48, end: 57, newerSpace: 4800, olderSpace: 4300 }],
    ['at the oldest end', 100, 9500, 500, 200, { start: 93, end: 100, newerSpace: 9300, olderSpace: 0 }],
    ['a list shorter than the screen', 3, 0, 500, 200, { start: 0, end: 3, newerSpace: 0, olderSpace: 0 }],
    ['scrolled past what is known', 10, 5000, 500, 200, { start: 9, end: 10, newerSpace: 900, olderSpace: 0 }],
    ['an empty list', 0, 0, 500, 200, { start: 0, end: 0, newerSpace: 0, olderSpace: 0 }],
  ])('%s', (_, count, offset, viewport, overscan, expected) => {
    const range = windowRange(count, tall(100), offset, viewport, overscan);
    expect(range).toMatchObject(expected);
    // Drawn and undrawn parts always add up to the whole list.
    const drawn = (range.end - range.start) * 100;
    expect(range.newerSpace + drawn + range.olderSpace).toBe(count * 100);
  });

  it('keeps what is drawn bounded by the screen, not by the length of the list', () => {
    for (const count of [100, 1000, 5000]) {
      const range = windowRange(count, (i) => 60 + (i % 5) * 40, count * 50, 900);
      expect(range.end - range.start).toBeLessThan(40);
    }
  });
});

describe('windowRangeOf', () => {
  it('finds the same range as the walk through the list, at every offset', () => {
    const height = (i: number) => 50 + ((i * 37) % 120);
    for (const count of [0, 1, 7, 300]) {
      const tops = messageTops(count, height);
      for (let offset = 0; offset <= tops[count] + 300; offset += 13) {
        expect(windowRangeOf(tops, offset, 700, 250)).toEqual(windowRange(count, height, offset, 700, 250));
      }
    }
  });
});

/** A list element as the window sees it: a scroll offset (negative above the newest end), a height, scroll listeners. */
function fakeList(viewport: number) {
  const listeners: Array<() => void> = [];
  const reads = { height: 0, offset: 0 };
  let top = 0;
  const el = {
    get scrollTop() {
      reads.offset++;
      return top;
    },
    set scrollTop(value: number) {
      top = value;
    },
    get clientHeight() {
      reads.height++;
      return viewport;
    },
    addEventListener: (type: string, fn: () => void) => type === 'scroll' && listeners.push(fn),
    removeEventListener: () => {},
  };
  return {
    el: el as unknown as HTMLElement,
    reads,
    scrollTo(offset: number) {
      top = -offset;
      for (const fn of listeners) fn();
    },
  };
}

describe('MessageWindow while scrolling', () => {
  const keys = Array.from({ length: 300 }, (_, i) => `m${i}`);

  function scrolled() {
    const list = fakeList(800);
    const w = new MessageWindow();
    w.attach(list.el);
    w.setKeys(keys);
    return { list, w };
  }

  it('moves the drawn range about one bubble at a time, each step adding a bubble or two', () => {
    const { list, w } = scrolled();
    let range = w.range!;
    let moves = 0;
    for (let offset = 0; offset <= 20 * ESTIMATED_HEIGHT_PX; offset += 20) {
      list.scrollTo(offset);
      const next = w.range!;
      if (next !== range) {
        moves++;
        expect(next.end - range.end).toBeLessThanOrEqual(2);
        expect(next.start - range.start).toBeLessThanOrEqual(2);
        range = next;
      }
    }
    // Stepping by about a bubble, not by a screenful: a move at least every other bubble scrolled past.
    expect(moves).toBeGreaterThanOrEqual(Math.floor((20 * ESTIMATED_HEIGHT_PX) / (2 * REDRAW_STEP_PX)));
    // The space left undrawn above and below still adds up with the drawn bubbles to the whole list.
    expect(range.newerSpace + (range.end - range.start) * ESTIMATED_HEIGHT_PX + range.olderSpace).toBe(keys.length * ESTIMATED_HEIGHT_PX);
  });

  it('keeps the range while a scroll stays within the step, and reads only the offset on a scroll', () => {
    const { list, w } = scrolled();
    const first = w.range;
    const heightReads = list.reads.height;
    list.scrollTo(REDRAW_STEP_PX / 4);
    expect(w.range).toBe(first);
    list.scrollTo(2 * REDRAW_STEP_PX);
    expect(w.range).not.toBe(first);
    expect(w.range!.end).toBeGreaterThan(first!.end);
    // The list's height comes from attaching and resizes; reading it on a scroll would lay the page out.
    expect(list.reads.height).toBe(heightReads);
  });

  it('reads the offset after the frame, not in the scroll event, when rows were just put in the page', () => {
    vi.useFakeTimers();
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
    try {
      const { list, w } = scrolled();
      const first = w.range;
      w.rowsChanged();
      const reads = list.reads.offset;
      list.scrollTo(3 * REDRAW_STEP_PX);
      // A second scroll before the frame waits for the same read.
      list.scrollTo(4 * REDRAW_STEP_PX);
      expect(list.reads.offset).toBe(reads);
      expect(w.range).toBe(first);
      expect(frames).toHaveLength(1);
      frames.shift()!();
      // Read in a task after the frame, once the frame has laid the rows out.
      expect(w.range).toBe(first);
      vi.runOnlyPendingTimers();
      expect(list.reads.offset).toBe(reads + 1);
      expect(w.range!.end).toBeGreaterThan(first!.end);
      // From then on a scroll reads the offset at once again.
      list.scrollTo(8 * REDRAW_STEP_PX);
      expect(list.reads.offset).toBe(reads + 2);
      expect(frames).toHaveLength(0);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});

describe('MessageWindow measuring drawn rows', () => {
  /** A resize observer the test reports sizes through. */
  function fakeResizes() {
    const observers: Array<(entries: { target: Element; borderBoxSize: { blockSize: number }[] }[]) => void> = [];
    class FakeResizeObserver {
      constructor(report: (typeof observers)[number]) {
        observers.push(report);
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    }
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    return {
      report: (sizes: [Element, number][]) =>
        observers.at(-1)!(sizes.map(([target, h]) => ({ target, borderBoxSize: [{ blockSize: h }] }))),
    };
  }

  it('keeps what is on screen in place and draws the same range as a fresh count, change after change', () => {
    const resizes = fakeResizes();
    try {
      const keys = Array.from({ length: 300 }, (_, i) => `m${i}`);
      const list = fakeList(800);
      const w = new MessageWindow();
      w.attach(list.el);
      w.setKeys(keys);
      list.scrollTo(3000);
      const heights = keys.map(() => ESTIMATED_HEIGHT_PX);
      const rows = new Map<number, Element>();
      const row = (i: number) => rows.get(i) ?? rows.set(i, { id: keys[i] } as unknown as Element).get(i)!;
      let offset = 3000;
      // Rows below the screen (newer) and above it (older) turn out taller or shorter than guessed, in two rounds.
      for (const round of [
        [
          [28, 150],
          [29, 60],
          // Partly on screen at its lower edge: it grows upwards, what is on screen stays.
          [31, 130],
          [40, 200],
        ],
        [
          [27, 100],
          [41, 50],
        ],
      ]) {
        const range = w.range!;
        const sizes: [Element, number][] = [];
        for (const [i, h] of round) {
          expect(i).toBeGreaterThanOrEqual(range.start);
          expect(i).toBeLessThan(range.end);
          w.measure(keys[i], row(i));
          sizes.push([row(i), h]);
          // Only rows wholly below the visible part move it.
          const top = heights.slice(0, i).reduce((a, b) => a + b, 0);
          if (top + heights[i] <= offset) offset += h - heights[i];
          heights[i] = h;
        }
        resizes.report(sizes);
        expect(w.scrollOffset).toBe(offset);
        const { start, end, newerSpace, olderSpace } = windowRangeOf(
          messageTops(keys.length, (i) => heights[i]),
          offset,
          800,
        );
        expect(w.range).toMatchObject({ start, end, newerSpace, olderSpace });
      }
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
