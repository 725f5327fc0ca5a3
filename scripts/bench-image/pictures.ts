// Pictures made in the browser for the upload-conversion bench and its browser test,
// and what a converted PNG turned out as. Runs in Chromium only (OffscreenCanvas).
import { processImage } from '../../src/services/image/imagePipeline';

/** A photo-like JPEG: smooth colour fields with noise, a red block in the stored top-left corner. */
export async function makeJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#2a6f97');
  g.addColorStop(0.5, '#e9c46a');
  g.addColorStop(1, '#264653');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  for (let i = 0; i < 4000; i++) {
    ctx.fillStyle = `hsla(${(i * 37) % 360}, 60%, 50%, 0.35)`;
    ctx.beginPath();
    ctx.arc((i * 7919) % width, (i * 104729) % height, 10 + (i % 60), 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, width / 8, height / 8);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * A JPEG as a phone camera takes it: the same scene with fine grain in every pixel,
 * which JPEG cannot smooth away, so the file is as large and slow to decode as a
 * real 12-megapixel photo's (several megabytes, not a few hundred kilobytes).
 */
export async function makePhoto(width: number, height: number): Promise<Uint8Array> {
  const base = await makeJpeg(width, height);
  const bitmap = await createImageBitmap(new Blob([base as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  // Seeded, so every run converts the very same picture.
  let seed = 12345;
  const rows = 100;
  for (let y = 0; y < height; y += rows) {
    const h = Math.min(rows, height - y);
    const image = ctx.getImageData(0, y, width, h);
    const px = image.data;
    for (let i = 0; i < px.length; i += 4) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      const grain = ((seed >>> 24) - 128) >> 2;
      px[i] += grain;
      px[i + 1] += grain;
      px[i + 2] += grain;
    }
    ctx.putImageData(image, 0, y);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The same JPEG with an EXIF block saying "turn a quarter clockwise" (orientation 6). */
export function withOrientation6(jpeg: Uint8Array): Uint8Array {
  const tiff = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/** A PNG of one-pixel columns, pure red and pure blue in turn: any smoothing would mix them. */
export async function makeStripes(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  for (let x = 0; x < width; x++) {
    ctx.fillStyle = x % 2 === 0 ? '#ff0000' : '#0000ff';
    ctx.fillRect(x, 0, 1, height);
  }
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

function isRed(px: Uint8ClampedArray): boolean {
  return px[0] > 200 && px[1] < 60 && px[2] < 60;
}

/** What a converted picture is: its sides, how many colours it holds, where the red corner went. */
export interface PngFacts {
  /** True when the bytes begin with the PNG signature. */
  png: boolean;
  width: number;
  height: number;
  colours: number;
  redTopLeft: boolean;
  redTopRight: boolean;
}

export async function describePng(png: Uint8Array): Promise<PngFacts> {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>]));
  const { width, height } = bitmap;
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const data = ctx.getImageData(0, 0, width, height).data;
  const colours = new Set<number>();
  for (let i = 0; i < data.length && colours.size <= 256; i += 4) {
    colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
  }
  const px = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data;
  return {
    png: signature.every((b, i) => png[i] === b),
    width,
    height,
    colours: colours.size,
    redTopLeft: isRed(px(3, 3)),
    redTopRight: isRed(px(width - 4, 3)),
  };
}

export type PictureKind = 'photo' | 'turned photo' | 'stripes' | 'not a picture';

async function make(kind: PictureKind): Promise<Uint8Array> {
  switch (kind) {
    case 'photo':
      return makeJpeg(4000, 3000);
    case 'turned photo':
      return withOrientation6(await makeJpeg(4000, 3000));
    case 'stripes':
      return makeStripes(100, 50);
    case 'not a picture':
      return new TextEncoder().encode('hello, not a picture');
  }
}

/** Makes the picture and converts it as an upload does; null when it could not be decoded. */
export async function convert(kind: PictureKind, size: number): Promise<PngFacts | null> {
  const png = await processImage(await make(kind), size);
  return png && describePng(png);
}
