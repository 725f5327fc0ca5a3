import { action, makeObservable, observable } from 'mobx';
import { Logger } from '@/core/log';
import type { Inbox } from '@/models/Inbox';
import type { PickedImage } from '@/platform/ports';
import type { AuthService } from '@/services/AuthService';
import { localDateTimeText } from '@/services/AuthService';
import { UploadCancelled, type ImageService } from '@/services/ImageService';
import type { InboxService } from '@/services/InboxService';
import { reportFailure } from '@/widgets/feedback';

/** Without a known screen width, wallpapers are stored this wide. */
export const DEFAULT_WALLPAPER_WIDTH = 500;

export interface ChatWallpaperDeps {
  readonly images: Pick<ImageService, 'pickImage' | 'uploadImage'>;
  readonly inbox: Pick<InboxService, 'updateWallpaper'>;
  readonly auth: Pick<AuthService, 'user'>;
}

/** The width a wallpaper is stored at: the screen's. */
function screenWidth(): number {
  return Math.trunc(globalThis.innerWidth ?? 0) || DEFAULT_WALLPAPER_WIDTH;
}

/** A conversation's background picture: shown from the conversation, picked from the gallery, reset. */
export class ChatWallpaper {
  /** Download address of the picture shown; undefined for the default background. */
  url: string | undefined = undefined;
  /** A picture is being converted and uploaded, or the reset is being stored. */
  busy = false;
  private readonly log = new Logger('ChatWallpaper');
  private conversation: Inbox | undefined;

  constructor(
    private readonly deps: ChatWallpaperDeps,
    private readonly width: () => number = screenWidth,
  ) {
    makeObservable<ChatWallpaper, 'set'>(this, { url: observable, busy: observable, set: action });
  }

  /** Shows the wallpaper of the conversation that was opened. */
  show(conversation: Inbox): void {
    this.conversation = conversation;
    this.set({ url: conversation.wallpaper });
  }

  /** The picture chosen in the gallery, or null when the user backed out. */
  async pick(): Promise<PickedImage | null> {
    const file = await this.deps.images.pickImage();
    if (!file) this.log.info('No wallpaper picked');
    return file;
  }

  /**
   * Uploads `file` and makes it the conversation's wallpaper. Throws when the upload
   * cannot start; once it runs, a failure is recorded (the background stays as it was)
   * and a cancelled upload is only logged.
   */
  async upload(file: PickedImage): Promise<void> {
    const conversation = this.opened();
    const user = this.deps.auth.user;
    if (!user) throw new Error('Setting a wallpaper needs a signed-in user with a loaded profile');
    this.set({ busy: true });
    let url: string;
    try {
      const upload = await this.deps.images.uploadImage(file, `${user.id}${localDateTimeText(new Date())}-wallpaper`, this.width());
      if (!upload) return;
      try {
        url = await upload.done;
      } catch (e) {
        if (e instanceof UploadCancelled) this.log.warning('Wallpaper upload cancelled');
        else reportFailure(e, { reason: 'Wallpaper upload failed', silent: true });
        return;
      }
    } finally {
      this.set({ busy: false });
    }
    conversation.wallpaper = url;
    this.set({ url });
    try {
      await this.deps.inbox.updateWallpaper(conversation.id, url);
    } catch (e) {
      this.log.error(e);
    }
  }

  /** Back to the default background; throws when it could not be stored. */
  async reset(): Promise<void> {
    const conversation = this.opened();
    this.set({ busy: true });
    try {
      await this.deps.inbox.updateWallpaper(conversation.id, undefined);
      conversation.wallpaper = undefined;
      this.set({ url: undefined });
    } finally {
      this.set({ busy: false });
    }
  }

  private opened(): Inbox {
    if (!this.conversation) throw new Error('The wallpaper is changed before the conversation has been opened');
    return this.conversation;
  }

  private set(values: { url?: string; busy?: boolean }): void {
    if ('url' in values) this.url = values.url;
    if (values.busy !== undefined) this.busy = values.busy;
  }
}
