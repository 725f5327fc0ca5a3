// Characters against the local backend, with keywords and translations from the
// fake model server behind the backend's proxy.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Gender } from '@/enum/Gender';
import { Character, type CharacterFields } from '@/models/Character';
import { TranslatedCharacter } from '@/models/TranslatedCharacter';
import { SESSION_ROUTES, plainRoutes, startTestWorld, type TestWorld } from '@/test/world';
import {
  CharacterService,
  MAX_SEARCH_WORDS,
  PAGE_SIZE,
  assembleKeywords,
  foldText,
  refreshedKeywords,
  searchWords,
} from './CharacterService';

/**
 * Checks how characters are found, saved, translated and made popular. The pure text functions
 * come first, since stored keywords and search text must be folded alike to match; the rest runs
 * the service against one shared backend. Characters are mostly seeded directly, model replies are
 * queued before the call that consumes them, and the recorded requests are inspected afterwards.
 * Nothing empties the store between tests, so they keep apart through their own ids, authors and
 * keywords.
 */
let t: TestWorld;
let service: CharacterService;
let uid: string;
/**
 * Never reset, so generated ids stay unique across the whole run.
 */
let seq = 0;

beforeAll(async () => {
  t = await startTestWorld({ user: {}, routes: plainRoutes(...SESSION_ROUTES) });
  uid = t.user!.uid;
});
afterAll(() => t?.close());

beforeEach(() => {
  // Tests read `requests[0]` as their own first request, which needs the requests of earlier tests
  // gone.
  t.gemini.reset();
  t.logs.length = 0;
  service = t.app.characters;
});
afterEach(() => {
  // Puts the real Math.random back. It comes before the check below, so a failing check cannot
  // leave a fixed random number to the next test.
  vi.restoreAllMocks();
  // A reply still queued means the model call a test expected never happened, even if its other
  // checks passed.
  expect(t.gemini.pending()).toBe(0);
});

/**
 * Builds a complete character that single fields can override. The author is the signed-in user,
 * so it must not be called before the outer beforeAll has set `uid`. The fixed creation time lets
 * two separately built characters give the same text.
 */
function character(fields: Partial<CharacterFields> = {}): Character {
  return new Character({
    imageUrl: 'assets/images/character.png',
    name: 'Sam Lee',
    age: 30,
    bio: "Hi! I'm Sam, a chef.",
    intro: 'Cooks a lot',
    firstPrompt: '*stirs the pot*',
    createdBy: uid,
    createdAt: new Date(2026, 0, 1, 12),
    ...fields,
  });
}

/** Stores a character directly (no rules, no model) and returns its id. */
function seed(fields: Partial<CharacterFields> & { id?: string } = {}): string {
  const id = fields.id ?? `c${++seq}`;
  t.backend.seed(`characters/${id}`, character(fields).toJson());
  return id;
}

function storedJson(id: string) {
  return t.backend.read(`characters/${id}`);
}

/** The prompt text of a recorded model request. */
function promptOf(i: number): string {
  // Throws when request `i` was not made, which fails the test just as well as a wrong prompt.
  return t.gemini.requests[i].body!.contents![0].parts![0].text!;
}

describe('folding', () => {
  // Every letter with a mark that the app's languages write, in both cases.
  it.each([
    ['French', 'àâäçéèêëîïôöùûüÿ ÀÂÄÇÉÈÊËÎÏÔÖÙÛÜŸ', 'aaaceeeeiioouuuy aaaceeeeiioouuuy'],
    ['Spanish', 'áéíóúüñ ÁÉÍÓÚÜÑ', 'aeiouun aeiouun'],
    ['Portuguese', 'áâãàçéêíóôõú ÁÂÃÀÇÉÊÍÓÔÕÚ', 'aaaaceeiooou aaaaceeiooou'],
    ['ligatures', 'Œuvre cœur Æsir Straße', 'oeuvre coeur aesir strasse'],
    ['punctuation and symbols', "¿Qué? ¡Olé! I'm 100% «sûr» 😀", 'que ole im 100 sur '],
    ['letters without a plain form and other scripts', 'Łódź Ørsted Αθήνα 東京', 'łodz ørsted αθηνα 東京'],
    ['decomposed input', 'Zoe\u0308', 'zoe'],
  ])('%s', (_case, text, folded) => {
    // Punctuation and symbols vanish but the spaces around them stay: "«sûr» 😀" becomes "sur "
    // with a trailing space. Letters such as "ł" and "ø" are only lower-cased, while the accent of
    // "Αθήνα" is removed.
    expect(foldText(text)).toBe(folded);
    // Folding a second time must change nothing, because keywords that are already folded pass
    // through it again when a list is refreshed.
    expect(foldText(folded)).toBe(folded);
  });
});

