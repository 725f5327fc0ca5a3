import { describe, expect, it, vi } from 'vitest';
import { Registry } from './registry';

class Tracked {
  events: string[] = [];
  onInit() {
    this.events.push('init');
  }
  onClose() {
    this.events.push('close');
  }
}
class Other {}

describe('Registry', () => {
  it('put registers at once and runs onInit immediately', () => {
    const get = new Registry();
    const t = get.put(Tracked, new Tracked());
    expect(t.events).toEqual(['init']);
    expect(get.find(Tracked)).toBe(t);
    expect(get.isRegistered(Tracked)).toBe(true);
  });

  it('find names the missing type', () => {
    const get = new Registry();
    expect(() => get.find(Other)).toThrow(/Other is not registered/);
  });

  it('lazyPut builds at the first find only, running onInit then', () => {
    const get = new Registry();
    const factory = vi.fn(() => new Tracked());
    get.lazyPut(Tracked, factory);
    expect(factory).not.toHaveBeenCalled();
    expect(get.isRegistered(Tracked)).toBe(true);
    const a = get.find(Tracked);
    const b = get.find(Tracked);
    expect(a).toBe(b);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(a.events).toEqual(['init']);
  });

  it('lazyPut keeps an existing entry (a kept controller keeps its state)', () => {
    const get = new Registry();
    const first = new Tracked();
    get.lazyPut(Tracked, () => first);
    get.find(Tracked);
    expect(get.lazyPut(Tracked, () => new Tracked())).toBe(false);
    expect(get.find(Tracked)).toBe(first);
  });

  it('delete runs onClose and removes a plain entry', () => {
    const get = new Registry();
    get.lazyPut(Tracked, () => new Tracked());
    const t = get.find(Tracked);
    expect(get.delete(Tracked)).toBe(true);
    expect(t.events).toEqual(['init', 'close']);
    expect(get.isRegistered(Tracked)).toBe(false);
    expect(() => get.find(Tracked)).toThrow(/not registered/);
  });

  it('a deleted fenix entry is rebuilt over the same factory', () => {
    const get = new Registry();
    const factory = vi.fn(() => new Tracked());
    get.lazyPut(Tracked, factory, { fenix: true });
    const first = get.find(Tracked);
    expect(get.delete(Tracked)).toBe(true);
    expect(first.events).toEqual(['init', 'close']);
    expect(get.isRegistered(Tracked)).toBe(true);
    const second = get.find(Tracked);
    expect(second).not.toBe(first);
    expect(second.events).toEqual(['init']);
    expect(factory).toHaveBeenCalledTimes(2);
  });

  it('a forced delete removes a fenix entry for good', () => {
    const get = new Registry();
    get.lazyPut(Tracked, () => new Tracked(), { fenix: true });
    get.find(Tracked);
    get.delete(Tracked, { force: true });
    expect(get.isRegistered(Tracked)).toBe(false);
  });

  it.each([
    { force: false, removed: false, closes: [] as string[] },
    { force: true, removed: true, closes: ['close'] },
  ])('permanent entries refuse deletion unless forced (force: $force)', ({ force, removed, closes }) => {
    const get = new Registry();
    const t = get.put(Tracked, new Tracked(), { permanent: true });
    expect(get.delete(Tracked, { force })).toBe(removed);
    expect(get.isRegistered(Tracked)).toBe(!removed);
    expect(t.events).toEqual(['init', ...closes]);
  });

  it('delete of an unknown or never-built entry runs no hooks', () => {
    const get = new Registry();
    expect(get.delete(Other)).toBe(false);
    const factory = vi.fn(() => new Tracked());
    get.lazyPut(Tracked, factory);
    expect(get.delete(Tracked)).toBe(true);
    expect(factory).not.toHaveBeenCalled();
  });

  it('put over an existing instance closes the old one', () => {
    const get = new Registry();
    const old = get.put(Tracked, new Tracked());
    const next = get.put(Tracked, new Tracked());
    expect(old.events).toEqual(['init', 'close']);
    expect(get.find(Tracked)).toBe(next);
  });

  it('a factory that looks itself up fails clearly instead of recursing', () => {
    const get = new Registry();
    get.lazyPut(Other, () => get.find(Other));
    expect(() => get.find(Other)).toThrow(/depends on itself/);
  });

  it('a failing factory leaves the entry unbuilt so a later find can retry', () => {
    const get = new Registry();
    let fail = true;
    get.lazyPut(Other, () => {
      if (fail) throw new Error('boom');
      return new Other();
    });
    expect(() => get.find(Other)).toThrow('boom');
    fail = false;
    expect(get.find(Other)).toBeInstanceOf(Other);
  });

  it('collectRegistrations reports only types registered anew', () => {
    const get = new Registry();
    get.lazyPut(Other, () => new Other());
    const types = get.collectRegistrations(() => {
      get.lazyPut(Other, () => new Other());
      get.lazyPut(Tracked, () => new Tracked());
    });
    expect(types).toEqual([Tracked]);
  });

  it('reset closes built instances and empties the registry', () => {
    const get = new Registry();
    const t = get.put(Tracked, new Tracked(), { permanent: true });
    get.lazyPut(Other, () => new Other());
    get.reset();
    expect(t.events).toEqual(['init', 'close']);
    expect(get.isRegistered(Tracked)).toBe(false);
    expect(get.isRegistered(Other)).toBe(false);
  });
});
