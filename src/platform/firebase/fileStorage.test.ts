import { describe, expect, it } from 'vitest';
import { isBackendError } from './errors';
import { FirebaseFileStorage, type StorageApi, type StorageTaskLike } from './fileStorage';

type Snap = { state: string; bytesTransferred: number; totalBytes: number };

/** An upload task that the test drives event by event, as the SDK's would arrive. */
class ScriptedTask implements StorageTaskLike {
  next?: (s: Snap) => void;
  error?: (e: unknown) => void;
  complete?: () => void;
  cancelled = false;
  on(_e: 'state_changed', next: (s: Snap) => void, error: (e: unknown) => void, complete: () => void) {
    this.next = next;
    this.error = error;
    this.complete = complete;
  }
  cancel() {
    this.cancelled = true;
    this.error?.(Object.assign(new Error('User canceled the upload/download.'), { code: 'storage/canceled' }));
    return true;
  }
}

function setup(downloadUrl: (name: string) => Promise<string> = async (n) => `https://files.example/${n}?token=t`) {
  const tasks: Array<{ name: string; contentType: string; task: ScriptedTask }> = [];
  const api: StorageApi = {
    startUpload(name, _data, contentType) {
      const task = new ScriptedTask();
      tasks.push({ name, contentType, task });
      return task;
    },
    downloadUrl,
  };
  return { storage: new FirebaseFileStorage(api), tasks };
}

describe('FirebaseFileStorage', () => {
  it('reports progress while running and resolves with the download address', async () => {
    const { storage, tasks } = setup();
    const upload = storage.upload('u1-pic.png', new Uint8Array(10), 'image/png');
    const progress: Array<[number, number]> = [];
    upload.onProgress((s, t) => progress.push([s, t]));
    const { task, name, contentType } = tasks[0];
    expect([name, contentType]).toEqual(['u1-pic.png', 'image/png']);
    task.next!({ state: 'running', bytesTransferred: 0, totalBytes: 10 });
    task.next!({ state: 'paused', bytesTransferred: 4, totalBytes: 10 });
    task.next!({ state: 'running', bytesTransferred: 10, totalBytes: 10 });
    task.complete!();
    await expect(upload.done).resolves.toBe('https://files.example/u1-pic.png?token=t');
    expect(progress).toEqual([
      [0, 10],
      [10, 10],
    ]);
  });

  it('rejects as cancelled when the caller cancels', async () => {
    const { storage, tasks } = setup();
    const upload = storage.upload('a-pic.png', new Uint8Array(1), 'image/png');
    upload.cancel();
    expect(tasks[0].task.cancelled).toBe(true);
    await expect(upload.done).rejects.toSatisfy((e) => isBackendError(e, 'cancelled'));
  });

  it.each([
    ['the rules refuse the upload', 'storage/unauthorized', 'permission-denied'],
    ['the quota is used up', 'storage/quota-exceeded', 'resource-exhausted'],
  ] as const)('rejects when %s', async (_name, serviceCode, code) => {
    const { storage, tasks } = setup();
    const upload = storage.upload('a-pic.png', new Uint8Array(1), 'image/png');
    tasks[0].task.error!(Object.assign(new Error('refused'), { code: serviceCode }));
    await expect(upload.done).rejects.toSatisfy((e) => isBackendError(e, code));
  });

  it('rejects when the download address cannot be had', async () => {
    const { storage, tasks } = setup(async () => {
      throw Object.assign(new Error('no'), { code: 'storage/object-not-found' });
    });
    const upload = storage.upload('a-pic.png', new Uint8Array(1), 'image/png');
    tasks[0].task.complete!();
    await expect(upload.done).rejects.toSatisfy((e) => isBackendError(e, 'not-found'));
  });

  it.each(['', '.', '..', 'folder/x-pic.png', '../x-pic.png', 'a\nb', 'x'.repeat(1025)])(
    'refuses the object name %j without uploading',
    async (name) => {
      const { storage, tasks } = setup();
      await expect(storage.upload(name, new Uint8Array(1), 'image/png').done).rejects.toSatisfy((e) =>
        isBackendError(e, 'invalid-argument'),
      );
      expect(tasks).toHaveLength(0);
    },
  );

  it('accepts the names the app makes, spaces and colons included', () => {
    const { storage, tasks } = setup();
    storage.upload('u12024-05-01 10:11:12.123456-character-pic.png', new Uint8Array(1), 'image/png');
    expect(tasks).toHaveLength(1);
  });
});
