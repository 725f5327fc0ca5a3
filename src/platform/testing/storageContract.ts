// Behaviour every FileStorage adapter must show, as a reusable suite: each adapter's
// test file calls `describeStorageContract` with a factory.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileStorage } from '@/platform/ports';

/**
 * Uploads small generated PNGs to the storage a factory supplies and reads them back from the
 * address each upload resolves to. The upload task is the centre of it: it reports progress, can
 * be cancelled, and settles through `done`. Storage is made and closed around every case, but the
 * object names are fixed, so an upload must also succeed where its name is already taken.
 */
export interface StorageUnderTest {
  storage: FileStorage;
  /** Reads a download address back (defaults to the global fetch). */
  download?(url: string): Promise<{ status: number; contentType: string | null; bytes: Uint8Array }>;
  close(): Promise<void>;
}

/** A small real PNG (1×1), followed by `extra` filler bytes to make it larger. */
export function pngBytes(extra = 0, fill = 0): Uint8Array {
  const head = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );
  // Filled first, then overlaid with the image at the start, so with `extra` above 0 the last byte
  // is `fill`, which tells two uploads apart.
  const out = new Uint8Array(head.length + extra).fill(fill);
  out.set(head);
  return out;
}

async function fetchDownload(url: string) {
  const res = await fetch(url);
  return { status: res.status, contentType: res.headers.get('content-type'), bytes: new Uint8Array(await res.arrayBuffer()) };
}

export function describeStorageContract(name: string, makeStorage: () => Promise<StorageUnderTest>): void {
  describe(`FileStorage contract: ${name}`, () => {
    let t: StorageUnderTest;
    // Looks up `t` at call time, as it is unset during registration. The function is called
    // detached, so an adapter's `download` can't rely on `this`.
    const download = (url: string) => (t.download ?? fetchDownload)(url);

    beforeEach(async () => {
      t = await makeStorage();
    });
    afterEach(async () => {
      await t.close();
    });

    it.each<[string, () => Blob | Uint8Array, number]>([
      ['bytes', () => pngBytes(300_000, 7), 300_000 + pngBytes().length],
      ['a Blob', () => new Blob([pngBytes(1000) as BlobPart], { type: 'image/png' }), 1000 + pngBytes().length],
    ])('uploads %s with progress and serves them at the download address', async (_label, make, size) => {
      const data = make();
      const task = t.storage.upload('contract-upload-pic.png', data, 'image/png');
      const events: [number, number][] = [];
      task.onProgress((sent, total) => events.push([sent, total]));
      const url = await task.done;
      expect(events.length).toBeGreaterThan(0);
      expect(events.at(-1)).toEqual([size, size]);
      // Repeated values are allowed, but progress may never go backwards.
      for (let i = 1; i < events.length; i++) expect(events[i][0]).toBeGreaterThanOrEqual(events[i - 1][0]);
      const got = await download(url);
      expect(got.status).toBe(200);
      expect(got.contentType).toMatch(/^image\/png/);
      expect(got.bytes.length).toBe(size);
      const sent = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
      expect(Buffer.from(got.bytes).equals(Buffer.from(sent))).toBe(true);
    });

    it('replaces an object of the same name', async () => {
      const first = await t.storage.upload('contract-same-pic.png', pngBytes(10, 1), 'image/png').done;
      const second = await t.storage.upload('contract-same-pic.png', pngBytes(20, 2), 'image/png').done;
      const got = await download(second);
      expect(got.bytes.length).toBe(pngBytes().length + 20);
      // The 2 is the second upload's filler, so the address serves the new bytes and not the old
      // ones.
      expect(got.bytes.at(-1)).toBe(2);
      expect(typeof first).toBe('string');
    });

    it('a cancelled upload fails with the code "cancelled"', async () => {
      const task = t.storage.upload('contract-cancel-pic.png', pngBytes(4_000_000), 'image/png');
      // Called before anything is awaited, so `cancel` has to work on an upload that has barely
      // begun.
      task.cancel();
      await expect(task.done).rejects.toMatchObject({ code: 'cancelled' });
    });
  });
}
