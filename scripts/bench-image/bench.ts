// Runs in Chromium (driven by scripts/bench-image.mjs): converts a photo-like
// 4000×3000 JPEG into the 500-pixel PNG the way an upload does, and watches the
// main thread meanwhile; beside it, the same picture the naive way on the main thread.
import { processImage, type ImageProcessor } from '../../src/services/image/imagePipeline';
import { describePng, makePhoto, withOrientation6 } from './pictures';

/** Warm runs after the first, whose time includes starting the worker. */
const WARM_RUNS = 5;

interface Run {
  label: string;
  ms: number;
  longestTaskMs: number;
  longTasks: number;
  width: number;
  height: number;
  upright?: boolean;
}

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });

async function measure(
  label: string,
  bytes: Uint8Array,
  size: number,
  convert: ImageProcessor = processImage,
): Promise<{ run: Run; png: Uint8Array }> {
  await new Promise((r) => setTimeout(r, 50));
  const start = performance.now();
  const png = await convert(bytes, size);
  const end = performance.now();
  await new Promise((r) => setTimeout(r, 100)); // let the observer deliver
  if (!png) throw new Error(`${label}: the picture was not decoded`);
  const during = longTasks.filter((t) => t.startTime + t.duration > start && t.startTime < end);
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const run: Run = {
    label,
    ms: end - start,
    longestTaskMs: Math.max(0, ...during.map((t) => t.duration)),
    longTasks: during.length,
    width: bitmap.width,
    height: bitmap.height,
  };
  bitmap.close();
  return { run, png };
}

/**
 * The reference: what a page does without any care, on its main thread. The
 * browser decodes the file (applying its orientation tag itself), a canvas of
 * the target size draws it scaled with the default smoothing, and the canvas
 * is encoded as PNG.
 */
const naiveOnMainThread: ImageProcessor = async (bytes, size) => {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = Math.max(1, Math.round((size * bitmap.height) / bitmap.width));
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob && new Uint8Array(await blob.arrayBuffer());
};

async function main(): Promise<void> {
  const jpeg = await makePhoto(4000, 3000);
  const first = (await measure('app, first conversion (starts the worker)', jpeg, 500)).run;
  const naiveFirst = (await measure('reference, first conversion', jpeg, 500, naiveOnMainThread)).run;
  // Taken in turns, so a busy moment of the machine falls on both sides alike.
  const warm: Run[] = [];
  const naiveWarm: Run[] = [];
  for (let i = 1; i <= WARM_RUNS; i++) {
    warm.push((await measure(`app, warm run ${i}`, jpeg, 500)).run);
    naiveWarm.push((await measure(`reference, warm run ${i}`, jpeg, 500, naiveOnMainThread)).run);
  }
  const turned = await measure('app, same JPEG tagged orientation 6', withOrientation6(jpeg), 500);
  const facts = await describePng(turned.png);
  // A quarter turn clockwise puts the stored top-left corner at the top right.
  turned.run.upright = facts.redTopRight && !facts.redTopLeft;
  (window as unknown as { benchResult: unknown }).benchResult = {
    jpegBytes: jpeg.length,
    first,
    warm,
    turned: turned.run,
    naiveFirst,
    naiveWarm,
  };
}

main().catch((e: unknown) => {
  (window as unknown as { benchResult: unknown }).benchResult = { error: String(e instanceof Error ? e.stack : e) };
});
