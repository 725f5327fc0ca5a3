import { describe, expect, it } from 'vitest';
import {
  findJpegOrientation,
  orientAndResize,
  targetSize,
  uprightSize,
  withUprightTag,
  type Orientation,
  type RgbaImage,
} from './imageMath';

/** A picture whose every pixel holds its own letter code in the red channel. */
function picture(rows: string[]): RgbaImage {
  const height = rows.length;
  const width = rows[0].length;
  const data = new Uint8ClampedArray(width * height * 4);
  rows
    .join('')
    .split('')
    .forEach((ch, i) => {
      data.set([ch.charCodeAt(0), 0, 0, 255], i * 4);
    });
  return { width, height, data };
}

function rowsOf(img: RgbaImage): string[] {
  const rows: string[] = [];
  for (let y = 0; y < img.height; y++) {
    let row = '';
    for (let x = 0; x < img.width; x++) row += String.fromCharCode(img.data[(y * img.width + x) * 4]);
    rows.push(row);
  }
  return rows;
}

describe('targetSize', () => {
  it.each([
    [4000, 3000, 500, 500, 375],
    [100, 50, 250, 250, 125],
    [3000, 4000, 500, 500, 667],
    [1, 1, 700, 700, 700],
    [10000, 1, 500, 500, 1],
  ])('%i×%i at width %i → %i×%i', (w, h, size, tw, th) => {
    expect(targetSize(w, h, size)).toEqual({ width: tw, height: th });
  });

  it.each([0, -5, 2.5, Number.NaN])('rejects the width %s', (size) => {
    expect(() => targetSize(10, 10, size)).toThrow(RangeError);
  });

  it('takes the upright sides of a photo turned a quarter', () => {
    const up = uprightSize(4000, 3000, 6);
    expect(up).toEqual({ width: 3000, height: 4000 });
    expect(targetSize(up.width, up.height, 500)).toEqual({ width: 500, height: 667 });
  });
});

describe('orientAndResize', () => {
  const stored = picture(['ABC', 'DEF']);

  it.each<[Orientation, string[]]>([
    [1, ['ABC', 'DEF']],
    [2, ['CBA', 'FED']],
    [3, ['FED', 'CBA']],
    [4, ['DEF', 'ABC']],
    [5, ['AD', 'BE', 'CF']],
    [6, ['DA', 'EB', 'FC']],
    [7, ['FC', 'EB', 'DA']],
    [8, ['CF', 'BE', 'AD']],
  ])('orientation %i is stored upright', (o, upright) => {
    expect(rowsOf(orientAndResize(stored, o, upright[0].length))).toEqual(upright);
  });

  it('turns and scales in one go: orientation 6 at twice the width', () => {
    const out = orientAndResize(stored, 6, 4);
    expect(out.width).toBe(4);
    expect(rowsOf(out)).toEqual(['DDAA', 'DDAA', 'EEBB', 'EEBB', 'FFCC', 'FFCC']);
  });

  it('takes the nearest pixel when shrinking, without blending', () => {
    const out = orientAndResize(picture(['ABCD', 'EFGH', 'IJKL', 'MNOP']), 1, 2);
    expect(rowsOf(out)).toEqual(['AC', 'IK']);
  });

  it('enlarges a small picture to the width asked for', () => {
    const out = orientAndResize(picture(['AB']), 1, 4);
    expect(rowsOf(out)).toEqual(['AABB', 'AABB']);
  });

  it('copies a picture that already has the size', () => {
    const out = orientAndResize(stored, 1, 3);
    expect(rowsOf(out)).toEqual(['ABC', 'DEF']);
    expect(out.data).not.toBe(stored.data);
  });

  it('resizes a 12-megapixel photo to 500×375', () => {
    const big = { width: 4000, height: 3000, data: new Uint8ClampedArray(4000 * 3000 * 4) };
    const out = orientAndResize(big, 1, 500);
    expect([out.width, out.height, out.data.length]).toEqual([500, 375, 500 * 375 * 4]);
  });
});

/** A tiny JPEG head: SOI, a JFIF segment, an EXIF segment with two IFD0 entries, then start of scan. */
function jpegWithOrientation(value: number, littleEndian: boolean): Uint8Array {
  const tiff = new DataView(new ArrayBuffer(8 + 2 + 2 * 12 + 4));
  tiff.setUint16(0, littleEndian ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, littleEndian);
  tiff.setUint32(4, 8, littleEndian);
  tiff.setUint16(8, 2, littleEndian);
  // ImageDescription first, so the reader has to walk past it.
  tiff.setUint16(10, 0x010e, littleEndian);
  tiff.setUint16(12, 2, littleEndian);
  tiff.setUint32(14, 4, littleEndian);
  tiff.setUint16(22, 0x0112, littleEndian);
  tiff.setUint16(24, 3, littleEndian);
  tiff.setUint32(26, 1, littleEndian);
  tiff.setUint16(30, value, littleEndian);
  const exif = [...new TextEncoder().encode('Exif'), 0, 0, ...new Uint8Array(tiff.buffer)];
  const jfif = [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return new Uint8Array([0xff, 0xd8, ...segment(0xe0, jfif), ...segment(0xe1, exif), 0xff, 0xda, 0, 2, 0xff, 0xd9]);
}

describe('JPEG orientation tag', () => {
  it.each([
    [6, true],
    [6, false],
    [8, true],
    [3, false],
  ])('reads orientation %i (little-endian %s) and can mark it upright', (value, little) => {
    const bytes = jpegWithOrientation(value, little);
    const tag = findJpegOrientation(bytes);
    expect(tag?.value).toBe(value);
    const upright = withUprightTag(bytes, tag!);
    expect(findJpegOrientation(upright)?.value).toBe(1);
    expect(findJpegOrientation(bytes)?.value).toBe(value);
    const changed = [...upright].filter((b, i) => b !== bytes[i]).length;
    expect(changed).toBeLessThanOrEqual(2);
  });

  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG without EXIF', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9])],
    ['a cut-off JPEG', jpegWithOrientation(6, true).slice(0, 30)],
    ['an out-of-range value', jpegWithOrientation(9, true)],
    ['nothing', new Uint8Array()],
  ])('finds none in %s', (_name, bytes) => {
    expect(findJpegOrientation(bytes)).toBeNull();
  });
});
