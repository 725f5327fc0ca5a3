import { action, makeObservable, observableRef } from 'mobx';

/** The slice of the message list that is drawn; the rest is empty space of the height it would take. */
export interface WindowRange {
  /** First drawn index (newest first). */
  start: number;
  /** One past the last drawn index. */
  end: number;
  /** Height of the newer messages below the slice that are not drawn. */
  newerSpace: number;
  /** Height of the older messages above the slice that are not drawn. */
  olderSpace: number;
  /** Height of the whole list, drawn or not. */
  total: number;
}

/** A bubble not measured yet counts as this tall until it has been drawn once. */
export const ESTIMATED_HEIGHT_PX = 96;
/**
 * Drawn beyond the visible part on both sides, so a fast scroll finds bubbles ready. No more:
 * each frame that adds a bubble walks, paints and layers every drawn one again, and at 800 px
 * the frames adding bubbles while scrolling ran over on a slow phone's CPU.
 */
export const OVERSCAN_PX = 500;
/**
 * While scrolling, the drawn range moves on once the screen has moved this far past where it
 * was drawn for: about one bubble, so each redraw adds a bubble or two, not a screenful at once.
 */
export const REDRAW_STEP_PX = 100;
/** Before the list's size is known, this many newest messages are drawn. */
export const FIRST_DRAWN = 24;

/**
 * Which messages to draw: those within `overscan` of the visible part, which starts
 * `offset` px above the newest end and is `viewport` px tall. `height(i)` is the
 * measured or estimated height of message `i` (newest first).
 */
export function windowRange(
  count: number,
  height: (i: number) => number,
  offset: number,
  viewport: number,
  overscan = OVERSCAN_PX,
): WindowRange {
  const from = Math.max(0, offset - overscan);
  const to = offset + viewport + overscan;
  let y = 0;
  let start = -1;
  let end = count;
  let newerSpace = 0;
  let drawnTo = 0;
  for (let i = 0; i < count; i++) {
    const h = height(i);
    if (start < 0 && y + h > from) {
      start = i;
      newerSpace = y;
    }
    if (start >= 0 && end === count && y >= to) {
      end = i;
      drawnTo = y;
    }
    y += h;
  }
  if (start < 0) {
    // Scrolled past what is known: draw the oldest ones.
    start = Math.max(0, count - 1);
    newerSpace = count === 0 ? 0 : y - height(start);
  }
  if (end === count) drawnTo = y;
  return { start, end: Math.max(end, Math.min(count, start + 1)), newerSpace, olderSpace: y - drawnTo, total: y };
}

/** Where each message starts, counted from the newest end: `tops[i]`, with the whole height as `tops[count]`. */
export function messageTops(count: number, height: (i: number) => number): Float64Array {
  const tops = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) tops[i + 1] = tops[i] + height(i);
  return tops;
}

