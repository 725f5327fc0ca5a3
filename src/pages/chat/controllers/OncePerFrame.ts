/** Asks for `run` to be called soon; returns what calls it off. */
export type FrameRequest = (run: () => void) => () => void;

/**
 * Runs each request in a task of its own, at most one per `framesApart` drawn frames
 * (1: every frame; 2: every second one, so a text growing faster than that is redrawn
 * half as often and each piece still shows within about two frames). The work is not
 * put inside the frame's own task (a callback before drawing would make that task its
 * script plus the drawing, often a long one), and a request made before enough frames
 * were drawn since the last run waits for them. The first request runs at once. A
 * hidden page draws no frames, so there the task alone decides; without frames at all
 * (tests, server) `run` runs at once.
 */
export function taskPerFrame(framesApart = 1): FrameRequest {
  let drawn = framesApart;
  // Counts the frames drawn after a run; registered before any waiting request's frame,
  // so within one frame the count is up to date when that request looks at it.
  const count = () =>
    requestAnimationFrame(() => {
      drawn++;
      if (drawn < framesApart) count();
    });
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
        drawn = 0;
        count();
        run();
      }, 0);
    };
    const waitForFrames = () => {
      frame = requestAnimationFrame(() => {
        if (cancelled) return;
        if (drawn >= framesApart) inTask();
        else waitForFrames();
      });
    };
    if (drawn >= framesApart || document.visibilityState === 'hidden') inTask();
    else waitForFrames();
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