describe('searchWords', () => {
  // Outer spaces are trimmed, but each inner space splits: the three in "Hello,   world" leave two
  // empty words. Text with nothing searchable gives one empty word, not an empty list, so whoever
  // uses the result has to ignore empty words.
  it.each([
    ['Café Noir', ['cafe', 'noir']],
    ['Zoë', ['zoe']],
    ['Hello,   world', ['hello', '', '', 'world']],
    ['', ['']],
    ['?!…', ['']],
    ['  Snake_Case 42  ', ['snake_case', '42']],
  ])('%j → %j', (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });
});

describe('assembleKeywords', () => {
  // The order is bio words, model keywords, full name, parts of the name, language, and the first
  // occurrence keeps its place. In the first row "sam" already comes from the bio, so the name
  // "Sam Lee" adds just "sam lee" and "lee". The language is passed as "EN" and stored in lower
  // case.
  it.each([
    ['no model reply', "Hi! I'm Sam, a chef.", [], 'Sam Lee', ['hi', 'im', 'sam', 'a', 'chef', 'sam lee', 'lee', 'en']],
    [
      'model keywords folded, duplicates collapse',
      'A chef',
      ['Chef', 'chef', 'cook'],
      'Sam Lee',
      ['a', 'chef', 'cook', 'sam lee', 'sam', 'lee', 'en'],
    ],
    ['empty bio and empty model keywords are dropped', '', ['', 'x'], 'Sam Lee', ['x', 'sam lee', 'sam', 'lee', 'en']],
    [
      'accents folded everywhere',
      'Élève à Paris',
      ['Française', 'École'],
      'Zoë',
      ['eleve', 'a', 'paris', 'francaise', 'ecole', 'zoe', 'en'],
    ],
    ['bio split on any whitespace', 'chef.\nbaker\t cook', [], 'Zoë', ['chef', 'baker', 'cook', 'zoe', 'en']],
  ])('%s', (_case, bio, model, name, expected) => {
    expect(assembleKeywords(bio, model, name, 'EN')).toEqual(expected);
  });
});

describe('refreshedKeywords', () => {
  // The stored keywords take the place of the model's, so no model call is needed. In the first
  // row the bio gives "cafe" and "owner", the stored list adds "caf", "barista", "zoe" and "fr",
  // and name and language bring nothing new. The stale "caf" stays. In the last row the number 3
  // is dropped, the missing bio adds nothing and the missing language becomes "en".
  it.each([
    [
      'keywords stored before folding',
      { name: 'Zoë', bio: 'Café owner', keywords: ['caf', 'owner', 'Barista', 'zoë', 'fr'], defaultLanguage: 'fr' },
      ['cafe', 'owner', 'caf', 'barista', 'zoe', 'fr'],
    ],
    [
      'a multi-word name',
      { name: 'João Silva', bio: '', keywords: ['joão silva', 'pt'], defaultLanguage: 'pt' },
      ['joao silva', 'pt', 'joao', 'silva'],
    ],
    ['fields missing or of another type', { name: 'Ana', keywords: ['Ana', 3] }, ['ana', 'en']],
  ])('%s', (_case, data, expected) => {
    const refreshed = refreshedKeywords(data);
    expect(refreshed).toEqual(expected);
    // An up-to-date list stays as it is, so a re-index rewrites each character once.
    expect(refreshedKeywords({ ...data, keywords: refreshed })).toEqual(refreshed);
  });
});