/** The first index whose message ends after `y` (`count` when none does). */
function firstEndingAfter(tops: Float64Array, y: number): number {
  let lo = 0;
  let hi = tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** `windowRange` over the starts worked out once: a scroll costs a search, not a walk through the whole list. */
export function windowRangeOf(tops: Float64Array, offset: number, viewport: number, overscan = OVERSCAN_PX): WindowRange {
  const count = tops.length - 1;
  const total = tops[count];
  const from = Math.max(0, offset - overscan);
  const to = offset + viewport + overscan;
  let start = firstEndingAfter(tops, from);
  if (start >= count) start = Math.max(0, count - 1);
  // The first message starting at or past `to`.
  let end = Math.max(start, firstEndingAfter(tops, to));
  while (end < count && tops[end] < to) end++;
  end = Math.max(end, Math.min(count, start + 1));
  return { start, end, newerSpace: count === 0 ? 0 : tops[start], olderSpace: total - tops[end], total };
}

function sameRange(a: WindowRange | null, b: WindowRange): boolean {
  return (
    a !== null &&
    a.start === b.start &&
    a.end === b.end &&
    Math.round(a.newerSpace) === Math.round(b.newerSpace) &&
    Math.round(a.olderSpace) === Math.round(b.olderSpace)
  );
}

/**
 * Keeps the long message list cheap: only the messages near what is on screen are in the
 * page, the others are replaced by empty space of their measured (or estimated) height.
 * The list is a reversed column, so its scroll offset counts from the newest end and
 * older messages added above never move what is on screen.
 */
export class MessageWindow {
  /** Null while everything is drawn (no list yet, or one with no layout to measure). */
  range: WindowRange | null = null;
  private keys: readonly string[] = [];
  private readonly heights = new Map<string, number>();
  /** The height each message not measured yet was counted with; kept, so the space it takes does not move. */
  private readonly guesses = new Map<string, number>();
  private readonly observed = new Map<Element, string>();
  private element: HTMLElement | null = null;
  private resizes: ResizeObserver | undefined;
  private measuredSum = 0;
  private measuredCount = 0;
  private readonly onScroll = () => {
    // Rows just put in the page are not laid out yet: reading the offset now would lay them
    // out inside the scroll event, before the frame's animation callbacks. It is read once
    // the frame has laid them out.
    if (this.rowsUnlaid) {
      this.readAfterFrame();
      return;
    }
    this.readOffset();
  };
  /** Rows were put in or taken out since the layout was last read. */
  private rowsUnlaid = false;
  private readPending = false;
  /**
   * The list's height and scroll offset as last read, at a moment the layout was up to
   * date (a scroll event, a resize). New keys are worked out against these: reading them
   * right after React's commit would force a layout of the whole page inside the frame.
   */
  private viewport = 0;
  private lastOffset = 0;
  /** The keys or heights changed since the range was worked out. */
  private stale = true;
  /** Where each message starts, for the current keys and heights (a new height is added in). */
  private tops: Float64Array | null = null;
  /** Each key's index in `keys`, worked out when first needed for the current keys. */
  private positions: Map<string, number> | null = null;

  /** `nearOldest` runs when the visible part comes within a screen of the oldest drawn message. */
  constructor(private readonly nearOldest: () => void = () => {}) {
    makeObservable(this, { range: observableRef });
  }

  attach(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.element?.removeEventListener?.('scroll', this.onScroll);
    this.resizes?.disconnect();
    this.observed.clear();
    this.element = element;
    this.viewport = 0;
    this.lastOffset = 0;
    if (!element) return;
    this.readLayout();
    element.addEventListener?.('scroll', this.onScroll, { passive: true });
    if (typeof ResizeObserver !== 'undefined') {
      this.resizes = new ResizeObserver((entries) => {
        const changes = new Map<string, number>();
        for (const entry of entries) {
          const key = this.observed.get(entry.target);
          const h = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
          if (key !== undefined && h > 0 && this.heights.get(key) !== h) changes.set(key, h);
        }
        if (changes.size > 0) this.applyHeights(changes);
        if (changes.size > 0 || entries.some((e) => e.target === element)) this.update();
      });
      this.resizes.observe(element);
    }
  }

  /** The messages' keys, newest first, as the list draws them now. */
  setKeys(keys: readonly string[]): void {
    this.keys = keys;
    this.tops = null;
    this.positions = null;
    this.update(true, false);
  }

  /** A drawn message's element (null when it leaves the page): its height is measured from now on. */
  measure(key: string, element: Element | null): void {
    if (!element) return;
    for (const [el, k] of this.observed) {
      if (k === key && el !== element) {
        this.resizes?.unobserve(el);
        this.observed.delete(el);
      }
    }
    if (this.observed.has(element)) return;
    this.observed.set(element, key);
    this.resizes?.observe(element);
  }

  /** A drawn element left the page. */
  unmeasure(element: Element): void {
    if (this.observed.delete(element)) this.resizes?.unobserve(element);
  }

  /** The drawn rows changed in the page (React committed them): the next scroll reads the offset after the frame. */
  rowsChanged(): void {
    this.rowsUnlaid = true;
  }

  private readOffset(): void {
    // Only the offset: the list's height changes with a resize, which the observer reports.
    this.rowsUnlaid = false;
    this.lastOffset = Math.abs(this.element?.scrollTop ?? 0);
    this.update(false, false);
  }

  /** Reads the offset in a task after the coming frame, once the frame has done the layout. */
  private readAfterFrame(): void {
    if (this.readPending) return;
    this.readPending = true;
    const read = () => {
      this.readPending = false;
      if (this.element) this.readOffset();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(read, 0));
    else setTimeout(read, 0);
  }

  /** How far the list is scrolled from its newest end, as last read (reading it costs no layout). */
  get scrollOffset(): number {
    return this.lastOffset;
  }

  /** How far the list is scrolled from its newest end, as last read. */
  private get offset(): number {
    return this.lastOffset;
  }

  private readLayout(): void {
    const el = this.element;
    this.rowsUnlaid = false;
    this.viewport = el?.clientHeight ?? 0;
    this.lastOffset = Math.abs(el?.scrollTop ?? 0);
  }

  private layout(): Float64Array {
    if (!this.tops) {
      const keys = this.keys;
      this.tops = messageTops(keys.length, (i) => this.heightOf(keys[i]));
    }
    return this.tops;
  }

  private positionsOf(): Map<string, number> {
    if (!this.positions) {
      this.positions = new Map();
      this.keys.forEach((key, i) => this.positions!.has(key) || this.positions!.set(key, i));
    }
    return this.positions;
  }

  private heightOf(key: string): number {
    const measured = this.heights.get(key);
    if (measured !== undefined) return measured;
    let guess = this.guesses.get(key);
    if (guess === undefined) {
      guess = this.estimate();
      this.guesses.set(key, guess);
    }
    return guess;
  }

  /**
   * New heights of drawn messages. Those wholly below the visible part (newer) would push
   * what is on screen up: the scroll position moves with them, before the frame is painted.
   */
  private applyHeights(changes: ReadonlyMap<string, number>): void {
    this.readLayout();
    const offset = this.offset;
    const tops = this.tops;
    let shift = 0;
    if (tops) {
      // The starts are known: each change is looked up and added in, not the whole list walked
      // again (a long chat measures several new rows a second while it scrolls).
      const at = this.positionsOf();
      for (const [key, after] of changes) {
        const i = at.get(key);
        if (i === undefined) continue;
        const before = tops[i + 1] - tops[i];
        if (tops[i] < offset && tops[i + 1] <= offset) shift += after - before;
        for (let j = i + 1; j < tops.length; j++) tops[j] += after - before;
      }
    } else {
      let y = 0;
      for (const key of this.keys) {
        if (y >= offset) break;
        const before = this.heightOf(key);
        const after = changes.get(key);
        if (after !== undefined && y + before <= offset) shift += after - before;
        y += before;
      }
    }
    for (const [key, h] of changes) this.remember(key, h);
    this.stale = true;
    const el = this.element;
    // The list is a reversed column: its scroll offset is negative above the newest end.
    if (el && shift !== 0) {
      el.scrollTop -= shift;
      this.lastOffset = Math.abs(el.scrollTop);
    }
  }

  private remember(key: string, h: number): void {
    this.guesses.delete(key);
    const old = this.heights.get(key);
    if (old !== undefined) {
      this.measuredSum -= old;
      this.measuredCount--;
    }
    this.heights.set(key, h);
    this.measuredSum += h;
    this.measuredCount++;
  }

  private estimate(): number {
    return this.measuredCount > 0 ? this.measuredSum / this.measuredCount : ESTIMATED_HEIGHT_PX;
  }

  /**
   * Works the range out again. A scroll alone (`changed` false) keeps the drawn range while
   * it still reaches `OVERSCAN_PX - REDRAW_STEP_PX` beyond the screen: bubbles are added a
   * few at a time, not on every frame. `fresh` reads the list's size and offset again
   * (only where the layout is known to be up to date).
   */
  update(changed = true, fresh = true): void {
    const el = this.element;
    if (fresh) this.readLayout();
    const viewport = this.viewport;
    if (changed) this.stale = true;
    const current = this.range;
    if (!this.stale && current && el && viewport > 0) {
      const need = windowRangeOf(this.layout(), this.offset, viewport, OVERSCAN_PX - REDRAW_STEP_PX);
      if (need.start >= current.start && need.end <= current.end) {
        if (need.total - this.offset - viewport < viewport) this.nearOldest();
        return;
      }
    }
    this.stale = false;
    let next: WindowRange;
    if (!el || viewport <= 0) {
      // Nothing to measure against: before the first layout draw the newest few, without a layout at all everything.
      const count = !el ? Math.min(this.keys.length, FIRST_DRAWN) : this.keys.length;
      next = { start: 0, end: count, newerSpace: 0, olderSpace: 0, total: 0 };
    } else {
      next = windowRangeOf(this.layout(), this.offset, viewport);
    }
    if (!sameRange(this.range, next)) action(() => (this.range = next))();
    if (el && viewport > 0 && next.total - this.offset - viewport < viewport) this.nearOldest();
  }

  dispose(): void {
    this.attach(null);
  }
}
