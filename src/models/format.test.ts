import { describe, expect, it } from 'vitest';
import { dateAt, formatCount, formatMap, formatReal, fromEpochMillis, MAX_EPOCH_MILLIS, toEpochMillis } from './format';

describe('formatReal', () => {
  it.each([
    [170, '170.0'],
    [65.5, '65.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('%s → %s', (n, text) => {
    expect(formatReal(n)).toBe(text);
  });
});

describe('formatMap', () => {
  it('writes the translation example the way the model receives it', () => {
    const map = {
      name: 'Anna',
      bio: 'A baker from Lyon',
      intro: 'Always smiling',
      firstPrompt: '*waves*',
      isNSFW: false,
      gender: 'cisFemale',
    };
    expect(formatMap(map)).toBe(
      '{name: Anna, bio: A baker from Lyon, intro: Always smiling, firstPrompt: *waves*, isNSFW: false, gender: cisFemale}',
    );
  });

  it.each([
    ['absent values', { a: null, b: undefined }, new Set<string>(), '{a: null, b: null}'],
    ['lists and nested maps', { k: ['x', 'y'], t: [{ n: 'A' }, {}] }, new Set<string>(), '{k: [x, y], t: [{n: A}, {}]}'],
    ['empty list', { k: [] }, new Set<string>(), '{k: []}'],
    ['integers stay integers', { age: 25, createdAt: 1700000000123 }, new Set<string>(), '{age: 25, createdAt: 1700000000123}'],
    [
      'declared reals get a decimal',
      { height: 180, weight: 65.5, age: 25 },
      new Set(['height', 'weight']),
      '{height: 180.0, weight: 65.5, age: 25}',
    ],
    ['declared real that is absent', { height: null }, new Set(['height']), '{height: null}'],
    ['reals inside nested maps', { inner: { height: 170 } }, new Set(['height']), '{inner: {height: 170.0}}'],
    ['strings are not quoted', { s: 'a, b: "c"' }, new Set<string>(), '{s: a, b: "c"}'],
  ])('%s', (_, map, reals, text) => {
    expect(formatMap(map, reals)).toBe(text);
  });
});

describe('formatCount', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1000'],
    [1001, '1.0K'],
    [175340, '175.3K'],
    [999_949, '999.9K'],
    [999_950, '1.0M'],
    [999_999, '1.0M'],
    [1_000_000, '1.0M'],
    [1_000_001, '1.0M'],
    [1_049_999, '1.0M'],
    [1_050_000, '1.1M'],
    [1_234_567, '1.2M'],
    [-5000, '-5000'],
  ])('%s → %s', (n, text) => {
    expect(formatCount(n)).toBe(text);
  });
});

describe('dates', () => {
  it.each([
    [-1.5, -2],
    [1.5, 1],
    [-0.2, -1],
    [0, 0],
    [1700000000123.9, 1700000000123],
  ])('an instant at %s ms is stored as %s', (instant, stored) => {
    expect(toEpochMillis(instant)).toBe(stored);
    expect(toEpochMillis(dateAt(instant))).toBe(stored);
  });

  it('reads stored milliseconds back as the same instant', () => {
    expect(fromEpochMillis(-2).getTime()).toBe(-2);
    expect(fromEpochMillis(MAX_EPOCH_MILLIS).getTime()).toBe(MAX_EPOCH_MILLIS);
    expect(fromEpochMillis(-MAX_EPOCH_MILLIS).getTime()).toBe(-MAX_EPOCH_MILLIS);
  });

  it.each([
    ['beyond the range', MAX_EPOCH_MILLIS + 1],
    ['before the range', -MAX_EPOCH_MILLIS - 1],
    ['not a whole number', 1.5],
    ['not a number', NaN],
  ])('rejects stored milliseconds %s', (_, ms) => {
    expect(() => fromEpochMillis(ms)).toThrow(RangeError);
  });

  it('rejects an invalid date and an instant outside the range', () => {
    expect(() => toEpochMillis(new Date(NaN))).toThrow(RangeError);
    expect(() => dateAt(MAX_EPOCH_MILLIS + 1)).toThrow(RangeError);
  });
});
