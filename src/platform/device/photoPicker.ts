import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { PhotoPicker, PickedImage } from '@/platform/ports';

/** How long after the window regains focus a pick without a chosen file counts
 *  as cancelled, for browsers that don't fire "cancel" on file inputs. The
 *  "change" event can follow the focus by a moment, hence the wait. */
export const FOCUS_CANCEL_DELAY_MS = 1000;

/** The browser: a hidden `<input type=file accept="image/*">`. */
export class BrowserPhotoPicker implements PhotoPicker {
  constructor(
    /** Defaults to the page's document when a pick starts. */
    private readonly doc?: Document,
    private readonly focusCancelDelayMs = FOCUS_CANCEL_DELAY_MS,
  ) {}

  pick(): Promise<PickedImage | null> {
    const doc = this.doc ?? document;
    const win = doc.defaultView ?? window;
    return new Promise<PickedImage | null>((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;

      const cleanup = () => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        win.removeEventListener('focus', onFocus);
        if (focusTimer !== undefined) clearTimeout(focusTimer);
        input.remove();
      };
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        cleanup();
        if (!file) resolve(null);
        else readPicked(file).then(resolve, reject);
      };
      const onChange = () => finish(input.files?.[0] ?? null);
      const onCancel = () => finish(null);
      const onFocus = () => {
        if (focusTimer !== undefined) clearTimeout(focusTimer);
        focusTimer = setTimeout(() => {
          if (!input.files?.length) finish(null);
        }, this.focusCancelDelayMs);
      };

      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      doc.body.appendChild(input);
      input.click();
      // Added after the click: the dialog takes focus away, and its return means it closed.
      win.addEventListener('focus', onFocus);
    });
  }
}

async function readPicked(file: File): Promise<PickedImage> {
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    name: file.name || 'image',
    mimeType: file.type || 'application/octet-stream',
  };
}

type CameraApi = Pick<CameraPlugin, 'getPhoto'>;

/** A device: the system photo picker on the gallery (never the camera), at full
 *  size and quality. Leaving the picker without a choice gives null. */
export class CapacitorPhotoPicker implements PhotoPicker {
  constructor(
    private readonly camera: CameraApi = Camera,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  async pick(): Promise<PickedImage | null> {
    let photo;
    try {
      photo = await this.camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: true,
      });
    } catch (e) {
      if (isCancellation(e)) return null;
      throw e;
    }
    if (!photo.webPath) throw new Error('The photo picker returned no file');
    const res = await this.fetchFn(photo.webPath);
    if (!res.ok) throw new Error(`Could not read the picked photo (HTTP ${res.status})`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const format = (photo.format || 'jpeg').toLowerCase();
    const fileName = (photo.path ?? photo.webPath).split(/[/\\]/).pop()?.split('?')[0];
    return { bytes, name: fileName || `image.${format}`, mimeType: `image/${format === 'jpg' ? 'jpeg' : format}` };
  }
}

/** Both native pickers reject with "User cancelled photos app" when left without a choice. */
export function isCancellation(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /cancel/i.test(message);
}