describe('list queries', () => {
  // Twelve popular characters of one user, every third adult-only, plus one of another author.
  const ids: string[] = [];
  let other: string;
  beforeAll(() => {
    // The high popularity and the dates in 2030 put these ahead of characters seeded with ordinary
    // values. Numbers 0, 3, 6 and 9 are the adult ones, which leaves eight for everybody.
    for (let i = 0; i < 12; i++) {
      ids.push(seed({ name: `Pop ${i}`, popularity: 10_000 + i, createdAt: new Date(2030, 0, 1, i), isNSFW: i % 3 === 0 }));
    }
    // Last in both orders, with popularity 0 and the oldest date.
    other = seed({ name: 'Other', createdBy: 'someone-else', popularity: 0, createdAt: new Date(2020, 0, 1) });
  });

  it('popular: pages of 10 by popularity, the cursor continues after the last id', async () => {
    const first = await service.getPopularCharacters('', true);
    expect(first).toHaveLength(PAGE_SIZE);
    expect(first.map((c) => c.name).slice(0, 3)).toEqual(['Pop 11', 'Pop 10', 'Pop 9']);
    expect(first[0].id).toBe(ids[11]);
    // The tenth entry of the first page is "Pop 2", so the next page has to begin with "Pop 1":
    // the cursor's own character is not repeated.
    const second = await service.getPopularCharacters(first[9].id, true);
    expect(second.map((c) => c.name).slice(0, 2)).toEqual(['Pop 1', 'Pop 0']);
  });

  it('popular without adult content leaves every adult character out', async () => {
    const page = await service.getPopularCharacters('', false);
    // The nine names are one fewer than a full page, so this is every non-adult character in the
    // store at this point. A test placed earlier that seeds another one would change the list.
    expect(page.map((c) => c.name)).toEqual(['Pop 11', 'Pop 10', 'Pop 8', 'Pop 7', 'Pop 5', 'Pop 4', 'Pop 2', 'Pop 1', 'Other']);
  });

  it('recent: newest first', async () => {
    const page = await service.getRecentCharacters('', false);
    expect(page[0].name).toBe('Pop 11');
    expect(page.every((c) => !c.isNSFW)).toBe(true);
  });

  it("by user: only the author's characters, adult ones included, newest first", async () => {
    const first = await service.getCharactersByUser(uid, '');
    expect(first).toHaveLength(PAGE_SIZE);
    // The author has twelve characters here, so the second page holds the remaining two.
    const rest = await service.getCharactersByUser(uid, first[9].id);
    const all = [...first, ...rest];
    expect(all.every((c) => c.createdBy === uid)).toBe(true);
    expect(all.some((c) => c.isNSFW)).toBe(true);
    expect((await service.getCharactersByUser('someone-else', '')).map((c) => c.id)).toEqual([other]);
  });

  it('a document that cannot be read fails the whole page', async () => {
    // It has an author of its own, so only the query below asks for it by author.
    t.backend.seed('characters/zz-broken', { ...character({ createdBy: 'broken-author' }).toJson(), name: 42 });
    await expect(service.getCharactersByUser('broken-author', '')).rejects.toThrow(/name/);
    // Later queries share the store, and a page containing this document would fail as a whole.
    t.removeDocument('characters/zz-broken');
  });
});

