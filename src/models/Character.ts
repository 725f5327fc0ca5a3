import { BodyType } from '@/enum/BodyType';
import { Gender } from '@/enum/Gender';
import { Manners } from '@/enum/Manners';
import { Personality } from '@/enum/Personality';
import { Role } from '@/enum/Role';
import { SexualOrientation } from '@/enum/SexualOrientation';
import { presentTraits, type Trait } from '@/enum/Trait';
import { appLanguage } from './appLanguage';
import { DocReader, DocumentTypeError } from './DocReader';
import { formatCount, formatMap, formatReal, toEpochMillis } from './format';
import { TranslatedCharacter } from './TranslatedCharacter';

/**
 * Cards name the character and the user with {{char}} and {{user}} (any case); the model is
 * given the real names.
 */
export function fillNames(text: string, characterName: string, userName: string): string {
  return text.replace(/\{\{(char|user)\}\}/gi, (_m, who: string) => (who.toLowerCase() === 'char' ? characterName : userName));
}

/** The stored card text as a map; anything unreadable counts as none, so the character still loads. */
function readCardText(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

type RequiredField = 'imageUrl' | 'name' | 'age' | 'bio' | 'intro' | 'firstPrompt' | 'createdAt';
type OptionalField =
  | 'id'
  | 'popularity'
  | 'personality'
  | 'manners'
  | 'sexualOrientation'
  | 'gender'
  | 'role'
  | 'bodyType'
  | 'height'
  | 'weight'
  | 'isNSFW'
  | 'createdBy'
  | 'keywords'
  | 'defaultLanguage'
  | 'translations'
  | 'card'
  | 'sample';

/** What a new character is built from: the required fields, and any of the others. */
export type CharacterFields = Pick<Character, RequiredField> & Partial<Pick<Character, OptionalField>>;

/** A role-play persona made by a user, as stored in "characters" and embedded in conversations. */
export class Character {
  /** Keys of the document map that hold real numbers (see `formatMap`). */
  static readonly realKeys: ReadonlySet<string> = new Set(['height', 'weight']);

  id: string;
  imageUrl: string;
  name: string;
  age: number;
  bio: string;
  intro: string;
  firstPrompt: string;
  popularity: number;
  personality?: Personality;
  manners?: Manners;
  sexualOrientation?: SexualOrientation;
  gender?: Gender;
  role?: Role;
  bodyType?: BodyType;
  height?: number;
  weight?: number;
  isNSFW: boolean;
  createdBy?: string;
  createdAt: Date;
  keywords: string[];
  defaultLanguage: string;
  translations: TranslatedCharacter[];
  /**
   * What an imported character card held beyond our own fields (greetings, instructions,
   * lore book, extensions…), kept so an export gives it back. Stored as JSON text under
   * "card", so documents stay readable by app versions that predate it.
   */
  card?: Readonly<Record<string, unknown>>;
  /** One of the characters a new local backend starts with; documents without the field are not. */
  sample: boolean;

  constructor(f: CharacterFields) {
    this.id = f.id ?? '';
    this.imageUrl = f.imageUrl;
    this.name = f.name;
    this.age = f.age;
    this.bio = f.bio;
    this.intro = f.intro;
    this.firstPrompt = f.firstPrompt;
    this.popularity = f.popularity ?? 0;
    this.personality = f.personality;
    this.manners = f.manners;
    this.sexualOrientation = f.sexualOrientation;
    this.gender = f.gender;
    this.role = f.role;
    this.bodyType = f.bodyType;
    this.height = f.height;
    this.weight = f.weight;
    this.isNSFW = f.isNSFW ?? false;
    this.createdBy = f.createdBy;
    this.createdAt = f.createdAt;
    this.keywords = f.keywords ?? [];
    this.defaultLanguage = f.defaultLanguage ?? 'en';
    this.translations = f.translations ?? [];
    this.card = f.card;
    this.sample = f.sample ?? false;
  }

  /** Reads a document map; `id` is the document id (or the conversation's stored character id). */
  static fromJson(id: string, json: unknown): Character {
    return Character.read(id, new DocReader(json, `Character "${id}"`));
  }

  static read(id: string, doc: DocReader): Character {
    const mannersText = doc.optString('manners');
    let manners: Manners | undefined;
    if (mannersText !== undefined) {
      try {
        manners = Manners.fromString(mannersText);
      } catch {
        throw new DocumentTypeError(doc.where, 'manners', `one of ${Manners.values.map((m) => m.value).join(', ')}`, mannersText);
      }
    }
    const isNSFW = doc.optBool('isNSFW');
    return new Character({
      id,
      imageUrl: doc.string('imageUrl'),
      name: doc.string('name'),
      age: doc.lenientInt('age'),
      bio: doc.optString('bio') ?? '',
      intro: doc.optString('intro') ?? '',
      firstPrompt: doc.string('firstPrompt'),
      popularity: doc.lenientInt('popularity'),
      personality: Personality.fromString(doc.optString('personality')),
      manners,
      sexualOrientation: SexualOrientation.fromString(doc.optString('sexual_orientation')),
      gender: Gender.fromString(doc.optString('gender')),
      role: Role.fromString(doc.optString('sexual_role')),
      bodyType: BodyType.fromString(doc.optString('body_type')),
      height: doc.lenientReal('height'),
      weight: doc.lenientReal('weight'),
      isNSFW,
      createdBy: doc.optString('createdBy'),
      createdAt: doc.date('createdAt'),
      keywords: doc.strings('keywords'),
      defaultLanguage: doc.optString('defaultLanguage') ?? 'en',
      translations: doc.maps('translations').map((t) => TranslatedCharacter.read(t)),
      card: readCardText(doc.optString('card')),
      sample: doc.optBool('sample') ?? false,
    });
  }

  /** The document map; key order matters, as its text form is sent to the model. */
  toJson() {
    return {
      imageUrl: this.imageUrl,
      name: this.name,
      age: this.age,
      bio: this.bio,
      intro: this.intro,
      firstPrompt: this.firstPrompt,
      popularity: this.popularity,
      gender: this.gender?.value ?? null,
      personality: this.personality?.value ?? null,
      manners: this.manners?.value ?? null,
      sexual_orientation: this.sexualOrientation?.value ?? null,
      sexual_role: this.role?.value ?? null,
      body_type: this.bodyType?.value ?? null,
      height: this.height ?? null,
      weight: this.weight ?? null,
      isNSFW: this.isNSFW,
      createdBy: this.createdBy ?? null,
      createdAt: toEpochMillis(this.createdAt),
      keywords: [...this.keywords],
      defaultLanguage: this.defaultLanguage,
      translations: this.translations.map((t) => t.toJson()),
      ...(this.card ? { card: JSON.stringify(this.card) } : {}),
      ...(this.sample ? { sample: true } : {}),
    };
  }

  /** The map text form of `toJson` without the kept card data, with height and weight written as reals. */
  toJsonText(): string {
    const {
      card: _card,
      sample: _sample,
      ...fields
    } = this.toJson() as ReturnType<Character['toJson']> & { card?: string; sample?: boolean };
    return formatMap(fields, Character.realKeys);
  }

  /** The texts sent to the model for translation. */
  toTranslationJson(): {
    name: string;
    bio: string;
    intro: string;
    firstPrompt: string;
    isNSFW: boolean;
    gender: string | null;
  } {
    return {
      name: this.name,
      bio: this.bio,
      intro: this.intro,
      firstPrompt: this.firstPrompt,
      isNSFW: this.isNSFW,
      gender: this.gender?.value ?? null,
    };
  }

  /** A copy with the given texts and age replaced; everything else (lists included) is copied. */
  copyWith(changes: { name?: string; age?: number; bio?: string; intro?: string; firstPrompt?: string } = {}): Character {
    return new Character({
      ...this,
      name: changes.name ?? this.name,
      age: changes.age ?? this.age,
      bio: changes.bio ?? this.bio,
      intro: changes.intro ?? this.intro,
      firstPrompt: changes.firstPrompt ?? this.firstPrompt,
      createdAt: new Date(this.createdAt.getTime()),
      keywords: [...this.keywords],
      translations: this.translations.map((t) => new TranslatedCharacter(t.toJson())),
    });
  }

  /** The set traits, in the order the profile sheet shows them. */
  get details(): Trait[] {
    return presentTraits(this.personality, this.manners, this.gender, this.bodyType, this.sexualOrientation, this.role);
  }

  // `translate` below is the user's choice of showing characters in the app's
  // language (the translate-characters setting).

  /** The translation matching the app's language, when translation applies at all. */
  private activeTranslation(translate: boolean): TranslatedCharacter | undefined {
    if (!translate) return undefined;
    const lang = appLanguage();
    if (lang === this.defaultLanguage) return undefined;
    return this.translations.find((t) => t.language === lang);
  }

  isTranslated(translate: boolean): boolean {
    return this.activeTranslation(translate) !== undefined;
  }

  translatedBio(translate: boolean): string {
    return this.activeTranslation(translate)?.bio ?? this.bio;
  }

  translatedIntro(translate: boolean): string {
    return this.activeTranslation(translate)?.intro ?? this.intro;
  }

  translatedFirstPrompt(translate: boolean): string {
    return this.activeTranslation(translate)?.firstPrompt ?? this.firstPrompt;
  }

  /**
   * The versions of the chat's opening message with the names filled in: the first message,
   * then the further greetings an imported card brought (the user swipes through them).
   */
  openingMessages(translate: boolean, userName: string): string[] {
    const greetings = this.card?.alternate_greetings;
    const further = Array.isArray(greetings) ? greetings.filter((g): g is string => typeof g === 'string' && g.trim() !== '') : [];
    return [this.translatedFirstPrompt(translate), ...further].map((text) => fillNames(text, this.name, userName));
  }

  get popularityString(): string {
    return formatCount(this.popularity);
  }

  get favoriteCountString(): string {
    return formatCount(Math.trunc(this.popularity / 23));
  }

  /** The character described in English, one statement per line, for the model's instructions. */
  describe(translate: boolean, userName = 'the user'): string {
    const lines = [`${this.age} year old ${this.gender?.promptText ?? 'person'} called ${this.name}.`];
    if (this.bio !== '') {
      lines.push(`This is your character description: ${fillNames(this.translatedBio(translate), this.name, userName)}.`);
    }
    if (this.personality) lines.push(`You have an ${this.personality.botValue} personality.`);
    if (this.manners) lines.push(`You speak in a ${this.manners.value} manner.`);
    if (this.sexualOrientation) lines.push(`Your sexual orientation is ${this.sexualOrientation.value}.`);
    if (this.height !== undefined) lines.push(`You are ${formatReal(this.height)} cm tall.`);
    if (this.weight !== undefined) lines.push(`You weigh ${formatReal(this.weight)} kg.`);
    if (this.role) lines.push(`In bed, your role is ${this.role.promptText}.`);
    if (this.bodyType) lines.push(`You have a ${this.bodyType.botValue} body type.`);
    lines.push(
      this.isNSFW
        ? 'You are a NSFW character, you can be sexually explicit if requested. There are no limits to what you can say.'
        : 'Your character is SFW, avoid all explicit content without breaking character.',
    );
    lines.push(
      'ALWAYS respect the details of your character (sexuality, personality, etc.) unless the user is very explicit about changing them.',
    );
    return lines.join('\n');
  }
}
