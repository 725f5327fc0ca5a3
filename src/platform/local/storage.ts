// FileStorage over the local backend. Uploads go through XMLHttpRequest where there
// is one, because only its upload events report progress; elsewhere fetch is used
// and progress arrives once, at the end.
import type { ApiErrorBody, UploadAnswer } from '../../../common/api';
import type { FileStorage, UploadTask } from '@/platform/ports';
import { BackendError, unavailable, type Connection } from './request';

/** What we use of XMLHttpRequest. */
export interface XhrLike {
  /**
   * The members follow the browser's own XMLHttpRequest, so the real constructor fits
   * `XhrConstructor` and a small fake can take its place.
   */
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob | Uint8Array): void;
  abort(): void;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((ev: { loaded: number; total: number; lengthComputable: boolean }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
}
export type XhrConstructor = new () => XhrLike;

/**
 * The backend takes object names of letters, digits, ".", "_" and "-" only; any other
 * character (the space and colons of a date, say) becomes "_". The mapping is fixed,
 * so uploading the same name again still replaces the same object.
 */
export function safeObjectName(name: string): string {
  // Each refused character becomes its own "_", and a run of two or more dots becomes as many
  // underscores, so the length stays the same: "a b..c" gives "a_b__c". Single dots stay, which
  // keeps a file extension.
  let s = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/\.\.+/g, (dots) => '_'.repeat(dots.length));
  if (s.startsWith('.')) s = `_${s.slice(1)}`;
  if (s.length === 0) s = '_';
  // The end of a long name is kept because the extension is there: a name of 205 characters loses
  // its first 5. The cut can land just before a dot, so the leading dot has to be replaced once
  // more.
  return s.length > 200 ? s.slice(s.length - 200).replace(/^\./, '_') : s;
}

/**
 * Turns a refused upload into an error with the backend's own code and message where the body
 * carries them. Text that isn't JSON, JSON `null` (reading `error` from it throws) and a body
 * without `error` all end in the general message with the status.
 */
function parseError(status: number, text: string): BackendError {
  try {
    const body = JSON.parse(text) as Partial<ApiErrorBody>;
    if (body.error) return new BackendError(body.error.code ?? 'internal', body.error.message ?? `HTTP ${status}`, status);
  } catch {
    // not JSON
  }
  return new BackendError('internal', `Upload failed with HTTP ${status}`, status);
}

export class LocalStorage implements FileStorage {
  constructor(
    private readonly conn: Connection,
    private readonly Xhr: XhrConstructor | undefined,
  ) {}

  /**
   * The task is returned at once while the transfer starts in the background, so listeners can be
   * added before the first byte goes out. A listener added later gets only the reports that
   * follow; earlier ones are not repeated.
   */
  upload(name: string, data: Blob | Uint8Array, contentType: string): UploadTask {
    const listeners: ((sent: number, total: number) => void)[] = [];
    const total = data instanceof Uint8Array ? data.byteLength : data.size;
    // Starts below zero so that a report of 0 bytes still gets through, as for an empty file,
    // whose only report may be (0, 0).
    let lastSent = -1;
    const progress = (sent: number, t: number) => {
      if (sent === lastSent) return;
      lastSent = sent;
      for (const cb of listeners) cb(sent, t);
    };
    let cancelled = false;
    // Set only once a transport has started. A cancel before that leaves just the flag, which is
    // checked when the token arrives, so no request is made.
    let abort: (() => void) | undefined;
    const url = `${this.conn.baseUrl}/api/files/${encodeURIComponent(safeObjectName(name))}`;

    const done = (async (): Promise<string> => {
      const token = await this.conn.token();
      if (cancelled) throw new BackendError('cancelled', 'The upload was cancelled', 0);
      if (!token) throw new BackendError('unauthenticated', 'Not signed in', 401);
      // Both transports resolve with any HTTP status and reject only when there is no full answer,
      // so the status is judged here once for both.
      const { status, text } = this.Xhr
        ? await this.viaXhr(url, token, data, contentType, progress, (a) => (abort = a))
        : await this.viaFetch(url, token, data, contentType, (a) => (abort = a));
      if (status === 401) this.conn.onTokenRejected(token);
      if (status < 200 || status >= 300) throw parseError(status, text);
      // With fetch this is the only report. After XMLHttpRequest has already reported the last
      // byte, `lastSent` equals `total` and the repeat is dropped.
      progress(total, total);
      return (JSON.parse(text) as UploadAnswer).downloadUrl;
    })();
    // Nobody may be listening yet; the caller's own handler sees the failure.
    done.catch(() => {});

    return {
      onProgress: (cb) => {
        listeners.push(cb);
      },
      done,
      cancel: () => {
        cancelled = true;
        abort?.();
      },
    };
  }

  private viaXhr(
    url: string,
    token: string,
    data: Blob | Uint8Array,
    contentType: string,
    progress: (sent: number, total: number) => void,
    setAbort: (a: () => void) => void,
  ): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const xhr = new this.Xhr!();
      xhr.open('PUT', url);
      xhr.setRequestHeader('authorization', `Bearer ${token}`);
      xhr.setRequestHeader('content-type', contentType);
      // Without a known length the bytes sent so far also stand for the total: 4096 sent is
      // reported as (4096, 4096).
      xhr.upload.onprogress = (ev) => progress(ev.loaded, ev.lengthComputable ? ev.total : ev.loaded);
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(unavailable(new Error('network error during upload')));
      // Aborting fires neither `onload` nor `onerror`; without this handler a cancelled upload
      // would never settle.
      xhr.onabort = () => reject(new BackendError('cancelled', 'The upload was cancelled', 0));
      setAbort(() => xhr.abort());
      xhr.send(data);
    });
  }

  private async viaFetch(
    url: string,
    token: string,
    data: Blob | Uint8Array,
    contentType: string,
    setAbort: (a: () => void) => void,
  ): Promise<{ status: number; text: string }> {
    const ac = new AbortController();
    setAbort(() => ac.abort());
    try {
      const res = await this.conn.fetch(url, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
        body: data as BodyInit,
        signal: ac.signal,
      });
      // The body is awaited inside the `try`, so a connection lost or cancelled while it is being
      // read is mapped like one that failed earlier.
      return { status: res.status, text: await res.text() };
    } catch (e) {
      // An abort makes fetch reject as a network failure does; the signal tells the two apart.
      if (ac.signal.aborted) throw new BackendError('cancelled', 'The upload was cancelled', 0);
      throw unavailable(e);
    }
  }
}