describe('search', () => {
  beforeAll(() => {
    // Its keywords lack "cafe", so the search for "Café Noir" reaches it through "noir" alone: one
    // matching word is enough.
    seed({ id: 's-cafe', name: 'Cafe', keywords: ['caf', 'noir'] });
    seed({ id: 's-adult', name: 'Adult', keywords: ['noir'], isNSFW: true });
    seed({ id: 's-world', name: 'World', keywords: ['world'] });
  });

  // Sorted by id, so the expectations do not depend on the order in which the search returns its
  // hits.
  const found = async (text: string, showNsfw = true) => (await service.search('', text, showNsfw)).map((c) => c.id).sort();

  // Text without a usable word finds nothing instead of listing everything, and the empty words in
  // "Hello,   world" do not get in the way of "world".
  it.each([
    ['Café Noir', true, ['s-adult', 's-cafe']],
    ['Café Noir', false, ['s-cafe']],
    ['Hello,   world', true, ['s-world']],
    ['', true, []],
    ['?!', true, []],
  ])('%j (adult content %s) finds %j', async (text, nsfw, ids) => {
    expect(await found(text, nsfw)).toEqual(ids);
  });

  // The text holds w1 three times and then w2 to w31, which makes 31 distinct words. The first 30
  // end with w30, so the character with w31 is not found. If repeats counted, the limit would
  // already be reached at w28 and neither would be.
  it(`searches the first ${MAX_SEARCH_WORDS} distinct words only`, async () => {
    seed({ id: 's-30', keywords: ['w30'] });
    seed({ id: 's-31', keywords: ['w31'] });
    // Repeats do not count against the limit.
    const text = ['w1', 'w1', ...Array.from({ length: 31 }, (_, i) => `w${i + 1}`)].join(' ');
    expect(await found(text)).toEqual(['s-30']);
  });

  describe('with accents', () => {
    let zoe: string;
    beforeAll(async () => {
      t.gemini.reply({ json: { keywords: ['Pâtissière'] } });
      const c = character({ name: 'Zoë Durand', bio: 'Une pâtissière à Lyon' });
      // Saved through the service and not seeded, so that the stored keywords have really been
      // folded. The queries below then match whatever their case or accents.
      await service.createCharacter(c);
      // The word "durand" belongs to this character alone, so the single hit gives the id.
      [zoe] = (await service.search('', 'durand', true)).map((x) => x.id);
    });

    it.each(['Zoë', 'zoë', 'zoe', 'ZOE', 'Durand', 'patissiere', 'Pâtissière', 'LYON'])('%j finds Zoë', async (text) => {
      expect(await found(text)).toEqual([zoe]);
    });

    it('finds a character stored before folding once it is saved again', async () => {
      const id = seed({ id: 's-old', name: 'Inès', bio: 'Ingénieure', keywords: ['ingnieure', 'inès', 'en'] });
      // The search text is folded to "ines" but the stored keyword is still "inès", so they do not
      // meet.
      expect(await found('ines')).toEqual([]);
      t.gemini.reply({ json: { keywords: ['Génie'] } });
      await service.updateCharacter((await service.getCharacter(id))!);
      // The stored list is thrown away and built anew from bio, model reply, name and language:
      // "ingnieure" is gone. This differs from refreshedKeywords, which keeps old entries.
      expect(storedJson(id)?.keywords).toEqual(['ingenieure', 'genie', 'ines', 'en']);
      expect(await found('Inès')).toEqual([id]);
    });
  });

  it('pages with the cursor', async () => {
    for (let i = 0; i < 12; i++) seed({ id: `s-many-${String(i).padStart(2, '0')}`, keywords: ['many'] });
    const first = await service.search('', 'many', true);
    expect(first).toHaveLength(PAGE_SIZE);
    const second = await service.search(first[9].id, 'many', true);
    expect(second).toHaveLength(2);
    // Ten and two results with twelve different ids show that the pages neither overlap nor skip
    // anything.
    expect(new Set([...first, ...second].map((c) => c.id)).size).toBe(12);
  });
});

describe('single documents', () => {
  it('getCharacter reads the document with its id, or gives undefined', async () => {
    const id = seed({ name: 'Solo', gender: Gender.cisFemale });
    expect(await service.getCharacter(id)).toMatchObject({ id, name: 'Solo', gender: Gender.cisFemale });
    // A missing document is an ordinary result here, not a rejection.
    expect(await service.getCharacter('no-such-character')).toBeUndefined();
  });

  it('deleteCharacter removes the document', async () => {
    const id = seed();
    await service.deleteCharacter(id);
    expect(storedJson(id)).toBeUndefined();
  });
});

