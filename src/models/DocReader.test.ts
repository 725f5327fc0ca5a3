import { describe, expect, it } from 'vitest';
import { DocReader, DocumentTypeError, readSnapshot } from './DocReader';

const doc = new DocReader(
  {
    text: 'hi',
    num: 42.5,
    int: 7,
    yes: true,
    nil: null,
    list: ['a', 1],
    map: { x: 1 },
    maps: [{ a: 1 }, 'oops'],
    huge: 9_000_000_000_000_000,
  },
  'things/t1',
);

describe('DocReader type errors', () => {
  it.each([
    ['string', () => doc.string('num'), 'things/t1: "num" must be text, found number 42.5'],
    ['string missing', () => doc.string('gone'), 'things/t1: "gone" must be text, found nothing'],
    ['optString', () => doc.optString('int'), 'things/t1: "int" must be text, found number 7'],
    ['bool', () => doc.bool('text'), 'things/t1: "text" must be a boolean, found text "hi"'],
    ['int of a real', () => doc.int('num'), 'things/t1: "num" must be an integer, found number 42.5'],
    ['int of null', () => doc.int('nil'), 'things/t1: "nil" must be an integer, found null'],
    ['date out of range', () => doc.date('huge'), 'things/t1: "huge" must be milliseconds within the date range'],
    ['map', () => doc.map('list'), 'things/t1: "list" must be a map, found a list'],
    ['strings', () => doc.strings('list'), 'things/t1: "list" must be a list of texts'],
    ['maps', () => doc.maps('maps'), 'things/t1: "maps[1]" must be a map, found text "oops"'],
    ['nested', () => doc.map('map').string('x'), 'things/t1.map: "x" must be text, found number 1'],
  ])('%s', (_, read, message) => {
    expect(read).toThrow(DocumentTypeError);
    expect(read).toThrow(message);
  });

  it('accepts the declared types', () => {
    expect(doc.optString('nil')).toBeUndefined();
    expect(doc.optBool('gone')).toBeUndefined();
    expect(doc.bool('yes')).toBe(true);
    expect(doc.int('int')).toBe(7);
    expect(doc.strings('gone')).toEqual([]);
    expect(doc.maps('gone')).toEqual([]);
    expect(doc.optMap('nil')).toBeUndefined();
  });

  it('rejects a document that is not a map, or a snapshot without data', () => {
    expect(() => new DocReader(['x'], 'Thing')).toThrow('Thing: "(document)" must be a map, found a list');
    expect(() => readSnapshot({ id: 'u1', data: undefined }, 'users')).toThrow('users "u1"');
  });
});

describe('DocReader lenient numbers', () => {
  it.each([
    [25, 25],
    ['25', 25],
    [' 42 ', 42],
    ['-3', -3],
    [42.5, 0],
    ['42.5', 0],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [1e21, 0],
    ['99999999999999999999', 0],
  ])('integer from %j gives %s', (value, n) => {
    expect(new DocReader({ v: value }, 'T').lenientInt('v')).toBe(n);
  });

  it.each([
    [170, 170],
    [170.5, 170.5],
    ['170', 170],
    ['1e2', 100],
    ['.5', 0.5],
    ['abc', undefined],
    ['', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    [null, undefined],
    [undefined, undefined],
    [[170], undefined],
  ])('real from %j gives %s', (value, n) => {
    expect(new DocReader({ v: value }, 'T').lenientReal('v')).toBe(n);
  });
});
