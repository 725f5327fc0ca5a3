import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../../../core/Controller';
import { Logger } from '../../../core/log';
import { Nav } from '../../../core/navigation';
import { Get } from '../../../core/registry';
import type { Trait } from '../../../enum/Trait';
import type { UserModel } from '../../../models/UserModel';
import { AuthService } from '../../../services/AuthService';
import { ImageService } from '../../../services/ImageService';
import { showErrorSnackbar } from '../../../widgets/feedback';

/** Profile photos are stored this many pixels wide. */
export const PROFILE_PHOTO_SIZE = 250;

/** The signed-in user's own profile, as it was when the screen opened (the photo aside). */
export class ProfileController extends Controller {
  private readonly auth = Get.find(AuthService);
  private readonly log = new Logger('ProfileController');
  _user: UserModel | null = null;
  loading = true;
  uploading = false;
  /** The photo shown; changes when an upload finishes. */
  private photo = '';
  private closed = false;

  constructor() {
    super();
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
      Nav.offAllNamed('/welcome');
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
    Nav.offAllNamed('/welcome', { arguments: 'name' });
  }

  editDetails(): void {
    Nav.offAllNamed('/welcome', { arguments: 'details' });
  }

  settings(): void {
    void Nav.toNamed('/settings');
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
      file = await ImageService.pickImage();
    } catch (e) {
      this.log.error(e);
      return;
    }
    if (!file) return;
    this.setUploading(true);
    try {
      const started = await ImageService.uploadImage(
        file,
        user.id,
        () => this.setUploading(false),
        (url) => {
          runInAction(() => {
            user.photoURL = url;
            this.photo = url;
            this.uploading = false;
          });
          // Not reported here: the new photo shows, and the document catches up at the next save.
          this.auth.updateUser(user).catch((e: unknown) => this.log.error(e));
        },
        () => {
          // The old photo stays; say so rather than leave the user guessing.
          this.setUploading(false);
          showErrorSnackbar();
        },
        () => this.setUploading(true),
        PROFILE_PHOTO_SIZE,
      );
      // A file that is not a picture uploads nothing and calls nothing back.
      if (!started) {
        this.setUploading(false);
        showErrorSnackbar();
      }
    } catch (e) {
      this.log.error(e);
      this.setUploading(false);
      showErrorSnackbar();
    }
  }
}
