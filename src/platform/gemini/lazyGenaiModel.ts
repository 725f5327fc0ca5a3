// The Gemini SDK is large and no first screen needs it: load it with the first request, or
// ahead of it when a screen that will ask soon says so (`prepare`).
import type { GenerativeModel } from '@/platform/ports';
import type { GenaiModelOptions } from './genaiModel';

export function createLazyGenaiModel(
  options: GenaiModelOptions,
  load: () => Promise<{ createGenaiModel(o: GenaiModelOptions): GenerativeModel }> = () => import('./genaiModel'),
): GenerativeModel {
  let model: Promise<GenerativeModel> | undefined;
  const get = (): Promise<GenerativeModel> => {
    model ??= load().then((m) => m.createGenaiModel(options));
    // A failed chunk load (offline) must not stick: the next request tries again.
    model.catch(() => {
      model = undefined;
    });
    return model;
  };
  return {
    async prepare() {
      await get().catch(() => undefined);
    },
    async generateContent(req) {
      return (await get()).generateContent(req);
    },
    async streamGenerateContent(req, onChunk, signal) {
      const m = await get();
      if (!m.streamGenerateContent) throw new Error('Streaming is not supported by this model');
      return m.streamGenerateContent(req, onChunk, signal);
    },
  };
}
