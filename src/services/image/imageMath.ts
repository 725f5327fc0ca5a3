// Pure picture arithmetic for uploads: the JPEG orientation tag, the target size and a
// nearest-neighbour resize that turns the picture upright on the way. No DOM needed.

/** Pixels as RGBA bytes, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** EXIF orientation: 1 upright, 2 mirrored, 3 turned 180°, 4 flipped, 5–8 with width and height swapped. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** Where the orientation value sits in a JPEG file, and what it says. */
export interface OrientationTag {
  value: Orientation;
  /** Byte offset of the 16-bit value. */
  offset: number;
  littleEndian: boolean;
}

function isJpeg(b: Uint8Array): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

/** The orientation tag of a JPEG's EXIF block, or null when there is none (or it's not a JPEG). */
export function findJpegOrientation(bytes: Uint8Array): OrientationTag | null {
  if (!isJpeg(bytes)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1];
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    // Start of scan or end of image: no more metadata segments.
    if (marker === 0xda || marker === 0xd9) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    const length = view.getUint16(pos + 2);
    if (length < 2 || pos + 2 + length > bytes.length) return null;
    const start = pos + 4;
    if (marker === 0xe1 && length >= 16 && exifHeader(bytes, start)) {
      const tag = orientationInTiff(view, start + 6, pos + 2 + length);
      if (tag) return tag;
    }
    pos += 2 + length;
  }
  return null;
}

function exifHeader(b: Uint8Array, at: number): boolean {
  // "Exif\0\0"
  return b[at] === 0x45 && b[at + 1] === 0x78 && b[at + 2] === 0x69 && b[at + 3] === 0x66 && b[at + 4] === 0 && b[at + 5] === 0;
}

function orientationInTiff(view: DataView, tiff: number, end: number): OrientationTag | null {
  if (tiff + 8 > end) return null;
  const order = view.getUint16(tiff);
  const little = order === 0x4949;
  if (!little && order !== 0x4d4d) return null;
  if (view.getUint16(tiff + 2, little) !== 42) return null;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    // SHORT, one value, stored in the first two bytes of the value field.
    if (view.getUint16(entry + 2, little) !== 3) return null;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? { value: value as Orientation, offset: entry + 8, littleEndian: little } : null;
  }
  return null;
}

/** A copy of the file whose orientation tag says "upright", so a decoder leaves the pixels as stored. */
export function withUprightTag(bytes: Uint8Array, tag: OrientationTag): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer, copy.byteOffset, copy.byteLength).setUint16(tag.offset, 1, tag.littleEndian);
  return copy;
}

export function swapsSides(o: Orientation): boolean {
  return o >= 5;
}

/** Width and height of the picture once turned upright. */
export function uprightSize(width: number, height: number, o: Orientation): { width: number; height: number } {
  return swapsSides(o) ? { width: height, height: width } : { width, height };
}

/** Exactly `size` wide, the height scaled to keep the aspect ratio (at least one pixel). */
export function targetSize(width: number, height: number, size: number): { width: number; height: number } {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`Picture width must be a positive integer, got ${size}`);
  if (width < 1 || height < 1) throw new RangeError(`Picture has no pixels (${width}×${height})`);
  return { width: size, height: Math.max(1, Math.round((size * height) / width)) };
}

/**
 * The source pixel (x, y) of the stored picture that appears at (u, v) of the upright one.
 * `w` and `h` are the stored picture's sides.
 */
export function sourcePixel(u: number, v: number, w: number, h: number, o: Orientation): [number, number] {
  switch (o) {
    case 1:
      return [u, v];
    case 2:
      return [w - 1 - u, v];
    case 3:
      return [w - 1 - u, h - 1 - v];
    case 4:
      return [u, h - 1 - v];
    case 5:
      return [v, u];
    case 6:
      return [v, h - 1 - u];
    case 7:
      return [w - 1 - v, h - 1 - u];
    case 8:
      return [w - 1 - v, u];
  }
}

/**
 * Turns the picture upright and resizes it to exactly `size` wide, each target pixel
 * taking the nearest source pixel (no smoothing). Same size and upright: a plain copy.
 */
export function orientAndResize(src: RgbaImage, orientation: Orientation, size: number): RgbaImage {
  const up = uprightSize(src.width, src.height, orientation);
  const out = targetSize(up.width, up.height, size);
  if (orientation === 1 && out.width === src.width && out.height === src.height) {
    return { width: src.width, height: src.height, data: new Uint8ClampedArray(src.data) };
  }
  const data = new Uint8ClampedArray(out.width * out.height * 4);
  const aligned = src.data.byteOffset % 4 === 0 ? src.data : new Uint8ClampedArray(src.data);
  const src32 = new Uint32Array(aligned.buffer, aligned.byteOffset, src.width * src.height);
  const dst32 = new Uint32Array(data.buffer);
  // Column and row lookups once; the inner loop only copies whole pixels.
  const cols = new Int32Array(out.width);
  for (let x = 0; x < out.width; x++) cols[x] = Math.min(up.width - 1, Math.floor((x * up.width) / out.width));
  for (let y = 0; y < out.height; y++) {
    const v = Math.min(up.height - 1, Math.floor((y * up.height) / out.height));
    const row = y * out.width;
    for (let x = 0; x < out.width; x++) {
      const [sx, sy] = sourcePixel(cols[x], v, src.width, src.height, orientation);
      dst32[row + x] = src32[sy * src.width + sx];
    }
  }
  return { width: out.width, height: out.height, data };
}
