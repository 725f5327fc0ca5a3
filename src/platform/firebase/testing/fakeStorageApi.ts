// An in-memory stand-in for the Cloud Storage calls behind StorageApi: uploads
// report progress in chunks like the SDK's resumable task, can be cancelled
// until they finish, and each finished upload gets a new download address.
import type { StorageApi, StorageTaskLike } from '@/platform/firebase/fileStorage';

interface Stored {
  bytes: Uint8Array;
  contentType: string;
  version: number;
}

type Snap = { state: string; bytesTransferred: number; totalBytes: number };

export class FakeStorageApi implements StorageApi {
  readonly objects = new Map<string, Stored>();
  /**
   * One counter serves all names, so uploading a name again gives it a higher version and its
   * earlier address stops working.
   */
  private version = 0;

  /**
   * Must be above zero, or an upload that has any bytes would never reach its end.
   */
  constructor(private readonly chunkBytes = 256 * 1024) {}

  startUpload(name: string, data: Blob | Uint8Array, contentType: string): StorageTaskLike {
    let next: ((s: Snap) => void) | undefined;
    let error: ((e: unknown) => void) | undefined;
    let complete: (() => void) | undefined;
    let state: 'running' | 'done' | 'cancelled' = 'running';
    const run = async () => {
      // Copies the bytes, so changes the caller makes to its array afterwards don't reach the
      // stored object.
      const bytes = data instanceof Uint8Array ? new Uint8Array(data) : new Uint8Array(await data.arrayBuffer());
      const total = bytes.length;
      // Reports start at zero: 600 KiB in chunks of 256 KiB gives 0, 256, 512 and 600. An empty
      // upload reports 0 once and finishes.
      for (let sent = 0; ; sent = Math.min(total, sent + this.chunkBytes)) {
        // Each wait lets other code run, including a cancel, which is why the state is checked
        // right after it.
        await new Promise((r) => setTimeout(r, 0));
        if (state !== 'running') return;
        next?.({ state: 'running', bytesTransferred: sent, totalBytes: total });
        if (sent === total) break;
      }
      state = 'done';
      // Stored before complete is called, so a completion handler can ask for the download address
      // at once.
      this.objects.set(name, { bytes, contentType, version: ++this.version });
      next?.({ state: 'success', bytesTransferred: total, totalBytes: total });
      complete?.();
    };
    queueMicrotask(() => void run());
    return {
      on(_event, n, e, c) {
        next = n;
        error = e;
        complete = c;
      },
      cancel() {
        if (state !== 'running') return false;
        state = 'cancelled';
        // The error arrives after cancel has returned; the upload loop sees the new state at its
        // next step and stores nothing.
        queueMicrotask(() => error?.(Object.assign(new Error('User canceled the upload/download.'), { code: 'storage/canceled' })));
        return true;
      },
    };
  }

  async downloadUrl(name: string): Promise<string> {
    const o = this.objects.get(name);
    if (!o) throw Object.assign(new Error(`Object '${name}' does not exist.`), { code: 'storage/object-not-found' });
    return `https://storage.invalid/${encodeURIComponent(name)}?v=${o.version}`;
  }

  /** Reads a download address back. */
  async download(url: string): Promise<{ status: number; contentType: string | null; bytes: Uint8Array }> {
    const u = new URL(url);
    const o = this.objects.get(decodeURIComponent(u.pathname.slice(1)));
    // An address from before a later upload of the same name carries an older version and gets
    // 404, like an unknown name.
    if (!o || String(o.version) !== u.searchParams.get('v')) return { status: 404, contentType: null, bytes: new Uint8Array() };
    return { status: 200, contentType: o.contentType, bytes: o.bytes };
  }
}