describe('keywords when saving', () => {
  it('createCharacter asks the model with the keyword settings and stores bio words, model keywords, name, language', async () => {
    t.gemini.reply({ json: { keywords: ['Chef', 'kitchen', 'chef'] } });
    const c = character({ name: 'Sam Create' });
    await service.createCharacter(c);

    const req = t.gemini.requests[0].body!;
    expect(req.systemInstruction?.parts?.[0].text).toBe('Your job is to help better improve characters for an AI RPG app.');
    expect(req.generationConfig).toMatchObject({ temperature: 0.3, topP: 0.5, topK: 20, responseMimeType: 'application/json' });
    expect(req.generationConfig?.responseSchema).toEqual({
      type: 'OBJECT',
      properties: {
        keywords: {
          type: 'ARRAY',
          description: 'List of keywords for the character.',
          items: { type: 'STRING', description: 'A keyword for the character.' },
        },
      },
    });
    // Compared with a freshly built character because the saved one has received its id by now.
    // The fixed creation time makes the two texts equal.
    expect(promptOf(0)).toBe(
      'Generate as many keywords (only one word each) you seem fit to search and find for this character: ' +
        character({ name: 'Sam Create' }).toJsonText(),
    );

    const [stored] = await service.search('', 'kitchen', true);
    // The new character learns its stored id (a chat imported with its card is stored under it).
    expect(c.id).toBe(stored.id);
    // "Chef" and "chef" from the reply collapse into the "chef" of the bio, leaving "kitchen" as
    // the model's only addition. The name then adds "sam create" and "create", since "sam" is
    // already there.
    expect(stored.keywords).toEqual(['hi', 'im', 'sam', 'a', 'chef', 'kitchen', 'sam create', 'create', 'en']);
    expect(stored.name).toBe('Sam Create');
  });

  // In the last row one number among the strings is enough to reject the whole list: even the
  // valid "chef" is not taken from the reply but from the bio.
  it.each([
    ['not JSON', { text: 'keywords: chef' }],
    ['no list', { json: { keywords: 'chef' } }],
    ['not strings', { json: { keywords: ['chef', 3] } }],
  ])('a reply that is %s is logged and the keywords come from the character', async (_case, reply) => {
    t.gemini.reply(reply);
    // Called directly, so the result can be checked without storing a character.
    const keywords = await service._generateKeywords(character());
    expect(keywords).toEqual(['hi', 'im', 'sam', 'a', 'chef', 'sam lee', 'lee', 'en']);
    expect(t.logMessages('error')).toEqual([expect.stringMatching(/^Error decoding keywords: /)]);
  });

  // An empty answer gives the same fallback keywords as an unusable one, but leaves no trace in
  // the log.
  it('a reply without text is not an error', async () => {
    t.gemini.reply({ noCandidates: true });
    expect(await service._generateKeywords(character())).toEqual(['hi', 'im', 'sam', 'a', 'chef', 'sam lee', 'lee', 'en']);
    expect(t.logs).toEqual([]);
  });

  it('a failing model call fails the save and nothing is written', async () => {
    // A failed call is treated differently from an unusable reply: it is passed on to the caller
    // rather than replaced by fallback keywords.
    t.gemini.reply({ httpError: 503 });
    await expect(service.createCharacter(character({ name: 'Never Stored', bio: 'uniqueword' }))).rejects.toThrow();
    // The bio's word would have become a keyword, so an empty result shows that no document was
    // written.
    expect(await service.search('', 'uniqueword', true)).toEqual([]);
  });

  it('updateCharacter regenerates keywords from an empty list and keeps popularity added meanwhile', async () => {
    const id = seed({ name: 'Editable', popularity: 100, keywords: ['old'] });
    // This copy keeps popularity 100 while the stored value moves on.
    const edited = (await service.getCharacter(id))!;
    edited.bio = 'Now a baker';
    // A chat adds popularity while the edit screen is open.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // With 0.5 the random factor is 500, so weight 2 adds 1000 and the stored value becomes 1100.
    await service.addToPopularity(id, 2);

    t.gemini.reply({ json: { keywords: ['bread'] } });
    await service.updateCharacter(edited);

    // The old keywords are withheld from the model, so "old" cannot influence the new list.
    expect(promptOf(0)).toContain('keywords: []');
    // Writing the whole edited copy would put popularity back to 100; 1100 shows that the save
    // leaves that field out.
    expect(storedJson(id)).toMatchObject({
      bio: 'Now a baker',
      keywords: ['now', 'a', 'baker', 'bread', 'editable', 'en'],
      popularity: 1100,
    });
  });

  it('updateCharacter of a deleted character fails', async () => {
    const id = seed();
    const c = (await service.getCharacter(id))!;
    t.removeDocument(`characters/${id}`);
    // The keywords are generated before the write is tried, so the reply is consumed even though
    // the save fails.
    t.gemini.reply({ json: { keywords: [] } });
    await expect(service.updateCharacter(c)).rejects.toThrow();
  });
});

