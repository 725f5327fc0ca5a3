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
  it('register registers at once and runs onInit immediately', () => {
    const registry = new Registry();
    const t = registry.register(Tracked, new Tracked());
    expect(t.events).toEqual(['init']);
    expect(registry.get(Tracked)).toBe(t);
    expect(registry.has(Tracked)).toBe(true);
  });

  it('get names the missing type', () => {
    const registry = new Registry();
    expect(() => registry.get(Other)).toThrow(/Other is not registered/);
  });

  it('registerLazy builds at the first get only, running onInit then', () => {
    const registry = new Registry();
    const factory = vi.fn(() => new Tracked());
    registry.registerLazy(Tracked, factory);
    expect(factory).not.toHaveBeenCalled();
    expect(registry.has(Tracked)).toBe(true);
    const a = registry.get(Tracked);
    const b = registry.get(Tracked);
    expect(a).toBe(b);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(a.events).toEqual(['init']);
  });

  it('registerLazy keeps an existing entry (a kept controller keeps its state)', () => {
    const registry = new Registry();
    const first = new Tracked();
    registry.registerLazy(Tracked, () => first);
    registry.get(Tracked);
    expect(registry.registerLazy(Tracked, () => new Tracked())).toBe(false);
    expect(registry.get(Tracked)).toBe(first);
  });

  it('remove runs onClose and removes a plain entry', () => {
    const registry = new Registry();
    registry.registerLazy(Tracked, () => new Tracked());
    const t = registry.get(Tracked);
    expect(registry.remove(Tracked)).toBe(true);
    expect(t.events).toEqual(['init', 'close']);
    expect(registry.has(Tracked)).toBe(false);
    expect(() => registry.get(Tracked)).toThrow(/not registered/);
  });

  it('a removed recreate entry is rebuilt over the same factory', () => {
    const registry = new Registry();
    const factory = vi.fn(() => new Tracked());
    registry.registerLazy(Tracked, factory, { recreate: true });
    const first = registry.get(Tracked);
    expect(registry.remove(Tracked)).toBe(true);
    expect(first.events).toEqual(['init', 'close']);
    expect(registry.has(Tracked)).toBe(true);
    const second = registry.get(Tracked);
    expect(second).not.toBe(first);
    expect(second.events).toEqual(['init']);
    expect(factory).toHaveBeenCalledTimes(2);
  });

  it('a forced removal removes a recreate entry for good', () => {
    const registry = new Registry();
    registry.registerLazy(Tracked, () => new Tracked(), { recreate: true });
    registry.get(Tracked);
    registry.remove(Tracked, { force: true });
    expect(registry.has(Tracked)).toBe(false);
  });

  it.each([
    { force: false, removed: false, closes: [] as string[] },
    { force: true, removed: true, closes: ['close'] },
  ])('permanent entries refuse removal unless forced (force: $force)', ({ force, removed, closes }) => {
    const registry = new Registry();
    const t = registry.register(Tracked, new Tracked(), { permanent: true });
    expect(registry.remove(Tracked, { force })).toBe(removed);
    expect(registry.has(Tracked)).toBe(!removed);
    expect(t.events).toEqual(['init', ...closes]);
  });

  it('remove of an unknown or never-built entry runs no hooks', () => {
    const registry = new Registry();
    expect(registry.remove(Other)).toBe(false);
    const factory = vi.fn(() => new Tracked());
    registry.registerLazy(Tracked, factory);
    expect(registry.remove(Tracked)).toBe(true);
    expect(factory).not.toHaveBeenCalled();
  });

  it('register over an existing instance closes the old one', () => {
    const registry = new Registry();
    const old = registry.register(Tracked, new Tracked());
    const next = registry.register(Tracked, new Tracked());
    expect(old.events).toEqual(['init', 'close']);
    expect(registry.get(Tracked)).toBe(next);
  });

  it('a factory that asks for itself fails clearly instead of recursing', () => {
    const registry = new Registry();
    registry.registerLazy(Other, () => registry.get(Other));
    expect(() => registry.get(Other)).toThrow(/depends on itself/);
  });

  it('a failing factory leaves the entry unbuilt so a later get can retry', () => {
    const registry = new Registry();
    let fail = true;
    registry.registerLazy(Other, () => {
      if (fail) throw new Error('boom');
      return new Other();
    });
    expect(() => registry.get(Other)).toThrow('boom');
    fail = false;
    expect(registry.get(Other)).toBeInstanceOf(Other);
  });

  it('clear closes built instances and empties the registry', () => {
    const registry = new Registry();
    const t = registry.register(Tracked, new Tracked(), { permanent: true });
    registry.registerLazy(Other, () => new Other());
    registry.clear();
    expect(t.events).toEqual(['init', 'close']);
    expect(registry.has(Tracked)).toBe(false);
    expect(registry.has(Other)).toBe(false);
  });
});
