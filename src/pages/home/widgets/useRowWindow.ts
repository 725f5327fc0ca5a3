import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Which rows of a list are drawn, and the room left for the rows above and below them. */
export interface RowWindow {
  /** Index of the first drawn item. */
  start: number;
  /** Index after the last drawn item. */
  end: number;
  /** Height standing in for the rows above the drawn ones. */
  before: number;
  /** Height standing in for the rows below the drawn ones. */
  after: number;
}

export interface RowWindowInput {
  itemCount: number;
  /** Items per row (the grid's columns). */
  columns: number;
  /** Distance from the top of one row to the top of the next, as last measured; 0 before any row was drawn. */
  pitch: number;
  /** Height of one row without the gap below it. */
  rowHeight: number;
  /** Top of the list inside the scrolled content. */
  listTop: number;
  scrollTop: number;
  viewportHeight: number;
  /** Rows drawn beyond each edge of the screen, so a fast fling never shows a blank. */
  overscan: number;
  /** Rows drawn before anything was measured. */
  initialRows: number;
}

/**
 * The rows that cross the visible part of the scroll area, plus `overscan` rows on each side.
 * Rows are all of one height (a card's aspect ratio, an inbox row's fixed lines), so where a row
 * sits is a multiplication and nothing off screen has to be drawn to be measured.
 */
export function rowWindow(input: RowWindowInput): RowWindow {
  const { itemCount, columns, pitch, rowHeight, listTop, scrollTop, viewportHeight, overscan, initialRows } = input;
  const rows = Math.ceil(itemCount / columns);
  if (rows === 0) return { start: 0, end: 0, before: 0, after: 0 };
  let first: number;
  let last: number;
  if (pitch <= 0 || viewportHeight <= 0) {
    first = 0;
    last = Math.min(rows, initialRows) - 1;
  } else {
    const top = scrollTop - listTop;
    first = Math.max(0, Math.floor(top / pitch) - overscan);
    last = Math.min(rows - 1, Math.ceil((top + viewportHeight) / pitch) + overscan);
    if (first > last) first = Math.max(0, last - overscan);
  }
  const drawnRows = last - first + 1;
  const before = first * pitch;
  // The list's full height stays what all rows would take: (rows - 1) gaps and pitches plus one row.
  const after = pitch <= 0 ? 0 : Math.max(0, (rows - 1) * pitch + rowHeight - before - ((drawnRows - 1) * pitch + rowHeight));
  return { start: first * columns, end: Math.min(itemCount, (last + 1) * columns), before, after };
}

/** Rows drawn while nothing has been measured (no layout yet, or a hidden page). */
const INITIAL_ROWS = 20;

export interface RowWindowOptions {
  /** Rows drawn beyond each edge of the screen. */
  overscan?: number;
  /** Rows drawn in the first render that has items, before the rest follows (see below). */
  firstRows?: number;
}

interface Measured {
  pitch: number;
  rowHeight: number;
  listTop: number;
  scrollTop: number;
  viewportHeight: number;
}

/** The element `IonContent` scrolls, once it exists. */
function scrollElementOf(list: HTMLElement): Promise<HTMLElement> | undefined {
  const content = list.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
  return content?.getScrollElement?.();
}

/**
 * Draws only the rows of a long list that are on (or near) the screen of the IonContent around
 * `list`. `list` holds the drawn items as its children, each marked `data-row-item`; their first
 * one is measured for the row height and the distance between rows. While the page is hidden
 * (another screen pushed over it, another tab) nothing is measured, so the window stays where it
 * was, and the scroll position is put back if hiding lost it.
 */
export function useRowWindow(
  list: RefObject<HTMLElement | null>,
  itemCount: number,
  columns: number,
  { overscan = 4, firstRows }: RowWindowOptions = {},
): RowWindow & { firstRowsOnly: boolean } {
  const [measured, setMeasured] = useState<Measured>({ pitch: 0, rowHeight: 0, listTop: 0, scrollTop: 0, viewportHeight: 0 });
  const update = useRef<() => void>(() => {});
  // With `firstRows`, the list's very first items are drawn in two steps: those rows, then, once
  // they have reached the screen, the rest (the measured window, or `initialRows` where nothing
  // can be measured). On a slow phone the first row then does not wait for the layout of all.
  const [pastFirstRows, setPastFirstRows] = useState(firstRows === undefined);
  const hasItems = itemCount > 0;
  useEffect(() => {
    if (pastFirstRows || !hasItems) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPastFirstRows(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [pastFirstRows, hasItems]);

  useEffect(() => {
    const element = list.current;
    if (!element) return;
    let closed = false;
    let scroller: HTMLElement | undefined;
    let lastScrollTop = 0;
    let wasHidden = false;
    let frame = 0;
    const measure = () => {
      frame = 0;
      if (!scroller || closed) return;
      const viewportHeight = scroller.clientHeight;
      // Hidden: keep the window, and remember that the next showing may need its place back.
      if (viewportHeight <= 0) {
        wasHidden = true;
        return;
      }
      if (wasHidden && scroller.scrollTop === 0 && lastScrollTop > 0) scroller.scrollTop = lastScrollTop;
      wasHidden = false;
      lastScrollTop = scroller.scrollTop;
      const cells = element.querySelectorAll<HTMLElement>('[data-row-item]');
      const firstCell = cells[0];
      let pitch = 0;
      let rowHeight = 0;
      if (firstCell) {
        rowHeight = firstCell.offsetHeight;
        const next = cells[columns];
        const gap = parseFloat(getComputedStyle(element.querySelector('[data-row-items]') ?? element).rowGap) || 0;
        pitch = next ? next.offsetTop - firstCell.offsetTop : rowHeight + gap;
        if (pitch <= 0) pitch = rowHeight + gap;
      }
      const listTop = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const next = { pitch, rowHeight, listTop, scrollTop: scroller.scrollTop, viewportHeight };
      setMeasured((old) =>
        old.pitch === next.pitch &&
        old.rowHeight === next.rowHeight &&
        Math.abs(old.listTop - next.listTop) < 0.5 &&
        old.scrollTop === next.scrollTop &&
        old.viewportHeight === next.viewportHeight
          ? old
          : next,
      );
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    const onScroll = () => {
      // A scroll the user (or the app) made while shown: the place to keep.
      if (scroller && scroller.clientHeight > 0 && !wasHidden) lastScrollTop = scroller.scrollTop;
      schedule();
    };
    const resizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(schedule);
    void scrollElementOf(element)?.then((found) => {
      if (closed) return;
      scroller = found;
      found.addEventListener('scroll', onScroll, { passive: true });
      resizes?.observe(found);
      resizes?.observe(element);
      measure();
    });
    update.current = schedule;
    return () => {
      closed = true;
      update.current = () => {};
      if (frame) cancelAnimationFrame(frame);
      scroller?.removeEventListener('scroll', onScroll);
      resizes?.disconnect();
    };
  }, [list, columns]);

  // A new item count (a page arrived, a refresh, a removed row) can change the first row's size.
  useLayoutEffect(() => {
    update.current();
  }, [itemCount]);

  const firstRowsOnly = !pastFirstRows && measured.pitch <= 0 && hasItems;
  const initialRows = firstRowsOnly ? (firstRows ?? INITIAL_ROWS) : INITIAL_ROWS;
  return { ...rowWindow({ itemCount, columns, overscan, initialRows, ...measured }), firstRowsOnly };
}
