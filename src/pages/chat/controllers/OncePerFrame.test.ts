import { describe, expect, it } from 'vitest';
import { OncePerFrame, type FrameRequest } from './OncePerFrame';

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
