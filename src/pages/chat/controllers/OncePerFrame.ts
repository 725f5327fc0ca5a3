/** Asks for `run` to be called soon; returns what calls it off. */
export type FrameRequest = (run: () => void) => () => void;

/**
 * Runs each request in a task of its own, at most one per drawn frame. The work is
 * not put inside the frame's own task (a callback before drawing would make that task
 * its script plus the drawing, often a long one), and a request made before the screen
 * was drawn since the last waits for the next frame. A hidden page draws no frames, so
 * there the task alone decides; without frames at all (tests, server) `run` runs at once.
 */
export function taskPerFrame(): FrameRequest {
  let drawnSinceLast = true;
  return (run) => {
    if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined') {
      run();
      return () => {};
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    let cancelled = false;
    const inTask = () => {
      timer = setTimeout(() => {
        if (cancelled) return;
        drawnSinceLast = false;
        requestAnimationFrame(() => (drawnSinceLast = true));
        run();
      }, 0);
    };
    if (drawnSinceLast || document.visibilityState === 'hidden') inTask();
    else {
      frame = requestAnimationFrame(() => {
        drawnSinceLast = true;
        if (!cancelled) inTask();
      });
    }
    return () => {
      cancelled = true;
      clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  };
}

/**
 * Of the values given before the screen is next drawn only the newest is handed on, once:
 * pieces of a reply arriving faster than the screen is drawn cost one redraw.
 */
export class OncePerFrame<T> {
  private pending: { value: T } | null = null;
  private waiting = false;
  private cancel: (() => void) | null = null;

  constructor(
    private readonly show: (value: T) => void,
    private readonly request: FrameRequest = taskPerFrame(),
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
