// Pure picture arithmetic for uploads: the JPEG orientation tag, the target size and the
// canvas transform that draws a stored picture upright. No DOM needed.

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

/** The file with its orientation tag saying "upright" (so a decoder leaves the pixels as stored), as three slices of the original around the new value. */
export function withUprightTagParts(bytes: Uint8Array, tag: OrientationTag): Uint8Array[] {
  const value = new Uint8Array(2);
  new DataView(value.buffer).setUint16(0, 1, tag.littleEndian);
  return [bytes.subarray(0, tag.offset), value, bytes.subarray(tag.offset + 2)];
}

/**
 * The canvas transform [a, b, c, d, e, f] that draws the stored picture upright
 * on a `width` × `height` canvas (the upright sides): stored (x, y) lands on
 * (a·x + c·y + e, b·x + d·y + f). The picture is drawn at its stored sides, so
 * for orientations 5–8 it is drawn `height` wide and `width` high.
 */
export function orientationTransform(o: Orientation, width: number, height: number): [number, number, number, number, number, number] {
  switch (o) {
    case 1:
      return [1, 0, 0, 1, 0, 0];
    case 2:
      return [-1, 0, 0, 1, width, 0];
    case 3:
      return [-1, 0, 0, -1, width, height];
    case 4:
      return [1, 0, 0, -1, 0, height];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, width, 0];
    case 7:
      return [0, -1, -1, 0, width, height];
    case 8:
      return [0, -1, 1, 0, 0, height];
  }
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
