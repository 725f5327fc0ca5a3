import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/core/i18n';
import { BodyType } from '@/enum/BodyType';
import { Gender } from '@/enum/Gender';
import { Manners } from '@/enum/Manners';
import { Personality } from '@/enum/Personality';
import { Role } from '@/enum/Role';
import { SexualOrientation } from '@/enum/SexualOrientation';
import { MemoryKeyValueStore } from '@/platform/device/keyValueMemory';
import { LoadedKeyValueStore, SharedPreferencesService } from '@/services/SharedPreferencesService';
import { appLanguage, setAppLanguageSource } from './appLanguage';
import { Character } from './Character';
import { DocumentTypeError } from './DocReader';
import { TranslatedCharacter } from './TranslatedCharacter';

const created = new Date(1700000000123);

function anna(extra: Partial<ConstructorParameters<typeof Character>[0]> = {}): Character {
  return new Character({
    imageUrl: 'https://img/anna.png',
    name: 'Anna',
    age: 25,
    bio: 'A baker from Lyon',
    intro: 'Always smiling',
    firstPrompt: '*waves*',
    createdAt: created,
    ...extra,
  });
}

const minimalDoc = { imageUrl: 'u', name: 'N', firstPrompt: 'Hi', createdAt: 5 };

const spanish = new TranslatedCharacter({
  name: 'Ana',
  bio: 'Una panadera de Lyon',
  intro: 'Siempre sonriendo',
  firstPrompt: '*saluda*',
  language: 'es',
});

