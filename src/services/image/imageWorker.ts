/// <reference lib="webworker" />
// Decodes, turns and resizes pictures for upload away from the UI thread.
import { decodeToPng, type ImageJob, type ImageJobResult } from './imagePipeline';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (e: MessageEvent<ImageJob>) => {
  const { id, bytes, size } = e.data;
  const post = (msg: ImageJobResult, transfer: Transferable[] = []) => scope.postMessage(msg, transfer);
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    post({ id, unsupported: true });
    return;
  }
  try {
    const png = await decodeToPng(bytes, size);
    post({ id, png }, png ? [png.buffer] : []);
  } catch (err) {
    post({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
