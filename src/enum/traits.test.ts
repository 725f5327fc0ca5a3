import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/core/i18n';
import { BodyType } from './BodyType';
import { Gender } from './Gender';
import { Manners } from './Manners';
import { Personality } from './Personality';
import { Role } from './Role';
import { SexualOrientation } from './SexualOrientation';

const enums = { Gender, BodyType, Personality, Manners, Role, SexualOrientation } as const;

describe('trait enumerations', () => {
  it.each(Object.entries(enums))('%s: each value equals its member name, is unique, and is listed in order', (_, E) => {
    const named = Object.entries(E).filter(([, v]) => v instanceof E);
    expect(E.values.map((m) => m.value)).toEqual(named.map(([name]) => name));
    expect(new Set(E.values.map((m) => m.value)).size).toBe(E.values.length);
  });

  it('offers members in their declared order', () => {
    expect(Gender.values.map((m) => m.value)).toEqual(['cisMale', 'cisFemale', 'transMale', 'transFemale', 'nonBinary', 'other']);
    expect(Manners.values.map((m) => m.value)).toEqual([
      'polite',
      'rude',
      'neutral',
      'funny',
      'sarcastic',
      'teasing',
      'friendly',
      'timid',
      'flirty',
      'aggressive',
    ]);
  });

  it.each([
    [Gender.cisMale, 'man'],
    [Gender.cisFemale, 'woman'],
    [Gender.transMale, 'trans man'],
    [Gender.transFemale, 'trans woman'],
    [Gender.nonBinary, 'non binary'],
    [Gender.other, 'other'],
    [Role.active, 'top'],
    [Role.passive, 'bottom'],
    [Role.versActive, 'vers-top'],
    [Role.versPassive, 'vers-bottom'],
    [Role.versatile, 'versatile'],
    [Role.side, 'side'],
    [Role.noPenetration, 'no penetration'],
  ])('%s has prompt text "%s"', (member, text) => {
    expect(member.promptText).toBe(text);
  });

  it('lower-cases the value for the description form', () => {
    expect(BodyType.athletic.botValue).toBe('athletic');
    expect(Personality.introvert.botValue).toBe('introvert');
    expect(Gender.cisFemale.botValue).toBe('cisfemale');
  });

  describe('shown text', () => {
    afterEach(() => setLocale(null));

    const english = (
      [
        [Gender.cisMale, 'Male'],
        [Gender.cisFemale, 'Female'],
        [Gender.transMale, 'Trans male'],
        [Gender.transFemale, 'Trans female'],
        [Gender.nonBinary, 'Non-binary'],
        [Gender.other, 'Other'],
        [Role.active, 'Top'],
        [Role.passive, 'Bottom'],
        [Role.versActive, 'Vers top'],
        [Role.versPassive, 'Vers bottom'],
        [Role.versatile, 'Versatile'],
        [Role.side, 'Side'],
        [Role.noPenetration, 'No penetration'],
        [BodyType.skinny, 'Skinny'],
        [BodyType.normal, 'Average'],
        [BodyType.athletic, 'Athletic'],
        [BodyType.chubby, 'Chubby'],
        [BodyType.large, 'Large'],
        [Personality.introvert, 'Introvert'],
        [Personality.extrovert, 'Extrovert'],
        [Personality.ambivert, 'Ambivert'],
        [Manners.polite, 'Polite'],
        [Manners.rude, 'Rude'],
        [Manners.neutral, 'Neutral'],
        [Manners.funny, 'Funny'],
        [Manners.sarcastic, 'Sarcastic'],
        [Manners.teasing, 'Teasing'],
        [Manners.friendly, 'Friendly'],
        [Manners.timid, 'Timid'],
        [Manners.flirty, 'Flirty'],
        [Manners.aggressive, 'Aggressive'],
        [SexualOrientation.straight, 'Straight'],
        [SexualOrientation.gay, 'Gay'],
        [SexualOrientation.bisexual, 'Bisexual'],
        [SexualOrientation.asexual, 'Asexual'],
        [SexualOrientation.pansexual, 'Pansexual'],
        [SexualOrientation.demisexual, 'Demisexual'],
        [SexualOrientation.queer, 'Queer'],
        [SexualOrientation.questioning, 'Questioning'],
        [SexualOrientation.other, 'Other'],
      ] as const
    ).map(([member, text]) => [member.value, member, text] as const);

    it.each(english)('%s shows as "%s" in English', (_, member, text) => {
      setLocale({ language: 'en', country: 'US' });
      expect(member.label).toBe(text);
      expect(String(member)).toBe(text);
    });

    it('follows the current language, and the "other" members share one key', () => {
      setLocale({ language: 'fr', country: 'FR' });
      expect(String(Gender.other)).toBe(String(SexualOrientation.other));
      expect(Role.versActive.label).not.toBe('Vers top');
      setLocale(null);
      expect(Role.versActive.label).toBe('versActive');
    });
  });

  it('stores the value when serialised', () => {
    expect(JSON.stringify({ g: Gender.transFemale })).toBe('{"g":"transFemale"}');
  });

  it.each([
    ['exact match', 'cisFemale', Gender.cisFemale],
    ['case differs', 'cisfemale', undefined],
    ['unknown text', 'robot', undefined],
    ['empty text', '', undefined],
    ['null', null, undefined],
    ['absent', undefined, undefined],
  ])('Gender.fromString: %s', (_, text, expected) => {
    expect(Gender.fromString(text)).toBe(expected);
  });

  it.each([
    ['BodyType', BodyType, 'chubby'],
    ['Personality', Personality, 'ambivert'],
    ['Role', Role, 'noPenetration'],
    ['SexualOrientation', SexualOrientation, 'questioning'],
  ] as const)('%s.fromString finds members and gives none for unknown text', (_, E, text) => {
    expect(E.fromString(text)?.value).toBe(text);
    expect(E.fromString('nope')).toBeUndefined();
    expect(E.fromString(undefined)).toBeUndefined();
  });

  it('Manners.fromString finds a member and throws on unknown text', () => {
    expect(Manners.fromString('sarcastic')).toBe(Manners.sarcastic);
    expect(() => Manners.fromString('Sarcastic')).toThrow('Unknown manners value: "Sarcastic"');
    expect(() => Manners.fromString('')).toThrow(RangeError);
  });
});
