// Runs in Chromium (driven by scripts/bench-image.mjs): converts a 4000×3000 JPEG into
// the 500-pixel PNG the way an upload does, and watches the main thread meanwhile.
import { decodeToPng, processImage, type ImageProcessor } from '../../src/services/image/imagePipeline';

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

/** A photo-like JPEG: smooth colour fields with noise, a red block in the stored top-left corner. */
async function makeJpeg(width: number, height: number): Promise<Uint8Array> {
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

/** The same JPEG with an EXIF block saying "turn a quarter clockwise" (orientation 6). */
function withOrientation6(jpeg: Uint8Array): Uint8Array {
  const tiff = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

async function measure(label: string, bytes: Uint8Array, size: number, convert: ImageProcessor = processImage): Promise<{ run: Run; png: Uint8Array }> {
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

/** True when the red corner block ended up at the top right, where a quarter turn clockwise puts it. */
async function redAtTopRight(png: Uint8Array): Promise<boolean> {
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>]));
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const px = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data;
  const tr = px(bitmap.width - 3, 3);
  const tl = px(3, 3);
  return tr[0] > 200 && tr[1] < 60 && !(tl[0] > 200 && tl[1] < 60);
}

async function main(): Promise<void> {
  const jpeg = await makeJpeg(4000, 3000);
  const runs: Run[] = [];
  // The first run also starts the worker; later ones show the steady state.
  for (let i = 1; i <= 3; i++) runs.push((await measure(`4000×3000 JPEG → 500 px PNG, run ${i}`, jpeg, 500)).run);
  const turned = await measure('same JPEG tagged orientation 6', withOrientation6(jpeg), 500);
  turned.run.upright = await redAtTopRight(turned.png);
  runs.push(turned.run);
  // For comparison only: the same steps on the main thread, which the worker spares.
  runs.push((await measure('same conversion on the main thread (reference)', jpeg, 500, decodeToPng)).run);
  (window as unknown as { benchResult: unknown }).benchResult = { jpegBytes: jpeg.length, runs };
}

main().catch((e: unknown) => {
  (window as unknown as { benchResult: unknown }).benchResult = { error: String(e instanceof Error ? e.stack : e) };
});
