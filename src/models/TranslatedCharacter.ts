import { DocReader } from './DocReader';

/** One language's version of a character's texts. */
export class TranslatedCharacter {
  name: string;
  bio: string;
  intro: string;
  firstPrompt: string;
  /** Two-letter language code, e.g. "es". */
  language: string;

  constructor(fields: Pick<TranslatedCharacter, 'name' | 'bio' | 'intro' | 'firstPrompt' | 'language'>) {
    this.name = fields.name;
    this.bio = fields.bio;
    this.intro = fields.intro;
    this.firstPrompt = fields.firstPrompt;
    this.language = fields.language;
  }

  static fromJson(json: unknown, where = 'TranslatedCharacter'): TranslatedCharacter {
    return TranslatedCharacter.read(new DocReader(json, where));
  }

  static read(doc: DocReader): TranslatedCharacter {
    return new TranslatedCharacter({
      name: doc.string('name'),
      bio: doc.string('bio'),
      intro: doc.string('intro'),
      firstPrompt: doc.string('firstPrompt'),
      language: doc.string('language'),
    });
  }

  toJson() {
    return {
      name: this.name,
      bio: this.bio,
      intro: this.intro,
      firstPrompt: this.firstPrompt,
      language: this.language,
    };
  }
}
