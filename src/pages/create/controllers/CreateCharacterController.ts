import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/core/Controller';
import { tr, trParams } from '@/core/i18n';
import { Logger } from '@/core/log';
import type { AppServices } from '@/app/AppServices';
import { Character } from '@/models/Character';
import { CardError, MAX_FILE_BYTES } from '@/services/cards/CardError';
import { characterFromCard } from '@/services/cards/card';
import type { ChatLog } from '@/services/cards/chatLog';
import { readCardFile } from '@/services/cards/readCard';
import { PICTURE_SIZE, uploadTimestamp } from '@/pages/create/controllers/CreateCharacterDetailsController';
import { assetUrl } from '@/widgets/assetUrl';
import { showBotProfile } from '@/widgets/BotProfile';
import { confirmDialog, showSnackbar } from '@/widgets/feedback';

/** The five texts of the first creation step. */
export type CharacterField = 'name' | 'age' | 'intro' | 'description' | 'firstMessage';

export const CHARACTER_FIELDS: readonly CharacterField[] = ['name', 'age', 'intro', 'description', 'firstMessage'];

/** Longest text each field takes. */
export const MAX_LENGTH: Readonly<Record<CharacterField, number>> = {
  name: 50,
  age: 3,
  intro: 60,
  description: 200,
  firstMessage: 180,
};

/** A soft, out-of-focus background shown on the preview card until the character has a picture. */
export const PREVIEW_PICTURE = 'assets/images/preview_background.webp';

const DEFAULT_HINT_NAME = 'the character';
const DEFAULT_AGE = 18;

/** Longest text each field takes when it came from an imported card, whose texts run longer. */
export const IMPORTED_MAX_LENGTH: Readonly<Record<CharacterField, number>> = {
  name: 50,
  age: 3,
  intro: 60,
  description: 20000,
  firstMessage: 20000,
};

/** A file the user picked to import: its size is known before its bytes are read. */
export interface PickedCardFile {
  name: string;
  size: number;
  read(): Promise<Uint8Array>;
}

/** The text as a whole number (surrounding spaces allowed), or undefined. */
export function parseAge(text: string): number | undefined {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const n = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A required text: an error message unless it has something besides spaces. */
export function validateMandatoryField(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() !== '') return undefined;
  return tr('field_is_required');
}

/** A required age from 1 to 149. */
export function validateMandatoryAgeField(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return tr('field_is_required');
  const age = parseAge(text);
  if (age === undefined) return tr('age_must_be_a_number');
  if (age <= 0) return tr('age_must_be_greater_than_0');
  if (age >= 150) return tr('age_must_be_less_than_150');
  return undefined;
}

const VALIDATORS: Readonly<Record<CharacterField, (text: string) => string | undefined>> = {
  name: validateMandatoryField,
  age: validateMandatoryAgeField,
  intro: validateMandatoryField,
  description: validateMandatoryField,
  firstMessage: validateMandatoryField,
};

export type CreateCharacterControllerDeps = Pick<AppServices, 'nav' | 'characters' | 'images' | 'auth' | 'portability'> & {
  /** The route's argument: a Character to edit, anything else starts a new one. */
  argument?: unknown;
};

/** First creation step: the five texts with a live card preview, then translation and the details wizard. */
export class CreateCharacterController extends Controller {
  private readonly log = new Logger('CreateCharacterController');
  private readonly nav: CreateCharacterControllerDeps['nav'];
  readonly characters: CreateCharacterControllerDeps['characters'];
  private readonly argument: unknown;
  private readonly images: CreateCharacterControllerDeps['images'];
  private readonly auth: CreateCharacterControllerDeps['auth'];
  private readonly portability: CreateCharacterControllerDeps['portability'];
  /** The character an imported card gave, until it is saved; its texts prefill the form. */
  imported: Character | undefined;
  /** A chat log picked with the card: it becomes the first conversation once the character is saved. */
  chatLog: { name: string; log: ChatLog } | undefined;
  editing = false;
  busy = false;
  /** The name the first-message hint uses. */
  nameHint = DEFAULT_HINT_NAME;
  fields: Record<CharacterField, string> = { name: '', age: '', intro: '', description: '', firstMessage: '' };
  /** The message of each field that failed its check. */
  errors: Partial<Record<CharacterField, string>> = {};
  preview: Character;
  /** The texts as the screen opened, to tell whether anything was entered. */
  private initialFields: Record<CharacterField, string> = { ...this.fields };
  private leaving = false;

