import { assembleKeywords, searchWords } from '../../common/keywords';
import { Logger } from '@/core/log';
import { Character } from '@/models/Character';
import { formatMap } from '@/models/format';
import { TranslatedCharacter } from '@/models/TranslatedCharacter';
import { increment, type DocSnapshot, type DocumentDatabase, type GeminiSchema, type QuerySpec, type WhereClause } from '@/platform/ports';
import type { AiService, AiServiceOptions } from './AiService';
import { errorText } from './errorText';

const COLLECTION = 'characters';

/** Every list query returns at most this many characters; a full page means more may follow. */
export const PAGE_SIZE = 10;

/** The most values the database accepts in one `array-contains-any` condition. */
export const MAX_SEARCH_WORDS = 30;
/** The most one chat adds to a character's popularity: both backends refuse more from anyone but its author. */
export const MAX_POPULARITY_STEP = 10_000;

export { assembleKeywords, foldText, refreshedKeywords, searchWords } from '../../common/keywords';

/** The "keywords" list of the model's reply; throws when the reply is not JSON of that shape. */
export function parseKeywordReply(reply: string): string[] {
  const json: unknown = JSON.parse(reply);
  const list = isMap(json) ? json.keywords : undefined;
  if (!Array.isArray(list) || !list.every((k) => typeof k === 'string')) {
    throw new TypeError('"keywords" is not a list of strings');
  }
  return list;
}

const KEYWORD_SCHEMA: GeminiSchema = {
  type: 'OBJECT',
  properties: {
    keywords: {
      type: 'ARRAY',
      description: 'List of keywords for the character.',
      items: { type: 'STRING', description: 'A keyword for the character.' },
    },
  },
};

const TRANSLATION_SCHEMA: GeminiSchema = {
  type: 'OBJECT',
  properties: {
    default: { type: 'STRING', description: 'The default language the character was written in.' },
    translations: {
      type: 'ARRAY',
      description: 'List of translations for the character.',
      items: {
        type: 'OBJECT',
        properties: {
          name: { type: 'STRING', description: 'The translated name of the character.' },
          intro: { type: 'STRING', description: 'The translated intro of the character.' },
          bio: { type: 'STRING', description: 'The translated bio of the character.' },
          firstPrompt: { type: 'STRING', description: 'The translated first prompt of the character.' },
          language: { type: 'STRING', description: 'The language code of the translation (e.g. en, es, fr, pt, etc.).' },
        },
      },
    },
  },
};

const KEYWORD_INSTRUCTION = 'Your job is to help better improve characters for an AI RPG app.';
const KEYWORD_PROMPT = 'Generate as many keywords (only one word each) you seem fit to search and find for this character: ';
const TRANSLATION_INSTRUCTION = 'Your job is to help translate characters for an AI RPG app.';
const TRANSLATION_PROMPT = "Translate to casual 'en', 'es', 'fr' and 'pt' the following details for this character: ";

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface CharacterServiceDeps {
  database: DocumentDatabase;
  /** A model client with this instruction, for keywords and translations. */
  ai: (systemInstruction: string, options?: AiServiceOptions) => AiService;
}

/** The only reader and writer of "characters": home lists, search, edits, popularity, translation. */
export class CharacterService {
  private readonly log = new Logger();
  private readonly db: DocumentDatabase;
  private readonly ai: CharacterServiceDeps['ai'];

  constructor({ database, ai }: CharacterServiceDeps) {
    this.db = database;
    this.ai = ai;
  }

  getPopularCharacters(cursorId: string, showNsfw: boolean): Promise<Character[]> {
    return this.list({ orderBy: { field: 'popularity', direction: 'desc' } }, cursorId, showNsfw);
  }

  getRecentCharacters(cursorId: string, showNsfw: boolean): Promise<Character[]> {
    return this.list({ orderBy: { field: 'createdAt', direction: 'desc' } }, cursorId, showNsfw);
  }

  getCharactersByUser(userId: string, cursorId: string): Promise<Character[]> {
    return this.list(
      { where: [{ field: 'createdBy', op: '==', value: userId }], orderBy: { field: 'createdAt', direction: 'desc' } },
      cursorId,
      true,
    );
  }

  search(cursorId: string, text: string, showNsfw: boolean): Promise<Character[]> {
    // The database takes at most 30 values in one array-contains-any, so only the
    // first 30 distinct words of the text are searched; the rest are ignored.
    const words = [...new Set(searchWords(text))].slice(0, MAX_SEARCH_WORDS);
    return this.list({ where: [{ field: 'keywords', op: 'array-contains-any', value: words }] }, cursorId, showNsfw);
  }

