import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogEntry } from '@/core/log';
import { Inbox } from '@/models/Inbox';
import type { PickedImage } from '@/platform/ports';
import { UploadCancelled, type ImageUpload } from '@/services/ImageService';
import { testCharacter } from '@/test/fixtures';
import { ChatWallpaper } from './ChatWallpaper';

const PICTURE: PickedImage = { bytes: new Uint8Array([1, 2, 3]), name: 'sky.png', mimeType: 'image/png' };
const OLD = 'http://127.0.0.1:9/old.png';
const NEW = 'http://127.0.0.1:9/new.png';

function upload(done: Promise<string>): ImageUpload {
  // A rejected promise is created before the controller awaits it. This handler keeps it from
  // being reported as unhandled; `done` itself still rejects for the controller.
  done.catch(() => undefined);
  return { progress: 0, done, cancel: () => {} };
}

let conversation: Inbox;
let uploads: { name: string; size: number }[];
let nextUpload: () => ImageUpload | null;
let updateWallpaper: ReturnType<typeof vi.fn<(id: string, wallpaper: string | undefined | null) => Promise<void>>>;
let user: { id: string } | null;
let logs: LogEntry[];
let restoreLog: () => void;

/**
 * `user` is read when this runs, so a test that changes it must do so before the call.
 * `nextUpload` is looked up at each upload.
 */
function wallpaper(): ChatWallpaper {
  const w = new ChatWallpaper(
    {
      images: {
        pickImage: async () => PICTURE,
        uploadImage: async (_file, name, size) => {
          uploads.push({ name, size });
          return nextUpload();
        },
      },
      inbox: { updateWallpaper },
      auth: { user: user as never },
    },
    () => 320,
  );
  w.show(conversation);
  return w;
}

beforeEach(() => {
  conversation = new Inbox({
    id: 'conv1',
    characterId: 'c1',
    character: testCharacter(),
    userId: 'u1',
    lastMessage: '',
    lastMessageTime: new Date(),
    wallpaper: OLD,
  });
  uploads = [];
  nextUpload = () => upload(Promise.resolve(NEW));
  updateWallpaper = vi.fn(async () => {});
  user = { id: 'u1' };
  logs = [];
  restoreLog = setLogSink((entry) => logs.push(entry));
});
afterEach(() => restoreLog());

describe('ChatWallpaper', () => {
  it("shows the conversation's wallpaper", () => {
    expect(wallpaper().url).toBe(OLD);
  });

  it("uploads the picture at the screen width under the user's name, then shows and stores it", async () => {
    const w = wallpaper();
    // Left unawaited so that `busy` can be seen while the upload runs; it is set before the first
    // await.
    const uploading = w.upload(PICTURE);
    expect(w.busy).toBe(true);
    await uploading;
    // The text between the user's id and the suffix comes from the current time, so the pattern
    // fixes the two ends and only requires something in between.
    expect(uploads).toEqual([{ name: expect.stringMatching(/^u1.+-wallpaper$/), size: 320 }]);
    expect([w.url, w.busy, conversation.wallpaper]).toEqual([NEW, false, NEW]);
    expect(updateWallpaper.mock.calls).toEqual([['conv1', NEW]]);
  });

  // A null upload returns before there is a `done` to wait for, so nothing is logged. The other
  // two reject through `done` and differ only in the level of their one log entry.
  it.each([
    { ending: 'is cancelled', next: () => upload(Promise.reject(new UploadCancelled())), level: 'warning' },
    { ending: 'fails', next: () => upload(Promise.reject(new Error('storage down'))), level: 'error' },
    { ending: 'is no picture', next: () => null, level: undefined },
  ])('keeps the old background when the upload $ending', async ({ next, level }) => {
    nextUpload = next;
    const w = wallpaper();
    await w.upload(PICTURE);
    expect([w.url, w.busy, conversation.wallpaper]).toEqual([OLD, false, OLD]);
    expect(updateWallpaper).not.toHaveBeenCalled();
    expect(logs.map((l) => l.level)).toEqual(level ? [level] : []);
  });

  it('cannot start without a signed-in user', async () => {
    user = null;
    const w = wallpaper();
    // The missing user is noticed before `busy` is set and before the image service is called, so
    // there is no state to undo.
    await expect(w.upload(PICTURE)).rejects.toThrow(/signed-in user/);
    expect([w.url, w.busy]).toEqual([OLD, false]);
    expect(uploads).toEqual([]);
  });

  it('keeps showing the new picture when storing it fails, and logs that', async () => {
    // The new address is shown before it is stored, and an error from storing is caught, so
    // `upload` still resolves.
    updateWallpaper.mockRejectedValue(new Error('offline'));
    const w = wallpaper();
    await w.upload(PICTURE);
    expect(w.url).toBe(NEW);
    expect(logs.map((l) => l.level)).toEqual(['error']);
  });

  it('resets to the default background', async () => {
    const w = wallpaper();
    await w.reset();
    expect([w.url, w.busy, conversation.wallpaper]).toEqual([undefined, false, undefined]);
    expect(updateWallpaper.mock.calls).toEqual([['conv1', undefined]]);
  });

  it('keeps the wallpaper when the reset cannot be stored', async () => {
    // A reset works in the opposite order to an upload: it stores first and clears the picture
    // afterwards. The rejection therefore reaches the caller with the old picture still in place.
    updateWallpaper.mockRejectedValue(new Error('offline'));
    const w = wallpaper();
    await expect(w.reset()).rejects.toThrow('offline');
    expect([w.url, w.busy, conversation.wallpaper]).toEqual([OLD, false, OLD]);
  });
});
