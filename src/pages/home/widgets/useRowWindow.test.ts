import { describe, expect, it } from 'vitest';
import { rowWindow, type RowWindowInput } from './useRowWindow';

// Rows of 100 px with a 10 px gap below each; the list starts 50 px down the scrolled content.
const base: RowWindowInput = {
  itemCount: 1000,
  columns: 2,
  pitch: 110,
  rowHeight: 100,
  listTop: 50,
  scrollTop: 0,
  viewportHeight: 500,
  overscan: 2,
  initialRows: 3,
};
/** The height all rows would take: 500 rows. */
const fullHeight = 499 * 110 + 100;

describe('rowWindow', () => {
  it.each([
    ['at the top: the rows on screen and the overscan below', { scrollTop: 0 }, { start: 0, end: 16, before: 0 }],
    ['in the middle: overscan on both sides', { scrollTop: 50 + 110 * 100 }, { start: 196, end: 216, before: 98 * 110 }],
    ['at the end: the last rows', { scrollTop: 50 + fullHeight - 500 }, { start: 986, end: 1000, before: 493 * 110 }],
    ['an odd count: the last row holds one item', { itemCount: 5, scrollTop: 0 }, { start: 0, end: 5, before: 0 }],
    ['not measured yet: the first rows', { pitch: 0, rowHeight: 0 }, { start: 0, end: 6, before: 0, after: 0 }],
    ['hidden (no viewport): the first rows', { viewportHeight: 0 }, { start: 0, end: 6, before: 0 }],
    ['no items', { itemCount: 0 }, { start: 0, end: 0, before: 0, after: 0 }],
    ['scrolled past the end (a list that just shrank)', { itemCount: 10, scrollTop: 20_000 }, { start: 4, end: 10 }],
  ] as const)('%s', (_name, change, expected) => {
    const w = rowWindow({ ...base, ...change });
    expect(w).toMatchObject(expected);
  });

  it.each([0, 1234, 50 + 110 * 250, 50 + fullHeight - 500])('keeps the list at its full height (scrolled to %d)', (scrollTop) => {
    const w = rowWindow({ ...base, scrollTop });
    const drawnRows = (w.end - w.start) / base.columns;
    expect(w.before + (drawnRows - 1) * base.pitch + base.rowHeight + w.after).toBe(fullHeight);
  });
});