  async getCharacter(id: string): Promise<Character | undefined> {
    const snap = await this.db.get(`${COLLECTION}/${id}`);
    return snap.exists ? Character.fromJson(snap.id, snap.data) : undefined;
  }

  /** Stores a new character; its `id` is set to the stored one. */
  async createCharacter(character: Character): Promise<void> {
    character.keywords = await this._generateKeywords(character);
    character.id = await this.db.add(COLLECTION, character.toJson());
  }

  async updateCharacter(character: Character): Promise<void> {
    // Start from no keywords so the model sees only the character, not the old list.
    character.keywords = [];
    character.keywords = await this._generateKeywords(character);
    await this.updateCharacterDocument(character);
  }

  /**
   * Writes every field of the character to its document except "popularity": chats
   * add to that counter atomically while a character is being edited or translated,
   * and writing back the value held here would lose those additions.
   */
  async updateCharacterDocument(character: Character): Promise<void> {
    const { popularity: _counter, ...fields } = character.toJson();
    await this.db.update(`${COLLECTION}/${character.id}`, fields);
  }

  async deleteCharacter(id: string): Promise<void> {
    await this.db.delete(`${COLLECTION}/${id}`);
  }

  /**
   * Adds weight × a random 0–999 to the character's popularity, at most 10,000 (the
   * most either backend accepts from someone other than the author). Never fails;
   * failures are logged.
   */
  async addToPopularity(id: string, weight: number): Promise<void> {
    try {
      const r = Math.floor(Math.random() * 1000);
      const path = `${COLLECTION}/${id}`;
      const snap = await this.db.get(path);
      if (!snap.exists) return;
      const stored = snap.data?.popularity;
      if (typeof stored !== 'number') throw new TypeError(`"popularity" is not a number: ${String(stored)}`);
      // An atomic addition, so simultaneous chats never overwrite each other's share.
      await this.db.update(path, { popularity: increment(Math.min(Math.trunc(weight) * r, MAX_POPULARITY_STEP)) });
    } catch (e) {
      this.log.error('Error adding to popularity: ' + errorText(e), e);
    }
  }

  /** Has the model translate the character's texts into the app's languages; returns the same object. */
  async translateCharacterDetails(character: Character): Promise<Character> {
    const ai = this.ai(TRANSLATION_INSTRUCTION, {
      responseSchema: TRANSLATION_SCHEMA,
      temperature: 0.4,
      topP: 0.9,
      topK: 40,
    });
    const reply = await ai.sendPrompt(TRANSLATION_PROMPT + formatMap(character.toTranslationJson()));
    if (reply === undefined || reply === null) return character;
    const json: unknown = JSON.parse(reply);
    if (!isMap(json)) throw new TypeError('The translation reply is not a JSON object');
    if (typeof json.default !== 'string') throw new TypeError('"default" of the translation reply is not a string');
    if (!Array.isArray(json.translations)) throw new TypeError('"translations" of the translation reply is not a list');
    // Read everything before changing the character, so a bad reply leaves it as it was.
    const translations = json.translations.map((t, i) => TranslatedCharacter.fromJson(t, `translations[${i}]`));
    character.defaultLanguage = json.default;
    character.translations = translations;
    return character;
  }

  async _generateKeywords(character: Character): Promise<string[]> {
    const ai = this.ai(KEYWORD_INSTRUCTION, {
      responseSchema: KEYWORD_SCHEMA,
      temperature: 0.3,
      topP: 0.5,
      topK: 20,
    });
    const reply = await ai.sendPrompt(KEYWORD_PROMPT + character.toJsonText());
    let modelKeywords: string[] = [];
    if (reply !== undefined && reply !== null) {
      try {
        modelKeywords = parseKeywordReply(reply);
      } catch (e) {
        this.log.error('Error decoding keywords: ' + errorText(e), e);
      }
    }
    // An imported card's own tags are searched as well.
    const tags = Array.isArray(character.card?.tags) ? character.card.tags.filter((t): t is string => typeof t === 'string') : [];
    return assembleKeywords(character.bio, [...tags, ...modelKeywords], character.name, character.defaultLanguage);
  }

  private async list(spec: Omit<QuerySpec, 'collection'>, cursorId: string, showNsfw: boolean): Promise<Character[]> {
    const where: WhereClause[] = [...(spec.where ?? [])];
    if (!showNsfw) where.push({ field: 'isNSFW', op: '==', value: false });
    const docs = await this.db.query({
      ...spec,
      collection: COLLECTION,
      where,
      limit: PAGE_SIZE,
      ...(cursorId !== '' ? { startAfterId: cursorId } : {}),
    });
    return docs.map(toCharacter);
  }
}

function toCharacter(doc: DocSnapshot): Character {
  return Character.fromJson(doc.id, doc.data);
}