  constructor(deps: CreateCharacterControllerDeps) {
    super();
    this.nav = deps.nav;
    this.characters = deps.characters;
    this.argument = deps.argument;
    this.images = deps.images;
    this.auth = deps.auth;
    this.portability = deps.portability;
    this.preview = new Character({
      age: DEFAULT_AGE,
      bio: tr('description'),
      intro: tr('brief_intro'),
      name: tr('name'),
      firstPrompt: trParams('first_prompt_hint', { name: DEFAULT_HINT_NAME }),
      imageUrl: assetUrl(PREVIEW_PICTURE),
      popularity: 175340,
      createdAt: new Date(),
    });
    makeObservable(this, {
      busy: observable,
      imported: observableRef,
      chatLog: observableRef,
      nameHint: observable,
      fields: observable,
      errors: observableRef,
      preview: observableRef,
      onInit: action,
      onFieldChanged: action,
      validateField: action,
      validateAll: action,
      createCharacter: action,
      _applyImport: action,
      canStepBack: computed,
    });
  }

  override onInit(): void {
    const argument = this.argument;
    if (argument instanceof Character) {
      this.editing = true;
      this.preview = argument;
      if (argument.name !== '') this.nameHint = argument.name;
      this.fields = {
        name: argument.name,
        age: String(argument.age),
        intro: argument.intro,
        description: argument.bio,
        firstMessage: argument.firstPrompt,
      };
      this.initialFields = { ...this.fields };
    }
  }

  get character(): Character {
    return this.preview;
  }

  onFieldChanged(field: CharacterField, text: string): void {
    this.fields[field] = text;
    // An emptied name gives the hint back its placeholder rather than naming nobody.
    if (field === 'name') this.nameHint = text !== '' ? text : DEFAULT_HINT_NAME;
    // A field that showed an error is checked again as it is corrected.
    if (this.errors[field] !== undefined) this.validateField(field);
    this._updateCharacter();
  }

  _updateCharacter(): void {
    const { name, age, intro, description, firstMessage } = this.fields;
    this.preview = this.preview.copyWith({
      name: name !== '' ? name : tr('name'),
      age: parseAge(age) ?? DEFAULT_AGE,
      intro: intro !== '' ? intro : tr('brief_intro'),
      bio: description !== '' ? description : tr('description'),
      firstPrompt: firstMessage !== '' ? firstMessage : trParams('first_prompt_hint', { name: name !== '' ? name : DEFAULT_HINT_NAME }),
    });
  }

  /** Checks one field (when it loses focus); returns whether it is valid. */
  validateField(field: CharacterField): boolean {
    const error = VALIDATORS[field](this.fields[field]);
    const { [field]: _old, ...rest } = this.errors;
    this.errors = error === undefined ? rest : { ...rest, [field]: error };
    return error === undefined;
  }

  validateAll(): boolean {
    return CHARACTER_FIELDS.map((f) => this.validateField(f)).every(Boolean);
  }

  /** Whether something was entered that leaving would lose. */
  get changed(): boolean {
    return CHARACTER_FIELDS.some((f) => this.fields[f] !== this.initialFields[f]);
  }

  /** Back (the browser's, Android's) asks first while something was entered. */
  get canStepBack(): boolean {
    return this.changed && !this.busy;
  }

  stepBack(): void {
    void this.back();
  }

  /** Leaves the screen, asking first when that would lose what was entered; resolves whether it left. */
  async back(): Promise<boolean> {
    if (this.changed) {
      if (this.leaving) return false;
      this.leaving = true;
      try {
        const discard = await confirmDialog(
          tr('discard_changes'),
          tr('discard_changes_description'),
          tr('discard'),
          tr('keep_editing'),
          true,
        );
        if (!discard) return false;
      } finally {
        this.leaving = false;
      }
    }
    if (!this.nav.back()) void this.nav.resetTo('/');
    return true;
  }

