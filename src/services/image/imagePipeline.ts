// Picture → upright PNG of a given width, in the browser. The work runs in a Web
// Worker so a 12-megapixel photo does not freeze the interface; where workers or
// OffscreenCanvas are missing it runs here instead, with the same steps.
import {
  findJpegOrientation,
  orientationTransform,
  swapsSides,
  targetSize,
  uprightSize,
  withUprightTagParts,
  type Orientation,
  type OrientationTag,
} from './imageMath';

/** The PNG bytes, or null when the file is not a picture the platform can decode. */
export type ImageProcessor = (bytes: Uint8Array, size: number) => Promise<Uint8Array | null>;

type Canvas2D = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): Canvas2D {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

function context(c: Canvas2D): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
  // Asked of each kind of canvas on its own: over their union the compiler cannot tell which overload applies.
  const ctx = 'convertToBlob' in c ? c.getContext('2d') : c.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas available to process the picture');
  return ctx;
}

async function pngBytes(c: Canvas2D): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in c
      ? await c.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob>((resolve, reject) =>
          c.toBlob((b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded as PNG'))), 'image/png'),
        );
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The file as the decoder should read it: with the orientation tag saying
 * "upright", so the pixels come as stored. Built from slices of the original,
 * without copying the whole file.
 */
function uprightFile(bytes: Uint8Array, tag: OrientationTag | null): Blob {
  const parts = tag && tag.value !== 1 ? withUprightTagParts(bytes, tag) : [bytes];
  return new Blob(parts as Uint8Array<ArrayBuffer>[]);
}

/**
 * Decode by content, turn upright, resize to `size` wide (nearest pixel), encode PNG.
 * A JPEG's orientation tag is applied here rather than by the decoder, so the result
 * does not depend on how a browser treats that tag.
 *
 * The decoded picture goes straight from the decoder to a canvas of the target
 * size: one scaled, unsmoothed draw (the browser's own nearest-pixel sampling)
 * under the transform that turns it upright. Reading the 12-megapixel pixels
 * back into script and resizing them there cost more than the whole rest.
 */
export async function decodeToPng(bytes: Uint8Array, size: number): Promise<Uint8Array | null> {
  const tag = findJpegOrientation(bytes);
  const orientation: Orientation = tag?.value ?? 1;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(uprightFile(bytes, tag), { imageOrientation: 'from-image' });
  } catch {
    return null; // not a picture this platform can read
  }
  let canvas: Canvas2D;
  try {
    const up = uprightSize(bitmap.width, bitmap.height, orientation);
    const out = targetSize(up.width, up.height, size);
    canvas = makeCanvas(out.width, out.height);
    const ctx = context(canvas);
    ctx.imageSmoothingEnabled = false;
    const [a, b, c, d, e, f] = orientationTransform(orientation, out.width, out.height);
    ctx.setTransform(a, b, c, d, e, f);
    const drawn = swapsSides(orientation) ? { width: out.height, height: out.width } : out;
    ctx.drawImage(bitmap, 0, 0, drawn.width, drawn.height);
  } finally {
    bitmap.close();
  }
  return pngBytes(canvas);
}

/** Messages between this module and the worker. */
export interface ImageJob {
  id: number;
  bytes: Uint8Array;
  size: number;
}
export type ImageJobResult =
  | { id: number; png: Uint8Array | null }
  | { id: number; error: string }
  /** The worker lacks what it needs (e.g. OffscreenCanvas); do the job here. */
  | { id: number; unsupported: true };

interface Pending {
  job: ImageJob;
  resolve: (png: Uint8Array | null) => void;
  reject: (e: Error) => void;
}

let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function runHere(p: Pending): void {
  decodeToPng(p.job.bytes, p.job.size).then(p.resolve, p.reject);
}

/** Give up on the worker for the rest of the run; jobs under way are done here. */
function dropWorker(): void {
  worker?.terminate();
  worker = null;
  const left = [...pending.values()];
  pending.clear();
  left.forEach(runHere);
}

function startWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === 'undefined') return (worker = null);
  try {
    worker = new Worker(new URL('./imageWorker.ts', import.meta.url), { type: 'module', name: 'image' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (e: MessageEvent<ImageJobResult>) => {
    const msg = e.data;
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if ('unsupported' in msg) {
      dropWorker();
      runHere(p);
    } else if ('error' in msg) p.reject(new Error(msg.error));
    else p.resolve(msg.png);
  };
  worker.onerror = (e) => {
    e.preventDefault();
    dropWorker();
  };
  return worker;
}

/** Runs `decodeToPng` off the UI thread when the platform allows it. */
export const processImage: ImageProcessor = (bytes, size) =>
  new Promise((resolve, reject) => {
    const job: ImageJob = { id: nextId++, bytes, size };
    const p: Pending = { job, resolve, reject };
    const w = startWorker();
    if (!w) return runHere(p);
    pending.set(job.id, p);
    // The worker gets its own copy, so the caller's bytes stay usable.
    const copy = bytes.slice();
    w.postMessage({ ...job, bytes: copy } satisfies ImageJob, [copy.buffer]);
  });
