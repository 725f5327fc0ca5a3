import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { AppServices } from '@/app/AppServices';
import { Controller } from '@/core/Controller';
import { Logger } from '@/core/log';
import type { Trait } from '@/enum/Trait';
import type { UserModel } from '@/models/UserModel';
import { UploadCancelled } from '@/services/ImageService';
import { showErrorSnackbar } from '@/widgets/feedback';

/** Profile photos are stored this many pixels wide. */
export const PROFILE_PHOTO_SIZE = 250;

export type ProfileControllerDeps = Pick<AppServices, 'nav' | 'auth' | 'images'>;

/** The signed-in user's own profile, as it was when the screen opened (the photo aside). */
export class ProfileController extends Controller {
  private readonly nav: ProfileControllerDeps['nav'];
  private readonly auth: ProfileControllerDeps['auth'];
  private readonly images: ProfileControllerDeps['images'];
  private readonly log = new Logger('ProfileController');
  _user: UserModel | null = null;
  loading = true;
  uploading = false;
  /** The photo shown; changes when an upload finishes. */
  private photo = '';
  private closed = false;

  constructor(deps: ProfileControllerDeps) {
    super();
    this.nav = deps.nav;
    this.auth = deps.auth;
    this.images = deps.images;
    makeObservable<ProfileController, 'setUploading' | 'photo'>(this, {
      _user: observableRef,
      loading: observable,
      uploading: observable,
      photo: observable,
      setUploading: action,
    });
  }

  override async onInit(): Promise<void> {
    // A session that is still reading the profile is waited for, so a finished
    // profile is not taken for a missing one.
    await this.auth.whenUserSettled();
    if (this.closed) return;
    const user = this.auth.user;
    if (!user || user.age === 0) {
      void this.nav.resetTo('/welcome');
      return;
    }
    runInAction(() => {
      this._user = user;
      this.photo = user.photoURL ?? '';
      this.loading = false;
    });
  }

  override onClose(): void {
    this.closed = true;
  }

  get name(): string {
    return this._user?.name ?? '';
  }

  get age(): string {
    return String(this._user?.age ?? 0);
  }

  /** The bio, or undefined when it is empty or only blanks. */
  get bio(): string | undefined {
    const bio = this._user?.bio;
    return bio && bio.trim() !== '' ? bio : undefined;
  }

  get photoURL(): string {
    return this.photo;
  }

  get details(): Trait[] {
    return this._user?.details ?? [];
  }

  get height(): number | undefined {
    return this._user?.height;
  }

  get weight(): number | undefined {
    return this._user?.weight;
  }

  editProfile(): void {
    void this.nav.resetTo('/welcome', { arguments: 'name' });
  }

  editDetails(): void {
    void this.nav.resetTo('/welcome', { arguments: 'details' });
  }

  settings(): void {
    void this.nav.push('/settings');
  }

  private setUploading(value: boolean): void {
    this.uploading = value;
  }

  /** Pick a picture and upload it as the new photo; the profile is saved once the upload is done. */
  async editPhoto(): Promise<void> {
    const user = this._user;
    if (!user || this.uploading) return;
    let file;
    try {
      file = await this.images.pickImage();
    } catch (e) {
      this.log.error(e);
      return;
    }
    if (!file) return;
    this.setUploading(true);
    let url: string;
    try {
      const upload = await this.images.uploadImage(file, user.id, PROFILE_PHOTO_SIZE);
      // A file that is not a picture uploads nothing.
      if (!upload) {
        this.setUploading(false);
        showErrorSnackbar('not_a_picture');
        return;
      }
      url = await upload.done;
    } catch (e) {
      this.setUploading(false);
      if (e instanceof UploadCancelled) return;
      // The old photo stays; say so rather than leave the user guessing.
      this.log.error(e);
      showErrorSnackbar();
      return;
    }
    runInAction(() => {
      user.photoURL = url;
      this.photo = url;
      this.uploading = false;
    });
    // Not reported here: the new photo shows, and the document catches up at the next save.
    this.auth.updateUser(user).catch((e: unknown) => this.log.error(e));
  }
}
