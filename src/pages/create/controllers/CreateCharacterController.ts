import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '@/core/Controller';
import { tr, trParams } from '@/core/i18n';
import { Logger } from '@/core/log';
import type { AppServices } from '@/app/AppServices';
import { Character } from '@/models/Character';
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

export type CreateCharacterControllerDeps = Pick<AppServices, 'nav' | 'characters'> & {
  /** The route's argument: a Character to edit, anything else starts a new one. */
  argument?: unknown;
};

/** First creation step: the five texts with a live card preview, then translation and the details wizard. */
export class CreateCharacterController extends Controller {
  private readonly log = new Logger('CreateCharacterController');
  private readonly nav: CreateCharacterControllerDeps['nav'];
  readonly characters: CreateCharacterControllerDeps['characters'];
  private readonly argument: unknown;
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
      nameHint: observable,
      fields: observable,
      errors: observableRef,
      preview: observableRef,
      onInit: action,
      onFieldChanged: action,
      validateField: action,
      validateAll: action,
      createCharacter: action,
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
    let character = this.editing
      ? this.preview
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
    void this.nav.resetTo('/create/details', { arguments: character });
  }
}
