import { action, computed, makeObservable, observable, reaction, runInAction } from 'mobx';
import type { AppServices } from '@/app/AppServices';
import { Controller } from '@/core/Controller';
import { tr } from '@/core/i18n';
import { Logger } from '@/core/log';
import { BodyType } from '@/enum/BodyType';
import { Gender } from '@/enum/Gender';
import { Manners } from '@/enum/Manners';
import { Personality } from '@/enum/Personality';
import { Role } from '@/enum/Role';
import { SexualOrientation } from '@/enum/SexualOrientation';
import type { Trait } from '@/enum/Trait';
import { Character, fillNames } from '@/models/Character';
import type { ChatLog } from '@/services/cards/chatLog';
import { UploadCancelled, type ImageUpload } from '@/services/ImageService';
import { chatAddress } from '@/app/chatAddress';
import { confirmDialog, showSnackbar } from '@/widgets/feedback';

/** The trait enumerations the wizard asks for, with the character field each one fills. */
export type TraitKind = typeof Personality | typeof Manners | typeof Gender | typeof BodyType | typeof SexualOrientation | typeof Role;

export type WizardPage =
  | { type: 'choice'; kind: TraitKind; title: string; back: boolean }
  | { type: 'ruler'; measure: 'weight' | 'height'; title: string; back: boolean }
  | { type: 'picture'; title: string; back: boolean }
  | { type: 'last'; back: boolean };

export interface Ruler {
  min: number;
  max: number;
  step: number;
  initial: number;
  unit: string;
}

export const WEIGHT_RULER: Ruler = { min: 30, max: 200, step: 1, initial: 60, unit: 'kg' };
export const HEIGHT_RULER: Ruler = { min: 100, max: 250, step: 1, initial: 170, unit: 'cm' };

/** Pictures of characters are uploaded this wide. */
export const PICTURE_SIZE = 700;
/** How long the glow stays down while the adult flag changes. */
export const NSFW_GLOW_MS = 350;
/** How long the refusal notice stays. */
export const NOT_ACCEPTED_NOTICE_MS = 5000;

