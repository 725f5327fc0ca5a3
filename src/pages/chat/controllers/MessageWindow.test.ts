import { describe, expect, it } from 'vitest';
import { messageTops, windowRange, windowRangeOf } from './MessageWindow';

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
