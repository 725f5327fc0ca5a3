/*
 * Runs the picking and uploading code against an in-memory gallery and storage, so a test decides
 * by hand how an upload goes. `beforeEach` builds a new service whose storage records what it is
 * given in `uploads`; a test then calls `progress`, `succeed` or `fail` on the recorded entry and
 * reads the result through `watch`. The conversion and the log sink are module-wide settings, so
 * they are replaced before a test and put back after it. Outcomes arrive through promise
 * callbacks, so `flush` has to be awaited before they are checked.
 */
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '@/core/log';
import type { PickedImage, UploadTask } from '@/platform/ports';
import { ImageService, UploadCancelled, setImageProcessor, type ImageUpload } from './ImageService';

interface Upload {
  name: string;
  data: Uint8Array;
  contentType: string;
  progress: (sent: number, total: number) => void;
  succeed: (url: string) => void;
  fail: (e: unknown) => void;
}

let uploads: Upload[];
/**
 * Read when `pick` is called, so a test can change it after the service is built.
 */
let picked: PickedImage | null;
let images: ImageService;
let restore: () => void;
let restoreLog: () => void;
const photo: PickedImage = { bytes: new Uint8Array([1, 2, 3]), name: 'IMG_1.jpg', mimeType: 'image/jpeg' };
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

beforeEach(() => {
  uploads = [];
  picked = photo;
  images = new ImageService({
    photos: { pick: async () => picked },
    storage: {
      upload(name: string, data: Blob | Uint8Array, contentType: string): UploadTask {
        // The cast covers callbacks that don't exist yet: the promise executor below sets
        // `succeed` and `fail` at once, `progress` follows when the service subscribes.
        const u = { name, data: data as Uint8Array, contentType } as Upload;
        const done = new Promise<string>((resolve, reject) => {
          u.succeed = resolve;
          u.fail = reject;
        });
        uploads.push(u);
        return {
          onProgress: (cb) => {
            u.progress = cb;
          },
          done,
          // Rejects with a code that `isCancellation` recognises, so `done` ends as
          // `UploadCancelled`.
          cancel: () => u.fail(Object.assign(new Error('Upload cancelled'), { code: 'cancelled' })),
        };
      },
    },
  });
  restore = setImageProcessor(async (_bytes, size) => (size > 0 ? png : null));
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  restore();
  restoreLog();
});

/** The progress values an upload shows (observed as a view would) and how it ends. */
function watch(upload: ImageUpload | null) {
  const events: string[] = [];
  if (!upload) return events;
  // Runs at once, which records "progress 0", and again only when the value changes.
  autorun(() => events.push(`progress ${upload.progress}`));
  upload.done.then(
    (url) => events.push(`success ${url}`),
    (e: unknown) => events.push(e instanceof UploadCancelled ? 'canceled' : `error ${(e as Error).message}`),
  );
  return events;
}

/**
 * A timer fires after the pending promise callbacks, so the chained handlers on `done` have run by
 * then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('pickImage', () => {
  it.each([
    ['the picked picture', photo],
    ['null when the user backs out', null],
  ])('gives %s', async (_name, value) => {
    picked = value;
    expect(await images.pickImage()).toBe(value);
  });
});

describe('uploadImage', () => {
  it('uploads the PNG as name + "-pic.png" and reports progress, then the download address', async () => {
    const upload = await images.uploadImage(photo, 'chat-image-c1-1700000000000', 500);
    const events = watch(upload);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ name: 'chat-image-c1-1700000000000-pic.png', contentType: 'image/png', data: png });
    // The operation ends once the upload has started; the outcome comes later.
    expect(events).toEqual(['progress 0']);
    // 0 of 200 leaves the value at 0, so no second "progress 0" appears; 50 of 200 gives 25.
    uploads[0].progress(0, 200);
    uploads[0].progress(50, 200);
    uploads[0].progress(200, 200);
    uploads[0].succeed('https://files.example/chat-image-c1-1700000000000-pic.png');
    await flush();
    expect(events).toEqual([
      'progress 0',
      'progress 25',
      'progress 100',
      'success https://files.example/chat-image-c1-1700000000000-pic.png',
    ]);
  });

  it.each([
    ['a failed upload rejects with its error', new Error('HTTP 413'), 'error HTTP 413'],
    ['a cancelled upload rejects as cancelled', Object.assign(new Error('x'), { code: 'cancelled' }), 'canceled'],
    ['an aborted upload rejects as cancelled', new DOMException('aborted', 'AbortError'), 'canceled'],
  ])('%s', async (_name, failure, event) => {
    const events = watch(await images.uploadImage(photo, 'u1', 250));
    uploads[0].fail(failure);
    await flush();
    expect(events).toEqual(['progress 0', event]);
  });

  it('cancel stops the storage upload, which ends as cancelled', async () => {
    const upload = await images.uploadImage(photo, 'u1', 250);
    upload!.cancel();
    await expect(upload!.done).rejects.toBeInstanceOf(UploadCancelled);
  });

  it('uploads nothing and gives null for a file that is not a picture', async () => {
    // Restoring first matters: `setImageProcessor` remembers the processor it replaces, so
    // otherwise `afterEach` would put back the stub instead of the real one.
    restore();
    restore = setImageProcessor(async () => null);
    expect(await images.uploadImage({ ...photo, bytes: new TextEncoder().encode('hello') }, 'u1', 250)).toBeNull();
    expect(uploads).toEqual([]);
  });

  it('lets a conversion failure reach the caller', async () => {
    restore();
    restore = setImageProcessor(async () => {
      throw new Error('The picture could not be encoded as PNG');
    });
    await expect(images.uploadImage(photo, 'u1', 250)).rejects.toThrow(/encoded/);
    // The conversion is awaited before storage is touched, so its failure leaves no upload
    // started.
    expect(uploads).toEqual([]);
  });

  it('passes the target width to the conversion', async () => {
    const sizes: number[] = [];
    restore();
    restore = setImageProcessor(async (_b, size) => {
      sizes.push(size);
      return png;
    });
    await images.uploadImage(photo, 'u1', 700);
    expect(sizes).toEqual([700]);
  });
});
