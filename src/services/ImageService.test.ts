import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log';
import { setPlatform, type PickedImage, type Platform, type UploadTask } from '../platform';
import { ImageService, setImageProcessor } from './ImageService';

interface Upload {
  name: string;
  data: Uint8Array;
  contentType: string;
  progress: (sent: number, total: number) => void;
  succeed: (url: string) => void;
  fail: (e: unknown) => void;
}

let uploads: Upload[];
let picked: PickedImage | null;
let restore: () => void;
let restoreLog: () => void;
const photo: PickedImage = { bytes: new Uint8Array([1, 2, 3]), name: 'IMG_1.jpg', mimeType: 'image/jpeg' };
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

beforeEach(() => {
  uploads = [];
  picked = photo;
  setPlatform({
    photos: { pick: async () => picked },
    storage: {
      upload(name: string, data: Blob | Uint8Array, contentType: string): UploadTask {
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
          cancel: () => u.fail(Object.assign(new Error('Upload cancelled'), { code: 'cancelled' })),
        };
      },
    },
  } as Partial<Platform> as Platform);
  restore = setImageProcessor(async (_bytes, size) => (size > 0 ? png : null));
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  restore();
  restoreLog();
});

function recorder() {
  const events: string[] = [];
  return {
    events,
    args: [
      () => events.push('canceled'),
      (url: string) => events.push(`success ${url}`),
      () => events.push('error'),
      (p: number) => events.push(`progress ${p}`),
    ] as const,
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ImageService.pickImage', () => {
  it.each([
    ['the picked picture', photo],
    ['null when the user backs out', null],
  ])('gives %s', async (_name, value) => {
    picked = value;
    expect(await ImageService.pickImage()).toBe(value);
  });
});

describe('ImageService.uploadImage', () => {
  it('uploads the PNG as name + "-pic.png" and reports progress, then the download address', async () => {
    const r = recorder();
    await ImageService.uploadImage(photo, 'chat-image-c1-1700000000000', ...r.args, 500);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ name: 'chat-image-c1-1700000000000-pic.png', contentType: 'image/png', data: png });
    // The operation ends once the upload has started; the outcome comes later.
    expect(r.events).toEqual([]);
    uploads[0].progress(0, 200);
    uploads[0].progress(50, 200);
    uploads[0].progress(200, 200);
    uploads[0].succeed('https://files.example/chat-image-c1-1700000000000-pic.png');
    await flush();
    expect(r.events).toEqual([
      'progress 0',
      'progress 25',
      'progress 100',
      'success https://files.example/chat-image-c1-1700000000000-pic.png',
    ]);
  });

  it.each([
    ['a failed upload calls onError', new Error('HTTP 413'), 'error'],
    ['a cancelled upload calls onCanceled', Object.assign(new Error('x'), { code: 'cancelled' }), 'canceled'],
    ['an aborted upload calls onCanceled', new DOMException('aborted', 'AbortError'), 'canceled'],
  ])('%s', async (_name, failure, event) => {
    const r = recorder();
    await ImageService.uploadImage(photo, 'u1', ...r.args, 250);
    uploads[0].fail(failure);
    await flush();
    expect(r.events).toEqual([event]);
  });

  it('uploads nothing and calls nothing for a file that is not a picture', async () => {
    const r = recorder();
    restore();
    restore = setImageProcessor(async () => null);
    await ImageService.uploadImage({ ...photo, bytes: new TextEncoder().encode('hello') }, 'u1', ...r.args, 250);
    await flush();
    expect(uploads).toEqual([]);
    expect(r.events).toEqual([]);
  });

  it('lets a conversion failure reach the caller', async () => {
    restore();
    restore = setImageProcessor(async () => {
      throw new Error('The picture could not be encoded as PNG');
    });
    await expect(ImageService.uploadImage(photo, 'u1', ...recorder().args, 250)).rejects.toThrow(/encoded/);
    expect(uploads).toEqual([]);
  });

  it('passes the target width to the conversion', async () => {
    const sizes: number[] = [];
    restore();
    restore = setImageProcessor(async (_b, size) => {
      sizes.push(size);
      return png;
    });
    await ImageService.uploadImage(photo, 'u1', ...recorder().args, 700);
    expect(sizes).toEqual([700]);
  });
});
