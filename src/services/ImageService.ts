// Picking a picture from the gallery and uploading it as a PNG of a fixed width.
import { action, makeObservable, observable } from 'mobx';
import { Logger } from '@/core/log';
import type { FileStorage, PhotoPicker, PickedImage, UploadTask } from '@/platform/ports';
import { processImage, type ImageProcessor } from './image/imagePipeline';

let processor: ImageProcessor = processImage;

/** Replace how pictures are converted (tests in Node, where there is no canvas); returns the restore function. */
export function setImageProcessor(next: ImageProcessor): () => void {
  const prev = processor;
  processor = next;
  return () => {
    processor = prev;
  };
}

function isCancellation(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, name } = e as { code?: unknown; name?: unknown };
  return code === 'cancelled' || code === 'canceled' || code === 'storage/canceled' || name === 'AbortError';
}

const log = new Logger('ImageService');

/** How an upload ends when the user (or the app) stopped it. */
export class UploadCancelled extends Error {
  constructor(cause?: unknown) {
    super('The upload was cancelled', { cause });
    this.name = 'UploadCancelled';
  }
}

/** An upload under way. */
export interface ImageUpload {
  /** Percent sent, 0–100 (MobX observable). */
  readonly progress: number;
  /** The download address; rejects with `UploadCancelled` when cancelled, with the error otherwise. */
  readonly done: Promise<string>;
  cancel(): void;
}

class RunningUpload implements ImageUpload {
  progress = 0;
  readonly done: Promise<string>;

  constructor(private readonly task: UploadTask) {
    makeObservable<RunningUpload, 'setProgress'>(this, { progress: observable, setProgress: action });
    task.onProgress((sent, total) => this.setProgress(total > 0 ? (sent / total) * 100 : 0));
    this.done = task.done.then(
      (url) => url,
      (e: unknown) => {
        if (isCancellation(e)) throw new UploadCancelled(e);
        log.error(e);
        throw e;
      },
    );
    // The caller decides whether to wait; an unwatched failure is already logged.
    this.done.catch(() => undefined);
  }

  private setProgress(percent: number): void {
    this.progress = percent;
  }

  cancel(): void {
    this.task.cancel();
  }
}

export interface ImageServiceDeps {
  photos: PhotoPicker;
  storage: FileStorage;
}

export class ImageService {
  private readonly photos: PhotoPicker;
  private readonly storage: FileStorage;

  constructor({ photos, storage }: ImageServiceDeps) {
    this.photos = photos;
    this.storage = storage;
  }

  /** The picture chosen in the photo gallery, or null when the user backs out. */
  pickImage(): Promise<PickedImage | null> {
    return this.photos.pick();
  }

  /**
   * Converts the picture (upright, exactly `size` wide, PNG) and starts uploading it
   * as `name` + "-pic.png", replacing an object of that name. Resolves once the upload
   * has started. A file that is not a picture uploads nothing and gives null.
   */
  async uploadImage(file: PickedImage, name: string, size: number): Promise<ImageUpload | null> {
    const png = await processor(file.bytes, size);
    if (png === null) {
      log.warning(`Not a picture that can be decoded: ${file.name}`);
      return null;
    }
    return new RunningUpload(this.storage.upload(`${name}-pic.png`, png, 'image/png'));
  }
}