describe('addToPopularity', () => {
  // The factor r is the random number times 1000, rounded down: 0.5 gives 500 and 0.9999 gives
  // 999. Weight 3 at 0.5 therefore adds 1500, and either a weight or a random number of 0 adds
  // nothing.
  it.each([
    [3, 0.5, 100 + 3 * 500],
    [1, 0.9999, 100 + 999],
    [0, 0.5, 100],
    [2, 0, 100],
  ])('weight %i with random %f adds weight × r', async (weight, random, expected) => {
    const id = seed({ popularity: 100 });
    vi.spyOn(Math, 'random').mockReturnValue(random);
    await service.addToPopularity(id, weight);
    expect(storedJson(id)?.popularity).toBe(expected);
  });

  it("counts a chat with somebody else's character", async () => {
    const id = seed({ popularity: 5, createdBy: 'someone-else' });
    vi.spyOn(Math, 'random').mockReturnValue(0.01); // r = 10
    await service.addToPopularity(id, 2);
    // Weight 2 times r = 10 adds 20 to the 5 already there.
    expect(storedJson(id)?.popularity).toBe(25);
    expect(t.logs).toEqual([]);
  });

  it("a long chat with somebody else's character adds the most the backend accepts", async () => {
    const id = seed({ popularity: 5, createdBy: 'someone-else' });
    vi.spyOn(Math, 'random').mockReturnValue(0.9999); // r = 999
    await service.addToPopularity(id, 40);
    // Uncapped, 40 × 999 would add 39960. The addition is cut to 10000 instead of being refused,
    // so the stored value is 10005 and nothing is logged.
    expect(storedJson(id)?.popularity).toBe(5 + 10_000);
    expect(t.logs).toEqual([]);
  });

  it('additions from simultaneous chats are all counted', async () => {
    const id = seed({ popularity: 0 });
    vi.spyOn(Math, 'random').mockReturnValue(0.001); // r = 1
    // Each addition uses its own service instance, so no state inside one instance can put them in
    // order. A plain read followed by a write could lose some of the eight; the total must still
    // be 8.
    await Promise.all(
      Array.from({ length: 8 }, () => new CharacterService({ database: t.platform.database, ai: t.app.ai }).addToPopularity(id, 1)),
    );
    expect(storedJson(id)?.popularity).toBe(8);
  });

  // Neither an error nor a new document: adding popularity must not bring a deleted character back
  // as a fragment.
  it('a deleted character is left alone, without an error', async () => {
    await service.addToPopularity('no-such-character', 5);
    expect(storedJson('no-such-character')).toBeUndefined();
    expect(t.logs).toEqual([]);
  });

  it.each([
    ['a text', { popularity: 'lots' }],
    ['null', { popularity: null }],
    ['missing', {}],
  ])('a stored popularity that is %s is logged as a failure, never thrown, and left as it was', async (_case, field) => {
    const id = seed();
    // Takes the field out so that each row can put back its own bad value, or none for the missing
    // case.
    const { popularity: _old, ...rest } = storedJson(id)!;
    t.backend.seed(`characters/${id}`, { ...rest, ...field });
    // The caller gets no sign of the failure; only the log does. A missing document, by contrast,
    // is not even logged.
    await expect(service.addToPopularity(id, 1)).resolves.toBeUndefined();
    expect(t.logMessages('error')).toEqual([expect.stringMatching(/^Error adding to popularity: /)]);
    expect(storedJson(id)).toEqual({ ...rest, ...field });
  });
});

