import { action, computed, makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import type { AppServices } from '@/app/AppServices';
import { Controller } from '@/core/Controller';
import { tr } from '@/core/i18n';
import { Logger } from '@/core/log';
import { BodyType } from '@/enum/BodyType';
import { Gender } from '@/enum/Gender';
import { Personality } from '@/enum/Personality';
import { Role } from '@/enum/Role';
import { SexualOrientation } from '@/enum/SexualOrientation';
import type { Trait } from '@/enum/Trait';
import { UserModel } from '@/models/UserModel';
import { showSnackbar } from '@/widgets/feedback';

/** Ages below this are turned away; this age itself is let through. */
export const MINIMUM_AGE = 12;
export const NAME_MAX_LENGTH = 20;
export const AGE_MAX_LENGTH = 3;
export const BIO_MAX_LENGTH = 180;
/** How long the carousel takes to slide to another step. */
export const STEP_SLIDE_MS = 300;

/** The text of one input, held by the controller so the checks can read it. */
export class TextFieldController {
  text: string;
  disposed = false;

  constructor(initial = '') {
    this.text = initial;
    makeObservable(this, { text: observable, setText: action });
  }

  setText(value: string): void {
    this.text = value;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The step carousel: which step is shown. Only the controller moves it. */
export class StepPageController {
  page = 0;
  disposed = false;

  constructor(private readonly count: () => number) {
    makeObservable(this, { page: observable, animateToPage: action });
  }

  animateToPage(index: number): void {
    this.page = Math.max(0, Math.min(index, this.count() - 1));
  }

  nextPage(): void {
    this.animateToPage(this.page + 1);
  }

  dispose(): void {
    this.disposed = true;
  }
}

type TraitType = typeof Personality | typeof Gender | typeof BodyType | typeof SexualOrientation | typeof Role;

export interface TraitStep {
  type: TraitType;
  titleKey: string;
  values: readonly Trait[];
}

export type WelcomeStep =
  { kind: 'greeting' } | { kind: 'name' } | { kind: 'about' } | { kind: 'trait'; trait: TraitStep } | { kind: 'final' };

/** The five optional trait steps, in their order. */
export const TRAIT_STEPS: readonly TraitStep[] = [
  { type: Gender, titleKey: 'gender', values: Gender.values },
  { type: Personality, titleKey: 'personality', values: Personality.values },
  { type: BodyType, titleKey: 'body_type', values: BodyType.values },
  { type: SexualOrientation, titleKey: 'sexual_orientation', values: SexualOrientation.values },
  { type: Role, titleKey: 'sexual_role', values: Role.values },
];

/**
 * A name that fits the name field: whole words up to `NAME_MAX_LENGTH` characters
 * (a single longer word is cut), so a long name from the sign-in never ends mid-word.
 */
export function fitName(name: string): string {
  const trimmed = name.trim().replace(/\s+/g, ' ');
  if (trimmed.length <= NAME_MAX_LENGTH) return trimmed;
  const cut = trimmed.slice(0, NAME_MAX_LENGTH + 1);
  const space = cut.lastIndexOf(' ');
  return space > 0 ? cut.slice(0, space) : trimmed.slice(0, NAME_MAX_LENGTH);
}

/** A whole number as typed ("42", " 42 ", "+42"); anything else counts as 0. */
export function parseWholeNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : 0;
}

/** Closes the on-screen keyboard by leaving the focused field. */
export function hideKeyboard(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** What the visit edits: "name" the name, age and bio; "details" only the traits. */
export type WelcomeMode = 'name' | 'details';

export type WelcomeControllerDeps = Pick<AppServices, 'auth' | 'nav'> & {
  /** The route's argument; a `WelcomeMode`, anything else (none) is the whole onboarding. */
  mode?: unknown;
};

/**
 * Onboarding: a greeting for a new user, name, age and bio, five optional
 * traits and a final step that saves the profile. In "name" mode it edits the
 * name, age and bio; in "details" mode only the traits.
 */
export class WelcomeController extends Controller {
  private readonly log = new Logger('WelcomeController');
  private readonly auth: WelcomeControllerDeps['auth'];
  private readonly nav: WelcomeControllerDeps['nav'];
  private readonly mode: unknown;
  readonly nameField = new TextFieldController();
  readonly ageField = new TextFieldController();
  readonly bioField = new TextFieldController();
  /** The steps of this visit, fixed when it starts so a step's place never shifts under the carousel. */
  steps: readonly WelcomeStep[] = [];
  readonly pageController = new StepPageController(() => this.steps.length);
  saving = false;
  /** Whether the age field holds 18 or more. */
  adult = false;
  user: UserModel = UserModel.blank();
  editName = false;
  editDetails = false;
  /** False until the profile being edited is known and the steps are built. */
  ready = false;
  private closed = false;
  /** The profile's values as the visit began, put back when it is left unsaved. */
  private original: Partial<UserModel> = {};
  private stopAgeListener: IReactionDisposer | undefined;

  constructor(deps: WelcomeControllerDeps) {
    super();
    this.auth = deps.auth;
    this.nav = deps.nav;
    this.mode = deps.mode;
    makeObservable<WelcomeController, 'setSaving'>(this, {
      steps: observableRef,
      ready: observable,
      saving: observable,
      adult: observable,
      setSaving: action,
      selectEnumValue: action,
      canStepBack: computed,
      stepBack: action,
    });
  }

  override async onInit(): Promise<void> {
    const mode = this.mode;
    // After a restart on this page the session may still be reading the profile: start from it, not from a blank one.
    await this.auth.whenUserSettled();
    if (this.closed) return;
    // The very object the session holds: the steps change it before anything is saved.
    this.user = this.auth.user ?? UserModel.blank();
    this.original = { ...this.user };
    this.nameField.setText(fitName(this.user.name));
    this.ageField.setText(this.user.age === 0 ? '' : String(this.user.age));
    this.bioField.setText(this.user.bio);
    if (mode === 'name') this.editName = true;
    else if (mode === 'details') this.editDetails = true;
    const steps = this.buildSteps();
    runInAction(() => {
      this.steps = steps;
      this.ready = true;
    });
    this.stopAgeListener = reaction(
      () => this.ageField.text,
      (text) => action(() => (this.adult = parseWholeNumber(text) >= 18))(),
      { fireImmediately: true },
    );
  }

  override onClose(): void {
    this.closed = true;
    this.stopAgeListener?.();
    this.nameField.dispose();
    this.ageField.dispose();
    this.bioField.dispose();
    this.pageController.dispose();
  }

  private buildSteps(): WelcomeStep[] {
    const steps: WelcomeStep[] = [];
    if (this.user.age === 0 && !this.editDetails) steps.push({ kind: 'greeting' });
    if (!this.editDetails) steps.push({ kind: 'name' }, { kind: 'about' });
    for (const trait of TRAIT_STEPS) steps.push({ kind: 'trait', trait });
    steps.push({ kind: 'final' });
    return steps;
  }

  nextStep(): void {
    this.pageController.nextPage();
  }

  /**
   * Back (the arrow, the browser's, Android's) returns to the previous step; the answers
   * stay. Editing from the profile, Back on the first step leaves without saving.
   */
  get canStepBack(): boolean {
    if (!this.ready || this.saving) return false;
    return this.pageController.page > 0 || this.editName || this.editDetails;
  }

  stepBack(): void {
    if (!this.canStepBack) return;
    hideKeyboard();
    if (this.pageController.page > 0) {
      this.pageController.animateToPage(this.pageController.page - 1);
      return;
    }
    // The steps wrote into the session's own profile: leaving unsaved puts it back.
    Object.assign(this.user, this.original);
    void this.nav.resetTo('/');
  }

  /** The user's current value of a trait, shown as the selected chip. */
  currentValue(type: TraitType): Trait | undefined {
    switch (type) {
      case Personality:
        return this.user.personality;
      case Gender:
        return this.user.gender;
      case BodyType:
        return this.user.bodyType;
      case SexualOrientation:
        return this.user.sexualOrientation;
      case Role:
        return this.user.role;
      default:
        return undefined;
    }
  }

  validateName(): void {
    const name = this.nameField.text.trim();
    if (name === '') {
      this._showError('please_correct_errors');
      return;
    }
    hideKeyboard();
    this.user.name = fitName(name);
    this.nextStep();
  }

  validateAgeAndBio(): void {
    const age = parseWholeNumber(this.ageField.text);
    if (age < MINIMUM_AGE) {
      this._showError('age_must_be_less_than_100');
      return;
    }
    hideKeyboard();
    this.user.age = age;
    const bio = this.bioField.text.trim();
    // An empty field keeps the bio the user already had.
    if (bio !== '') this.user.bio = bio.slice(0, BIO_MAX_LENGTH);
    if (this.editName) void this.saveUser();
    else this.nextStep();
  }

  /** Stores the chosen trait and moves on; choosing never clears a trait. */
  selectEnumValue(value: Trait, type: TraitType): void {
    if (type === Personality && value instanceof Personality) this.user.personality = value;
    else if (type === Gender && value instanceof Gender) this.user.gender = value;
    else if (type === BodyType && value instanceof BodyType) this.user.bodyType = value;
    else if (type === SexualOrientation && value instanceof SexualOrientation) this.user.sexualOrientation = value;
    else if (type === Role && value instanceof Role) this.user.role = value;
    else return;
    // Trait values are plain fields: a new step list reference redraws the chips.
    this.steps = [...this.steps];
    this.nextStep();
  }

  private setSaving(value: boolean): void {
    this.saving = value;
  }

  async saveUser(): Promise<void> {
    if (this.saving) return;
    this.setSaving(true);
    try {
      await this.auth.updateUser(this.user);
      void this.nav.resetTo('/');
    } catch (e) {
      this.log.error(e);
      this._showError('something_went_wrong');
      this.pageController.animateToPage(0);
    } finally {
      this.setSaving(false);
    }
  }

  private _showError(messageKey: string): void {
    showSnackbar(tr('error'), tr(messageKey), undefined, 'error');
  }
}