describe('Character document', () => {
  it('writes every key in order, with unset traits as null and no id', () => {
    const json = anna({ id: 'c1' }).toJson();
    expect(Object.keys(json)).toEqual([
      'imageUrl',
      'name',
      'age',
      'bio',
      'intro',
      'firstPrompt',
      'popularity',
      'gender',
      'personality',
      'manners',
      'sexual_orientation',
      'sexual_role',
      'body_type',
      'height',
      'weight',
      'isNSFW',
      'createdBy',
      'createdAt',
      'keywords',
      'defaultLanguage',
      'translations',
    ]);
    expect(json).toMatchObject({
      popularity: 0,
      gender: null,
      manners: null,
      sexual_role: null,
      height: null,
      createdBy: null,
      createdAt: 1700000000123,
      isNSFW: false,
      keywords: [],
      defaultLanguage: 'en',
      translations: [],
    });
  });

  it('reads its own document back with the same fields', () => {
    const full = anna({
      popularity: 1234,
      personality: Personality.ambivert,
      manners: Manners.teasing,
      sexualOrientation: SexualOrientation.bisexual,
      gender: Gender.cisFemale,
      role: Role.versPassive,
      bodyType: BodyType.athletic,
      height: 170,
      weight: 65.5,
      isNSFW: true,
      createdBy: 'u1',
      keywords: ['baker', 'lyon'],
      defaultLanguage: 'fr',
      translations: [spanish],
    });
    for (const character of [anna(), full]) {
      const back = Character.fromJson('c9', JSON.parse(JSON.stringify(character.toJson())));
      expect(back).toEqual(Object.assign(character, { id: 'c9' }));
      expect(back.createdAt.getTime()).toBe(1700000000123);
    }
    expect(full.toJson()).toMatchObject({ gender: 'cisFemale', sexual_role: 'versPassive', body_type: 'athletic' });
  });

  it('applies the defaults for missing keys', () => {
    const c = Character.fromJson('id1', minimalDoc);
    expect(c).toMatchObject({
      id: 'id1',
      age: 0,
      bio: '',
      intro: '',
      popularity: 0,
      isNSFW: false,
      keywords: [],
      defaultLanguage: 'en',
      translations: [],
    });
    expect(c.height).toBeUndefined();
    expect(c.gender).toBeUndefined();
    expect(c.createdBy).toBeUndefined();
  });

  it.each([
    ['age text', { age: '42' }, 'age', 42],
    ['age real', { age: 42.5 }, 'age', 0],
    ['age unparsable', { age: 'old' }, 'age', 0],
    ['popularity text', { popularity: '17' }, 'popularity', 17],
    ['height integer', { height: 180 }, 'height', 180],
    ['height text', { height: '180.5' }, 'height', 180.5],
    ['height unparsable', { height: 'tall' }, 'height', undefined],
    ['unknown gender', { gender: 'robot' }, 'gender', undefined],
    ['known role', { sexual_role: 'side' }, 'role', Role.side],
    ['null manners', { manners: null }, 'manners', undefined],
  ])('reads %s', (_, extra, field, value) => {
    const c = Character.fromJson('x', { ...minimalDoc, ...extra });
    expect(c[field as keyof Character]).toEqual(value);
  });

  it.each([
    ['missing imageUrl', { imageUrl: undefined }, '"imageUrl" must be text, found nothing'],
    ['numeric name', { name: 3 }, '"name" must be text, found number 3'],
    ['missing firstPrompt', { firstPrompt: null }, '"firstPrompt" must be text, found null'],
    ['missing createdAt', { createdAt: undefined }, '"createdAt" must be an integer, found nothing'],
    ['createdAt as text', { createdAt: '5' }, '"createdAt" must be an integer, found text "5"'],
    ['createdAt out of range', { createdAt: 9e15 }, '"createdAt" must be milliseconds within the date range'],
    ['isNSFW as text', { isNSFW: 'yes' }, '"isNSFW" must be a boolean'],
    ['trait as number', { gender: 1 }, '"gender" must be text, found number 1'],
    ['unknown manners', { manners: 'shy' }, '"manners" must be one of polite, rude,'],
    ['keywords with a number', { keywords: ['a', 2] }, '"keywords" must be a list of texts'],
    [
      'translation without language',
      { translations: [{ name: 'a', bio: '', intro: '', firstPrompt: '' }] },
      'Character "x".translations[0]: "language" must be text',
    ],
  ])('rejects %s', (_, extra, message) => {
    const read = () => Character.fromJson('x', { ...minimalDoc, ...extra });
    expect(read).toThrow(DocumentTypeError);
    expect(read).toThrow(message);
  });

  it('sends its texts for translation in order', () => {
    const json = anna({ gender: Gender.cisFemale }).toTranslationJson();
    expect(Object.keys(json)).toEqual(['name', 'bio', 'intro', 'firstPrompt', 'isNSFW', 'gender']);
    expect(anna().toTranslationJson().gender).toBeNull();
  });

  it('writes its document as map text with reals for height and weight', () => {
    const text = anna({ height: 180, weight: 65.5, translations: [spanish] }).toJsonText();
    expect(text).toBe(
      '{imageUrl: https://img/anna.png, name: Anna, age: 25, bio: A baker from Lyon, intro: Always smiling, ' +
        'firstPrompt: *waves*, popularity: 0, gender: null, personality: null, manners: null, sexual_orientation: null, ' +
        'sexual_role: null, body_type: null, height: 180.0, weight: 65.5, isNSFW: false, createdBy: null, ' +
        'createdAt: 1700000000123, keywords: [], defaultLanguage: en, translations: [{name: Ana, ' +
        'bio: Una panadera de Lyon, intro: Siempre sonriendo, firstPrompt: *saluda*, language: es}]}',
    );
  });

  it('copyWith replaces the five texts and copies everything else into lists of its own', () => {
    const original = anna({ id: 'c1', gender: Gender.other, popularity: 9, keywords: ['k'], translations: [spanish] });
    const copy = original.copyWith({ name: 'Bea', age: 30, bio: 'b', intro: 'i', firstPrompt: 'f' });
    expect(copy).toMatchObject({ id: 'c1', name: 'Bea', age: 30, bio: 'b', intro: 'i', firstPrompt: 'f' });
    expect(copy.toJson()).toEqual({ ...original.toJson(), name: 'Bea', age: 30, bio: 'b', intro: 'i', firstPrompt: 'f' });
    copy.keywords.push('more');
    copy.translations[0].bio = 'changed';
    expect(original.keywords).toEqual(['k']);
    expect(original.translations[0].bio).toBe('Una panadera de Lyon');
    expect(original.copyWith()).toEqual(original);
  });

  it('lists the set traits in display order', () => {
    const c = anna({ role: Role.side, gender: Gender.cisMale, personality: Personality.introvert, manners: Manners.rude });
    expect(c.details).toEqual([Personality.introvert, Manners.rude, Gender.cisMale, Role.side]);
    expect(anna().details).toEqual([]);
  });

  it.each([
    [0, '0', '0'],
    [22, '22', '0'],
    [1000, '1000', '43'],
    [1001, '1.0K', '43'],
    [175340, '175.3K', '7.6K'],
    [999_950, '1.0M', '43.5K'],
    [1_000_000, '1.0M', '43.5K'],
    [1_000_001, '1.0M', '43.5K'],
    [22_998_850, '23.0M', '1.0M'],
    [23_000_046, '23.0M', '1.0M'],
  ])('popularity %s shows as %s and %s favourites', (popularity, shown, favourites) => {
    const c = anna({ popularity });
    expect(c.popularityString).toBe(shown);
    expect(c.favoriteCountString).toBe(favourites);
  });
});