describe('translateCharacterDetails', () => {
  // Every field names its language, so a text that ends up in the wrong translation shows at once.
  const entry = (language: string) => ({
    name: `Sam ${language}`,
    intro: `intro ${language}`,
    bio: `bio ${language}`,
    firstPrompt: `hi ${language}`,
    language,
  });

  it('asks with the translation settings and replaces default language and translations', async () => {
    t.gemini.reply({ json: { default: 'es', translations: [entry('en'), entry('fr')] } });
    // Starts with a Portuguese translation that the reply lacks. It is absent from the result
    // below, so the new list replaces the old one and is not merged into it.
    const c = character({ translations: [new TranslatedCharacter(entry('pt'))] });
    const result = await service.translateCharacterDetails(c);

    const req = t.gemini.requests[0].body!;
    expect(req.systemInstruction?.parts?.[0].text).toBe('Your job is to help translate characters for an AI RPG app.');
    expect(req.generationConfig).toMatchObject({ temperature: 0.4, topP: 0.9, topK: 40 });
    const schema = req.generationConfig!.responseSchema!;
    const text = (description: string) => ({ type: 'STRING', description });
    expect(schema).toEqual({
      type: 'OBJECT',
      properties: {
        default: text('The default language the character was written in.'),
        translations: {
          type: 'ARRAY',
          description: 'List of translations for the character.',
          items: {
            type: 'OBJECT',
            properties: {
              name: text('The translated name of the character.'),
              intro: text('The translated intro of the character.'),
              bio: text('The translated bio of the character.'),
              firstPrompt: text('The translated first prompt of the character.'),
              language: text('The language code of the translation (e.g. en, es, fr, pt, etc.).'),
            },
          },
        },
      },
    });
    // toEqual ignores key order; the model reads the properties in the order sent.
    expect(Object.keys(schema.properties!)).toEqual(['default', 'translations']);
    // The nested properties need their own check, as the one above covers only the top level.
    expect(Object.keys(schema.properties!.translations.items!.properties!)).toEqual(['name', 'intro', 'bio', 'firstPrompt', 'language']);
    // Only these six fields reach the model; keywords, author and popularity do not. Values stand
    // without quotes, and an unset gender appears as null.
    expect(promptOf(0)).toBe(
      "Translate to casual 'en', 'es', 'fr' and 'pt' the following details for this character: " +
        "{name: Sam Lee, bio: Hi! I'm Sam, a chef., intro: Cooks a lot, firstPrompt: *stirs the pot*, isNSFW: false, gender: null}",
    );

    // The character passed in is changed in place and returned, so the caller's own object already
    // carries the translations.
    expect(result).toBe(c);
    expect(c.defaultLanguage).toBe('es');
    expect(c.translations.map((x) => x.toJson())).toEqual([
      { name: 'Sam en', bio: 'bio en', intro: 'intro en', firstPrompt: 'hi en', language: 'en' },
      { name: 'Sam fr', bio: 'bio fr', intro: 'intro fr', firstPrompt: 'hi fr', language: 'fr' },
    ]);
  });

  // Having no answer is not a failure here, unlike the malformed replies below, which reject.
  it('a reply without text leaves the character unchanged', async () => {
    t.gemini.reply({ noCandidates: true });
    const c = character();
    await service.translateCharacterDetails(c);
    expect(c.defaultLanguage).toBe('en');
    expect(c.translations).toEqual([]);
  });

  // The last two rows carry a valid default "es", yet the character must stay at "en". That holds
  // only if the whole reply is checked before the first field is assigned.
  it.each([
    ['not a JSON object', { json: ['en'] }],
    ['a default that is not a string', { json: { default: 1, translations: [] } }],
    ['translations that are not a list', { json: { default: 'es', translations: {} } }],
    ['an entry without its language', { json: { default: 'es', translations: [{ name: 'a', intro: 'b', bio: 'c', firstPrompt: 'd' }] } }],
  ])('a reply with %s fails and leaves the character as it was', async (_case, reply) => {
    t.gemini.reply(reply);
    const c = character();
    await expect(service.translateCharacterDetails(c)).rejects.toThrow();
    expect(c.defaultLanguage).toBe('en');
    expect(c.translations).toEqual([]);
  });

  it('a translated character written back keeps popularity added meanwhile', async () => {
    const id = seed({ popularity: 7 });
    // Loaded before the addition, so this copy still says popularity 7 when it is written back.
    const c = (await service.getCharacter(id))!;
    t.gemini.reply({ json: { default: 'en', translations: [entry('es')] } });
    await service.translateCharacterDetails(c);
    vi.spyOn(Math, 'random').mockReturnValue(0.001);
    // With 0.001 the factor is 1, so weight 3 raises the stored value from 7 to 10.
    await service.addToPopularity(id, 3);
    await service.updateCharacterDocument(c);
    // The translations come from the written copy and the popularity from the store. Had the
    // copy's own value been written too, this would be 7 again.
    expect(storedJson(id)).toMatchObject({ popularity: 10, translations: [entry('es')] });
  });
});