const ADULT_AGE = 18;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A local date-time as "2024-05-01 14:03:22.123" (the upload name's time part). */
export function uploadTimestamp(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

/** What the first step hands on when an imported card came with a chat log: the log becomes a conversation once saved. */
export interface CharacterWithChat {
  character: Character;
  chatLog: ChatLog;
}

export type CreateCharacterDetailsControllerDeps = Pick<
  AppServices,
  'nav' | 'auth' | 'settings' | 'characters' | 'images' | 'chatWith' | 'portability'
> & {
  /** The route's argument: the character from the first step, alone or with a chat log (anything else leaves the wizard). */
  argument?: unknown;
};

/** Second creation step: traits, size and picture page by page, the adult flag, the model's trial and the save. */
export class CreateCharacterDetailsController extends Controller {
  private readonly log = new Logger('CreateCharacterDetailsController');
  private readonly nav: CreateCharacterDetailsControllerDeps['nav'];
  private readonly auth: CreateCharacterDetailsControllerDeps['auth'];
  private readonly settings: CreateCharacterDetailsControllerDeps['settings'];
  private readonly images: CreateCharacterDetailsControllerDeps['images'];
  private readonly chatWith: CreateCharacterDetailsControllerDeps['chatWith'];
  private readonly portability: CreateCharacterDetailsControllerDeps['portability'];
  /** The chat log imported with the card, stored as a conversation after the character. */
  private chatLog: ChatLog | undefined;
  readonly characters: CreateCharacterDetailsControllerDeps['characters'];
  private readonly argument: unknown;
  /** The character being completed; every choice is written into it. */
  character: Character | undefined;
  editing = false;
  readonly weightRuler = WEIGHT_RULER;
  readonly heightRuler = HEIGHT_RULER;

  isNSFW = false;
  /** Drives the glow; follows the page shown except while the adult flag changes. */
  currentIndex = 0;
  /** The page the wizard shows. */
  page = 0;
  busy = false;
  weight = WEIGHT_RULER.initial;
  height = HEIGHT_RULER.initial;
  imageUrl = '';
  /** Counts the choices written into `character`, which is a plain object, so the pages redraw. */
  private choices = 0;
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopWatchingUpload: (() => void) | undefined;

  constructor(deps: CreateCharacterDetailsControllerDeps) {
    super();
    this.nav = deps.nav;
    this.auth = deps.auth;
    this.settings = deps.settings;
    this.images = deps.images;
    this.chatWith = deps.chatWith;
    this.portability = deps.portability;
    this.characters = deps.characters;
    this.argument = deps.argument;
    makeObservable<CreateCharacterDetailsController, 'choices' | '_applyNsfw' | '_setUploadBusy' | '_setPicture' | '_followPage'>(this, {
      choices: observable,
      isNSFW: observable,
      currentIndex: observable,
      page: observable,
      busy: observable,
      weight: observable,
      height: observable,
      imageUrl: observable,
      pages: computed,
      onInit: action,
      onIndexChanged: action,
      nextPage: action,
      previousPage: action,
      canStepBack: computed,
      onSelectItem: action,
      onWeightChanged: action,
      onHeightChanged: action,
      onSelectWeight: action,
      onSelectHeight: action,
      markAsNSFW: action,
      _applyNsfw: action,
      _followPage: action,
      _setUploadBusy: action,
      _setPicture: action,
      saveCharacterDetails: action,
    });
  }

  override onInit(): void {
    const given = this.argument as Partial<CharacterWithChat> | undefined;
    const argument = given?.character instanceof Character ? given.character : this.argument;
    if (given?.character instanceof Character) this.chatLog = given.chatLog;
    if (!(argument instanceof Character)) {
      // Left once the entry is on the stack: replacing the stack while it is being built would
      // put this entry back on top.
      void Promise.resolve().then(() => {
        if (!this.closed) void this.nav.resetTo('/');
      });
      return;
    }
    this.character = argument;
    this.isNSFW = argument.isNSFW;
    this.weight = argument.weight ?? WEIGHT_RULER.initial;
    this.height = argument.height ?? HEIGHT_RULER.initial;
    this.imageUrl = argument.imageUrl;
    this.editing = argument.keywords.length > 0;
  }

  override onClose(): void {
    this.closed = true;
    this.stopWatchingUpload?.();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** The wizard's pages in order; the orientation and role pages only for adults. */
  get pages(): WizardPage[] {
    const adult = (this.character?.age ?? 0) >= ADULT_AGE;
    const list: WizardPage[] = [
      { type: 'choice', kind: Personality, title: 'select_personality', back: false },
      { type: 'choice', kind: Manners, title: 'select_manners', back: true },
      { type: 'choice', kind: Gender, title: 'select_gender', back: true },
      { type: 'choice', kind: BodyType, title: 'select_body_type', back: true },
      { type: 'ruler', measure: 'weight', title: 'select_weight', back: true },
      { type: 'ruler', measure: 'height', title: 'select_height', back: true },
    ];
    if (adult) {
      list.push(
        { type: 'choice', kind: SexualOrientation, title: 'select_sexual_orientation', back: true },
        { type: 'choice', kind: Role, title: 'select_sexual_role', back: true },
      );
    }
    list.push({ type: 'picture', title: 'character_image', back: true }, { type: 'last', back: true });
    return list;
  }

  onIndexChanged(index: number): void {
    this.currentIndex = index;
  }

  nextPage(): void {
    if (this.page >= this.pages.length - 1) return;
    this.page++;
    this._followPage();
  }

  previousPage(): void {
    if (this.page <= 0) return;
    this.page--;
    this._followPage();
  }

  /** The wizard always holds what the first step entered: Back steps back, and on the first page asks before leaving. */
  get canStepBack(): boolean {
    return this.character !== undefined;
  }

  stepBack(): void {
    if (this.busy) return;
    if (this.page > 0) this.previousPage();
    else void this.close();
  }

  /** Leaves the wizard once the user agrees to lose what they entered; resolves whether it left. */
  async close(): Promise<boolean> {
    const discard = await confirmDialog(tr('discard_changes'), tr('discard_changes_description'), tr('discard'), tr('keep_editing'), true);
    if (!discard || this.closed) return false;
    // The wizard replaced the whole stack: leaving it is going home.
    void this.nav.resetTo('/');
    return true;
  }

  /** The glow follows the page, except while it is down for an adult-flag change. */
  private _followPage(): void {
    if (this.timers.size === 0) this.onIndexChanged(this.page);
  }

  /** The member of `kind` currently set on the character. */
  selected(kind: TraitKind): Trait | undefined {
    void this.choices;
    const c = this.character;
    if (!c) return undefined;
    if (kind === Personality) return c.personality;
    if (kind === Manners) return c.manners;
    if (kind === Gender) return c.gender;
    if (kind === BodyType) return c.bodyType;
    if (kind === SexualOrientation) return c.sexualOrientation;
    return c.role;
  }

  /** Stores a choice (or none, for Skip) and moves on; the role page also marks the character adult. */
  onSelectItem(value: Trait | undefined, kind: TraitKind): void {
    const c = this.character;
    if (!c) return;
    if (kind === Personality) c.personality = value as Personality | undefined;
    else if (kind === Manners) c.manners = value as Manners | undefined;
    else if (kind === Gender) c.gender = value as Gender | undefined;
    else if (kind === BodyType) c.bodyType = value as BodyType | undefined;
    else if (kind === SexualOrientation) c.sexualOrientation = value as SexualOrientation | undefined;
    else c.role = value as Role | undefined;
    this.choices++;
    if (kind === Role) this.markAsNSFW(true);
    this.nextPage();
  }

  onWeightChanged(value: number): void {
    this.weight = value;
  }

  onHeightChanged(value: number): void {
    this.height = value;
  }

  onSelectWeight(): void {
    if (this.character) this.character.weight = this.weight;
    this.nextPage();
  }

  onSelectHeight(): void {
    if (this.character) this.character.height = this.height;
    this.nextPage();
  }

  /** Lets the user pick a picture and uploads it at the character picture size. */
  async onUploadImage(): Promise<void> {
    if (this.busy) return;
    try {
      const file = await this.images.pickImage();
      if (!file) {
        this.log.info('No picture was picked');
        return;
      }
      const name = `${this.auth.user?.id ?? ''}${uploadTimestamp(new Date())}-character`;
      const upload = await this.images.uploadImage(file, name, PICTURE_SIZE);
      if (!upload) {
        this.log.info(`The picked file is not a picture: ${file.name}`);
        showSnackbar(tr('error'), tr('not_a_picture'), undefined, 'surface');
        return;
      }
      this._watchUpload(upload);
    } catch (e) {
      this.log.error(e);
      this._setUploadBusy(false);
      this._showUploadError();
    }
  }

  /** Busy while the picture is on its way; its address becomes the character's picture. */
  private _watchUpload(upload: ImageUpload): void {
    this.stopWatchingUpload?.();
    const stop = reaction(
      () => upload.progress,
      (percent) => this._setUploadBusy(percent < 100),
      { fireImmediately: true },
    );
    this.stopWatchingUpload = stop;
    upload.done.then(
      (url) => {
        stop();
        this._setPicture(url);
      },
      (e: unknown) => {
        stop();
        this._setUploadBusy(false);
        if (e instanceof UploadCancelled) {
          this.log.error('The picture upload was cancelled');
          return;
        }
        // Without a picture the wizard cannot go on, so a failed upload is told, not only logged.
        this.log.error('The picture upload failed', e);
        this._showUploadError();
      },
    );
  }

  private _showUploadError(): void {
    showSnackbar(tr('error'), tr('something_went_wrong'), undefined, 'surface');
  }

  private _setUploadBusy(busy: boolean): void {
    this.busy = busy;
  }

  private _setPicture(url: string): void {
    this.imageUrl = url;
    if (this.character) this.character.imageUrl = url;
    this.busy = false;
  }

  /** Sets the adult flag, only for characters aged 18 or more; the glow sinks and rises meanwhile. */
  markAsNSFW(value: boolean): void {
    if (!this.character || this.character.age < ADULT_AGE) {
      showSnackbar(tr('character_age_warning_title'), tr('character_age_warning_description'), undefined, 'surface');
      return;
    }
    this.currentIndex = 0;
    this.busy = true;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this._applyNsfw(value);
    }, NSFW_GLOW_MS);
    this.timers.add(timer);
  }

  private _applyNsfw(value: boolean): void {
    if (this.closed) return;
    this.isNSFW = value;
    if (this.character) this.character.isNSFW = value;
    // Back to the page shown now (the wizard may have moved on meanwhile).
    this.currentIndex = this.page;
    this.busy = false;
  }

  /** The model's trial: the character's opening message must get a well-formed reply. */
  async _isCharacterValidForModel(): Promise<boolean> {
    const character = this.character!;
    try {
      const chat = this.chatWith(character);
      await chat.initChat([]);
      await chat.sendPrompt(
        {
          role: 'model',
          parts: [
            {
              text: fillNames(
                character.translatedFirstPrompt(this.settings.getTranslateCharacters()),
                character.name,
                this.auth.user?.name || 'the user',
              ),
            },
          ],
        },
        [],
        { tryAgainIfFails: false },
      );
      return true;
    } catch (e) {
      this.log.error(e);
      showSnackbar(tr('character_not_accepted'), tr('character_not_accepted_description'), NOT_ACCEPTED_NOTICE_MS, 'surface');
      return false;
    }
  }

  /** The card's chat log as the first conversation with the new character, which then opens. */
  private async _importChat(character: Character, chatLog: ChatLog): Promise<void> {
    try {
      const inbox = await this.portability.importChat(character, chatLog);
      void this.nav.resetTo('/');
      void this.nav.push(chatAddress(character.id, inbox.id));
    } catch (e) {
      // The character is saved: only its conversation is missing, and the user is told.
      this.log.error('The chat log could not be imported', e);
      showSnackbar(tr('error'), tr('chat_log_not_imported'), undefined, 'surface');
      void this.nav.resetTo('/');
    }
  }

  /** Save and publish: the model's trial, then create or update, then back to the root page (or the imported chat). */
  async saveCharacterDetails(): Promise<void> {
    const character = this.character;
    if (this.busy || !character) return;
    this.busy = true;
    try {
      if (!(await this._isCharacterValidForModel())) {
        // Refused: nothing is written and the creation ends.
        void this.nav.resetTo('/');
        return;
      }
      if (this.editing) {
        await this.characters.updateCharacter(character);
      } else {
        character.createdBy = this.auth.user?.id;
        await this.characters.createCharacter(character);
        if (this.chatLog) {
          await this._importChat(character, this.chatLog);
          return;
        }
      }
      void this.nav.resetTo('/');
    } catch (e) {
      this.log.error(e);
      showSnackbar(tr('error'), tr('something_went_wrong'), undefined, 'surface');
    } finally {
      runInAction(() => (this.busy = false));
    }
  }
}