describe('Character description', () => {
  it('has exactly three lines for a character without traits or bio', () => {
    expect(anna({ bio: '', gender: undefined }).describe(true)).toBe(
      '25 year old person called Anna.\n' +
        'Your character is SFW, avoid all explicit content without breaking character.\n' +
        'ALWAYS respect the details of your character (sexuality, personality, etc.) unless the user is very explicit about changing them.',
    );
  });

  it('describes every set trait in order', () => {
    const c = anna({
      gender: Gender.cisFemale,
      personality: Personality.extrovert,
      manners: Manners.flirty,
      sexualOrientation: SexualOrientation.pansexual,
      height: 170,
      weight: 65.5,
      role: Role.versActive,
      bodyType: BodyType.normal,
      isNSFW: true,
    });
    expect(c.describe(true).split('\n')).toEqual([
      '25 year old woman called Anna.',
      'This is your character description: A baker from Lyon.',
      'You have an extrovert personality.',
      'You speak in a flirty manner.',
      'Your sexual orientation is pansexual.',
      'You are 170.0 cm tall.',
      'You weigh 65.5 kg.',
      'In bed, your role is vers-top.',
      'You have a normal body type.',
      'You are a NSFW character, you can be sexually explicit if requested. There are no limits to what you can say.',
      'ALWAYS respect the details of your character (sexuality, personality, etc.) unless the user is very explicit about changing them.',
    ]);
  });
});

describe('Character translated texts', () => {
  let prefs: SharedPreferencesService;

  beforeEach(async () => {
    const device = { locale: () => ({ language: 'en', country: 'US' }) };
    prefs = new SharedPreferencesService(await LoadedKeyValueStore.load(new MemoryKeyValueStore()), device);
  });
  afterEach(() => {
    setLocale(null);
  });

  const setting = (value: boolean | undefined) => (value === undefined ? undefined : prefs.setTranslateCharacters(value));

  it.each([
    ['Spanish app, setting unset', 'es', undefined, 'en', true],
    ['Spanish app, setting on', 'es', true, 'en', true],
    ['Spanish app, setting off', 'es', false, 'en', false],
    ['written in Spanish', 'es', undefined, 'es', false],
    ['French app, no French translation', 'fr', undefined, 'en', false],
    ['no locale, written in Spanish', undefined, undefined, 'es', false],
  ])('%s', async (_, language, stored, defaultLanguage, translated) => {
    setLocale(language ? { language, country: language.toUpperCase() } : null);
    await setting(stored);
    const c = anna({ defaultLanguage, translations: [spanish] });
    const translate = prefs.getTranslateCharacters();
    expect(c.isTranslated(translate)).toBe(translated);
    expect([c.translatedBio(translate), c.translatedIntro(translate), c.translatedFirstPrompt(translate)]).toEqual(
      translated ? ['Una panadera de Lyon', 'Siempre sonriendo', '*saluda*'] : ['A baker from Lyon', 'Always smiling', '*waves*'],
    );
  });

  it('follows the choice given and the language of each call', async () => {
    setLocale({ language: 'es', country: 'MX' });
    const c = anna({ translations: [spanish] });
    expect(c.translatedBio(true)).toBe('Una panadera de Lyon');
    await prefs.setTranslateCharacters(false);
    expect(c.translatedBio(prefs.getTranslateCharacters())).toBe('A baker from Lyon');
    await prefs.setTranslateCharacters(true);
    setLocale({ language: 'en', country: 'US' });
    expect(c.translatedBio(prefs.getTranslateCharacters())).toBe('A baker from Lyon');
  });

  it('uses the first matching translation and puts it in the description', () => {
    setLocale({ language: 'es', country: 'ES' });
    const second = new TranslatedCharacter({ ...spanish.toJson(), bio: 'otra' });
    const c = anna({ translations: [spanish, second] });
    expect(c.describe(true).split('\n')[1]).toBe('This is your character description: Una panadera de Lyon.');
    expect(c.describe(false).split('\n')[1]).toBe('This is your character description: A baker from Lyon.');
  });
});

describe('appLanguage', () => {
  afterEach(() => setLocale(null));

  it('follows the current locale, falls back to "en", and can be replaced', () => {
    setLocale({ language: 'pt', country: 'BR' });
    expect(appLanguage()).toBe('pt');
    setLocale(null);
    expect(appLanguage()).toBe('en');
    const restore = setAppLanguageSource(() => 'fr');
    expect(appLanguage()).toBe('fr');
    restore();
    expect(appLanguage()).toBe('en');
  });
});