  maxLength(field: CharacterField): number {
    return (this.imported ? IMPORTED_MAX_LENGTH : MAX_LENGTH)[field];
  }

  /**
   * Reads a picked card (PNG, JSON or CHARX) and prefills the form with it; its picture is
   * uploaded as any character picture is. A bad file is told and changes nothing.
   */
  async importCard(file: PickedCardFile): Promise<void> {
    if (this.busy) return;
    runInAction(() => (this.busy = true));
    try {
      if (file.size > MAX_FILE_BYTES) throw new CardError('card_error_too_large');
      const card = readCardFile(await file.read());
      const character = characterFromCard(card.data);
      if (card.picture) {
        const name = `${this.auth.user?.id ?? ''}${uploadTimestamp(new Date())}-character`;
        const upload = await this.images.uploadImage({ name: file.name, bytes: card.picture, mimeType: 'image/png' }, name, PICTURE_SIZE);
        // A card whose picture cannot be decoded still imports; the wizard asks for one.
        if (upload) character.imageUrl = await upload.done;
      }
      this._applyImport(character);
      if (card.newer) showSnackbar(tr('card_imported'), tr('card_newer_version'), undefined, 'surface');
    } catch (e) {
      this.log.error('The card could not be imported', e);
      showSnackbar(tr('error'), tr(e instanceof CardError ? e.key : 'something_went_wrong'), undefined, 'surface');
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  /** Reads a chat log to go with the imported card; a bad file is told and keeps none. */
  async importChatLog(file: PickedCardFile): Promise<void> {
    if (this.busy || !this.imported) return;
    runInAction(() => (this.busy = true));
    try {
      if (file.size > MAX_FILE_BYTES) throw new CardError('card_error_too_large');
      const log = await this.portability.readChat(await file.read());
      runInAction(() => (this.chatLog = { name: file.name, log }));
      showSnackbar(tr('chat_log_added'), tr('chat_log_added_description'), undefined, 'surface');
    } catch (e) {
      this.log.error('The chat log could not be read', e);
      runInAction(() => (this.chatLog = undefined));
      showSnackbar(tr('error'), tr(e instanceof CardError ? e.key : 'something_went_wrong'), undefined, 'surface');
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  _applyImport(character: Character): void {
    // A log picked for an earlier card belongs to that one.
    if (this.imported !== character) this.chatLog = undefined;
    this.imported = character;
    this.errors = {};
    this.fields = {
      name: character.name,
      age: character.age > 0 ? String(character.age) : '',
      intro: character.intro,
      description: character.bio,
      firstMessage: character.firstPrompt,
    };
    this.nameHint = character.name !== '' ? character.name : DEFAULT_HINT_NAME;
    this.preview = character;
    this._updateCharacter();
  }

  /** The preview's profile sheet, read-only. */
  openBotDetails(character: Character): void {
    showBotProfile({ character, isAuthor: false });
  }

  /** Continue: check the form, have the texts translated, and go on to the details wizard. */
  async createCharacter(): Promise<void> {
    if (this.busy) return;
    if (!this.validateAll()) {
      showSnackbar(tr('error'), tr('please_correct_errors'), undefined, 'surface');
      return;
    }
    this.busy = true;
    const { name, age, intro, description, firstMessage } = this.fields;
    const imported = this.imported;
    let character = this.editing
      ? this.preview
      : imported
        ? imported.copyWith({ name, age: parseAge(age)!, intro, bio: description, firstPrompt: firstMessage })
        : new Character({
            name,
            age: parseAge(age)!,
            intro,
            bio: description,
            firstPrompt: firstMessage,
            imageUrl: '',
            createdAt: new Date(),
          });
    try {
      character = await this.characters.translateCharacterDetails(character);
    } catch (e) {
      // Translation is a nicety: the character goes on in the language it was written in.
      this.log.error(e);
    }
    if (this.editing) runInAction(() => (this.preview = character));
    const chatLog = imported && !this.editing ? this.chatLog?.log : undefined;
    void this.nav.resetTo('/create/details', { arguments: chatLog ? { character, chatLog } : character });
  }
}
