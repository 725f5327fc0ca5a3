/** Asks for `run` to be called soon; returns what calls it off. */
export type FrameRequest = (run: () => void) => () => void;

/**
 * Runs each request in a task of its own, at most one per drawn frame and (with `gapMs`)
 * at most one per `gapMs`. The work is not put inside the frame's own task (a callback
 * before drawing would make that task its script plus the drawing, often a long one), and
 * a request made before the screen was drawn since the last waits for the next frame. A
 * hidden page draws no frames, so there the task alone decides; without frames at all
 * (tests, server) `run` runs at once.
 */
export function taskPerFrame(gapMs = 0): FrameRequest {
  let drawnSinceLast = true;
  let lastRun = -Infinity;
  return (run) => {
    if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined') {
      run();
      return () => {};
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    let cancelled = false;
    const afterFrame = () => {
      frame = requestAnimationFrame(() => {
        drawnSinceLast = true;
        if (!cancelled) inTask(0);
      });
    };
    const inTask = (delay: number) => {
      timer = setTimeout(() => {
        if (cancelled) return;
        // Past the gap, a frame may still not have been drawn since the last run.
        if (!drawnSinceLast && document.visibilityState !== 'hidden') return afterFrame();
        drawnSinceLast = false;
        lastRun = Date.now();
        requestAnimationFrame(() => (drawnSinceLast = true));
        run();
      }, delay);
    };
    const wait = lastRun + gapMs - Date.now();
    if (wait > 0) inTask(wait);
    else if (drawnSinceLast || document.visibilityState === 'hidden') inTask(0);
    else afterFrame();
    return () => {
      cancelled = true;
      clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  };
}

/**
 * Of the values given before the next run only the newest is handed on, once:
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
