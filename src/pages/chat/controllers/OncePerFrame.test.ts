/*
 * Checks that a batch hands on only the newest value per frame, and that the default way of
 * requesting a run paces runs by tasks, drawn frames and an optional gap. The batch tests inject a
 * hand-drawn queue, so they need no timers. The pacing tests fake timers, animation frames and the
 * document, and step timers and frames separately to show which of the two a run is waiting for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OncePerFrame, taskPerFrame, type FrameRequest } from './OncePerFrame';

/** Frames the test draws by hand. */
function frames(): { request: FrameRequest; draw: () => void; waiting: () => number } {
  const queue = new Set<() => void>();
  return {
    request: (run) => {
      queue.add(run);
      return () => queue.delete(run);
    },
    draw: () => {
      // Copied and emptied before running: flush calls its own request off while it runs, which
      // then finds nothing to delete, and a run queued meanwhile waits for the next draw.
      const runs = [...queue];
      queue.clear();
      for (const run of runs) run();
    },
    waiting: () => queue.size,
  };
}

describe('OncePerFrame', () => {
  it('hands on only the newest value given within a frame, once per frame', () => {
    const f = frames();
    const shown: string[] = [];
    const batch = new OncePerFrame<string>((v) => shown.push(v), f.request);
    batch.push('a');
    batch.push('ab');
    batch.push('abc');
    expect([shown, f.waiting()]).toEqual([[], 1]);
    f.draw();
    // Nothing is queued for this second draw, so 'abc' must not appear twice.
    f.draw();
    batch.push('abcd');
    f.draw();
    expect(shown).toEqual(['abc', 'abcd']);
  });

  it.each([
    ['flush hands on the waiting value now, and the frame brings nothing more', (b: OncePerFrame<string>) => b.flush(), ['ab']],
    ['drop forgets it', (b: OncePerFrame<string>) => b.drop(), []],
  ])('%s', (_name, end, expected) => {
    const f = frames();
    const shown: string[] = [];
    const batch = new OncePerFrame<string>((v) => shown.push(v), f.request);
    batch.push('a');
    batch.push('ab');
    end(batch);
    // Both endings go through drop, which calls the request off and so empties the queue.
    expect(f.waiting()).toBe(0);
    f.draw();
    batch.flush();
    expect(shown).toEqual(expected);
  });

  it('without frames hands every value on at once', () => {
    const shown: string[] = [];
    const batch = new OncePerFrame<string>(
      (v) => shown.push(v),
      (run) => {
        // The run finishes before push gets the cancel function back. push then sees that nothing
        // is waiting and does not keep it, so the next push requests again.
        run();
        return () => {};
      },
    );
    batch.push('a');
    batch.push('ab');
    expect(shown).toEqual(['a', 'ab']);
  });
});

describe('taskPerFrame', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs each request in a task of its own, and the next one only after a frame was drawn', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    vi.stubGlobal('document', { visibilityState: 'visible' });
    // Emptying the list first leaves a frame asked for by a callback to the next draw.
    const draw = () => frames.splice(0).forEach((cb) => cb(0));
    const request = taskPerFrame();
    const ran: string[] = [];
    request(() => ran.push('first'));
    expect(ran).toEqual([]);
    vi.runAllTimers();
    expect(ran).toEqual(['first']);
    request(() => ran.push('second'));
    vi.runAllTimers();
    // The first run left no frame drawn since, so the second request waits for a frame and timers
    // alone cannot start it.
    expect(ran).toEqual(['first']);
    draw();
    vi.runAllTimers();
    expect(ran).toEqual(['first', 'second']);
    const cancel = request(() => ran.push('called off'));
    // The stubbed cancelAnimationFrame does nothing, so the frame callback still runs on draw; the
    // request's own cancelled flag is what stops it from starting a task.
    cancel();
    draw();
    vi.runAllTimers();
    expect(ran).toEqual(['first', 'second']);
  });

  it('with a gap, runs the next request no sooner than that long after the last one ran, and after a frame', () => {
    // Date is faked too, because the gap is measured with Date.now() and must move along with the
    // timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    vi.stubGlobal('document', { visibilityState: 'visible' });
    const draw = () => frames.splice(0).forEach((cb) => cb(0));
    const request = taskPerFrame(65);
    const ran: number[] = [];
    const start = Date.now();
    const at = () => ran.push(Date.now() - start);
    request(at);
    vi.advanceTimersByTime(0);
    request(at);
    vi.advanceTimersByTime(10);
    draw();
    // The clock reaches 10 + 54 = 64, one short of the gap of 65, although a frame was already
    // drawn at 10.
    vi.advanceTimersByTime(54);
    expect(ran).toEqual([0]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual([0, 65]);
    // No frame is drawn this time: past the gap, it still waits for one.
    request(at);
    // The timer fires at 65 + 65 = 130, finds no frame drawn since the last run and asks for one.
    // The clock then stands at 165, which is when the draw lets the run through.
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([0, 65]);
    draw();
    vi.advanceTimersByTime(0);
    expect(ran).toEqual([0, 65, 165]);
    const cancel = request(at);
    cancel();
    vi.advanceTimersByTime(200);
    draw();
    vi.runAllTimers();
    expect(ran).toEqual([0, 65, 165]);
  });
});
