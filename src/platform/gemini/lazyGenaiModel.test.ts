/*
 * Checks that the lazy model leaves the SDK unloaded until the first request, shares one load
 * between requests and drops a load that failed. The tests pass their own `load` in place of the
 * dynamic import, so loads can be counted or made to fail.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GenerativeModel } from '@/platform/ports';
import { createLazyGenaiModel } from './lazyGenaiModel';

const req = { model: 'm', contents: [] };

describe('createLazyGenaiModel', () => {
  it('loads the SDK once, on the first request', async () => {
    const inner: GenerativeModel = { generateContent: vi.fn(async () => ({ text: 'hi' })) };
    const load = vi.fn(async () => ({ createGenaiModel: () => inner }));
    const model = createLazyGenaiModel({ baseUrl: 'http://x' }, load);
    expect(load).not.toHaveBeenCalled();
    await expect(model.generateContent(req)).resolves.toEqual({ text: 'hi' });
    await model.generateContent(req);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after a failed one', async () => {
    const inner: GenerativeModel = { generateContent: async () => ({ text: 'ok' }) };
    // Fails once and works from then on, so the second request succeeds only if the rejected
    // promise was not kept.
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue({ createGenaiModel: () => inner });
    const model = createLazyGenaiModel({ baseUrl: 'http://x' }, load);
    await expect(model.generateContent(req)).rejects.toThrow('chunk failed');
    await expect(model.generateContent(req)).resolves.toEqual({ text: 'ok' });
  });
});
