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
    const draw = () => frames.splice(0).forEach((cb) => cb(0));
    const request = taskPerFrame();
    const ran: string[] = [];
    request(() => ran.push('first'));
    expect(ran).toEqual([]);
    vi.runAllTimers();
    expect(ran).toEqual(['first']);
    request(() => ran.push('second'));
    vi.runAllTimers();
    expect(ran).toEqual(['first']);
    draw();
    vi.runAllTimers();
    expect(ran).toEqual(['first', 'second']);
    const cancel = request(() => ran.push('called off'));
    cancel();
    draw();
    vi.runAllTimers();
    expect(ran).toEqual(['first', 'second']);
  });
});

describe('OncePerFrame redrawing every second frame', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** Steps: `+text` a piece arrives, `frame` a frame is drawn, `tasks` waiting tasks run, `flush` the reply ends or is stopped. */
  it.each([
    ['the first piece shows in the next task', ['+a', 'tasks'], ['a']],
    [
      'pieces within two frames of a redraw wait for the second, then the newest shows',
      ['+a', 'tasks', '+ab', '+abc', 'tasks', 'frame', 'tasks', '+abcd', 'frame', 'tasks'],
      ['a', 'abcd'],
    ],
    ['a piece after two quiet frames shows at once', ['+a', 'tasks', 'frame', 'frame', '+ab', 'tasks'], ['a', 'ab']],
    ['the last piece is not lost when the pieces stop coming', ['+a', 'tasks', '+ab', 'frame', 'frame', 'frame', 'tasks'], ['a', 'ab']],
    [
      'a flush shows the waiting text now and nothing comes after it',
      ['+a', 'tasks', '+ab', 'flush', 'frame', 'frame', 'tasks'],
      ['a', 'ab'],
    ],
    ['a flush with nothing waiting shows nothing again', ['+a', 'tasks', 'flush', 'frame', 'frame', 'tasks'], ['a']],
    ['a flush before the first task shows the text once', ['+a', 'flush', 'tasks'], ['a']],
  ])('%s', (_name, steps, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let frames = new Map<number, FrameRequestCallback>();
    let next = 0;
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      frames.set(++next, cb);
      return next;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
    vi.stubGlobal('document', { visibilityState: 'visible' });
    const shown: string[] = [];
    const batch = new OncePerFrame<string>((v) => shown.push(v), taskPerFrame(2));
    for (const step of steps) {
      if (step.startsWith('+')) batch.push(step.slice(1));
      else if (step === 'tasks') vi.runAllTimers();
      else if (step === 'flush') batch.flush();
      else {
        const drawing = frames;
        frames = new Map();
        for (const cb of drawing.values()) cb(0);
      }
    }
    expect(shown).toEqual(expected);
  });

  it('on a hidden page the newest text shows in the next task without frames', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    const shown: string[] = [];
    const batch = new OncePerFrame<string>((v) => shown.push(v), taskPerFrame(2));
    batch.push('a');
    vi.runAllTimers();
    batch.push('ab');
    batch.push('abc');
    vi.runAllTimers();
    expect(shown).toEqual(['a', 'abc']);
  });
});
