import { describe, expect, it } from 'vitest';
import { findJpegOrientation, orientationTransform, targetSize, uprightSize, withUprightTagParts, type Orientation } from './imageMath';

/** Pixels as RGBA bytes, row by row. */
interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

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

/**
 * Draws `src` as a canvas does under `orientationTransform`: every target pixel
 * takes the stored pixel under its centre (no smoothing), the picture drawn at
 * its stored sides scaled to the target.
 */
function drawUpright(src: RgbaImage, o: Orientation, size: number): RgbaImage {
  const up = uprightSize(src.width, src.height, o);
  const out = targetSize(up.width, up.height, size);
  const drawn = o >= 5 ? { width: out.height, height: out.width } : out;
  const [a, b, c, d, e, f] = orientationTransform(o, out.width, out.height);
  const det = a * d - b * c;
  const data = new Uint8ClampedArray(out.width * out.height * 4);
  for (let v = 0; v < out.height; v++) {
    for (let u = 0; u < out.width; u++) {
      const [px, py] = [u + 0.5 - e, v + 0.5 - f];
      const x = (d * px - c * py) / det;
      const y = (-b * px + a * py) / det;
      expect(x >= 0 && x <= drawn.width && y >= 0 && y <= drawn.height, `(${u}, ${v}) falls outside the drawn picture`).toBe(true);
      const sx = Math.floor((x * src.width) / drawn.width);
      const sy = Math.floor((y * src.height) / drawn.height);
      data.set(src.data.subarray((sy * src.width + sx) * 4, (sy * src.width + sx) * 4 + 4), (v * out.width + u) * 4);
    }
  }
  return { width: out.width, height: out.height, data };
}

describe('orientationTransform', () => {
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
  ])('orientation %i is drawn upright', (o, upright) => {
    expect(rowsOf(drawUpright(stored, o, upright[0].length))).toEqual(upright);
  });

  it('turns and scales in one go: orientation 6 at twice the width', () => {
    const out = drawUpright(stored, 6, 4);
    expect(out.width).toBe(4);
    expect(rowsOf(out)).toEqual(['DDAA', 'DDAA', 'EEBB', 'EEBB', 'FFCC', 'FFCC']);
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
    const parts = withUprightTagParts(bytes, tag!);
    const upright = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    parts.reduce((at, p) => (upright.set(p, at), at + p.length), 0);
    expect(upright.length).toBe(bytes.length);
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
