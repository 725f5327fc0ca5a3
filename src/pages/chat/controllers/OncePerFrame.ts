/** Asks for `run` to be called before the next frame is drawn; returns what calls it off. */
export type FrameRequest = (run: () => void) => () => void;

/**
 * The browser's next frame. A hidden page draws none, so there the next task stands in;
 * without frames at all (tests, server) `run` is called at once.
 */
export const nextFrame: FrameRequest = (run) => {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined') {
    run();
    return () => {};
  }
  if (document.visibilityState === 'hidden') {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => run());
  return () => cancelAnimationFrame(frame);
};

/**
 * Of the values given within one frame only the newest is handed on, once, as that frame
 * is drawn: pieces of a reply arriving faster than the screen is drawn cost one redraw.
 */
export class OncePerFrame<T> {
  private pending: { value: T } | null = null;
  private waiting = false;
  private cancel: (() => void) | null = null;

  constructor(
    private readonly show: (value: T) => void,
    private readonly request: FrameRequest = nextFrame,
  ) {}

  push(value: T): void {
    this.pending = { value };
    if (this.waiting) return;
    this.waiting = true;
    const cancel = this.request(() => this.flush());
    // Unless it already ran.
    if (this.waiting) this.cancel = cancel;
  }

  /** Hands on the value waiting for its frame now. */
  flush(): void {
    const pending = this.pending;
    this.drop();
    if (pending) this.show(pending.value);
  }

  /** Forgets the value waiting for its frame. */
  drop(): void {
    this.pending = null;
    this.waiting = false;
    this.cancel?.();
    this.cancel = null;
  }
}
