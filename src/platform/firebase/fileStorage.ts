// The FileStorage port over Cloud Storage for Firebase: resumable uploads to the
// top level of the default bucket, progress from the task's state changes.
import type { FileStorage, UploadTask } from '@/platform/ports';
import { BackendError, toBackendError } from './errors';

/** What the adapter needs of an SDK upload task (real or fake). */
export interface StorageTaskLike {
  on(
    event: 'state_changed',
    next: (snap: { state: string; bytesTransferred: number; totalBytes: number }) => void,
    error: (e: unknown) => void,
    complete: () => void,
  ): unknown;
  cancel(): boolean;
}

export interface StorageApi {
  startUpload(name: string, data: Blob | Uint8Array, contentType: string): StorageTaskLike;
  downloadUrl(name: string): Promise<string>;
}

/** Object names are single top-level names: no folders, no relative parts. */
export function checkObjectName(name: string): void {
  const bad =
    typeof name !== 'string' ||
    name.length === 0 ||
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f]/.test(name) ||
    new TextEncoder().encode(name).length > 1024;
  if (bad) throw new BackendError('invalid-argument', `"${String(name)}" is not a valid file name`);
}

export class FirebaseFileStorage implements FileStorage {
  constructor(private readonly api: StorageApi) {}

  upload(name: string, data: Blob | Uint8Array, contentType: string): UploadTask {
    const listeners: Array<(sent: number, total: number) => void> = [];
    let task: StorageTaskLike | undefined;
    let cancelled = false;
    const done = new Promise<string>((resolve, reject) => {
      try {
        checkObjectName(name);
        task = this.api.startUpload(name, data, contentType);
      } catch (e) {
        reject(toBackendError(e));
        return;
      }
      task.on(
        'state_changed',
        (snap) => {
          if (snap.state !== 'running') return;
          for (const l of listeners) l(snap.bytesTransferred, snap.totalBytes);
        },
        (e) => {
          const err = toBackendError(e);
          reject(cancelled && err.code !== 'cancelled' ? new BackendError('cancelled', 'Upload cancelled', err.serviceCode) : err);
        },
        () => {
          this.api.downloadUrl(name).then(resolve, (e) => reject(toBackendError(e)));
        },
      );
    });
    return {
      onProgress: (cb) => {
        listeners.push(cb);
      },
      done,
      cancel: () => {
        cancelled = true;
        task?.cancel();
      },
    };
  }
}
