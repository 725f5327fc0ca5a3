// Picking a picture from the gallery and uploading it as a PNG of a fixed width.
import { Logger } from '../core/log';
import { platform, type PickedImage } from '../platform';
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

export class ImageService {
  /** The picture chosen in the photo gallery, or null when the user backs out. */
  static pickImage(): Promise<PickedImage | null> {
    return platform().photos.pick();
  }

  /**
   * Converts the picture (upright, exactly `size` wide, PNG) and starts uploading it
   * as `name` + "-pic.png", replacing an object of that name. Resolves once the upload
   * has started; its outcome arrives through the callbacks. A file that is not a
   * picture uploads nothing and calls nothing. Tells whether an upload started.
   */
  static async uploadImage(
    file: PickedImage,
    name: string,
    onCanceled: () => void,
    onSuccess: (downloadUrl: string) => void,
    onError: () => void,
    onProgress: (percent: number) => void,
    size: number,
  ): Promise<boolean> {
    const png = await processor(file.bytes, size);
    if (png === null) {
      log.warning(`Not a picture that can be decoded: ${file.name}`);
      return false;
    }
    const task = platform().storage.upload(`${name}-pic.png`, png, 'image/png');
    task.onProgress((sent, total) => onProgress(total > 0 ? (sent / total) * 100 : 0));
    task.done.then(
      (url) => onSuccess(url),
      (e: unknown) => {
        if (isCancellation(e)) onCanceled();
        else {
          log.error(e);
          onError();
        }
      },
    );
    return true;
  }
}
