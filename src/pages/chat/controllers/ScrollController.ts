import { MessageWindow } from './MessageWindow';

/** The scroll to the newest message starts this long after it was asked for… */
export const SCROLL_DELAY_MS = 100;
/** …and takes this long. */
export const SCROLL_DURATION_MS = 500;

/** Ease-in-out (cubic) over 0..1. */
export function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * The message list's scroll position. The list is laid out newest first from the
 * bottom (a reversed column), so its newest end is scroll offset 0.
 */
export class ScrollController {
  private element: HTMLElement | null = null;
  private frame: number | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;
  /** Which messages are drawn; the others are space of their height. */
  readonly window: MessageWindow;

  /** `nearOldest` runs when the user scrolls within a screen of the oldest message shown. */
  constructor(nearOldest?: () => void) {
    this.window = new MessageWindow(nearOldest);
  }

  /** The list element, or null when it leaves the screen. */
  attach(element: HTMLElement | null): void {
    if (element !== this.element) this.cancel();
    this.element = element;
    this.window.attach(element);
  }

  get attached(): boolean {
    return this.element !== null;
  }

  /**
   * Scrolls to the newest message a moment from now, once the list has laid out
   * what just arrived. Does nothing once disposed.
   */
  scrollToNewestSoon(delayMs = SCROLL_DELAY_MS, durationMs = SCROLL_DURATION_MS): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.animateToNewest(durationMs);
    }, delayMs);
    this.timers.add(timer);
  }

  /**
   * Keeps the newest message in view while it grows (a reply arriving), as often as asked
   * and without reading the layout: at the newest end the reversed column stays there by
   * itself; scrolled away from it, one scroll to the newest starts unless one is on its way.
   */
  followNewest(): void {
    if (this.disposed || !this.element || this.timers.size > 0 || this.frame !== undefined) return;
    if (this.window.scrollOffset === 0) return;
    this.scrollToNewestSoon();
  }

  /** Animates to the newest message over `durationMs`; does nothing while no list is attached. */
  animateToNewest(durationMs: number): void {
    const el = this.element;
    if (!el) return;
    this.cancel();
    const start = el.scrollTop;
    if (start === 0) return;
    const raf = globalThis.requestAnimationFrame;
    if (typeof raf !== 'function' || durationMs <= 0) {
      el.scrollTop = 0;
      return;
    }
    const begin = performance.now();
    const step = (now: number) => {
      const progress = Math.min(1, Math.max(0, (now - begin) / durationMs));
      el.scrollTop = start * (1 - easeInOut(progress));
      this.frame = progress < 1 ? raf(step) : undefined;
    };
    this.frame = raf(step);
  }

  /** Stops every pending and running scroll for good (the screen is closing). */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.cancel();
    this.element = null;
    this.window.dispose();
  }

  private cancel(): void {
    if (this.frame !== undefined) globalThis.cancelAnimationFrame?.(this.frame);
    this.frame = undefined;
  }
}
