import { describe, expect, it } from 'vitest';
import { Languages } from '.';

const table = await new Languages().load();
const english = table.en_US;
const englishKeys = Object.keys(english);
const others = Object.keys(table).filter((l) => l !== 'en_US');

function placeholders(text: string): string[] {
  return (text.match(/@[A-Za-z]+/g) ?? []).sort();
}

describe('Languages', () => {
  it('lists its languages in table order', () => {
    expect(Object.keys(table)).toEqual(['en_US', 'es_ES', 'fr_FR', 'pt_BR', 'pt_PT']);
  });

  it('starts the English table with the app name', () => {
    expect(englishKeys[0]).toBe('app_name');
  });

  it.each(others)('%s holds the same keys as English, in the same order', (language) => {
    expect(Object.keys(table[language])).toEqual(englishKeys);
  });

  it.each(others)('%s keeps every placeholder of the English texts', (language) => {
    const mismatched = englishKeys.filter((key) => placeholders(table[language][key]).join() !== placeholders(english[key]).join());
    expect(mismatched).toEqual([]);
  });

  it.each(Object.keys(table))('%s has no empty texts', (language) => {
    expect(Object.entries(table[language]).filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it.each([
    [
      'slogan',
      [
        'Your story starts here',
        'Tu historia comienza aquí',
        'Votre histoire commence ici',
        'Sua história começa aqui',
        'A tua história começa aqui',
      ],
    ],
    [
      'something_went_wrong',
      ['Something went wrong', 'Algo salió mal', "Quelque chose s'est mal passé", 'Algo deu errado', 'Algo correu mal'],
    ],
    ['age_years_old', ['@age years old', '@age años', '@age ans', '@age anos', '@age anos']],
  ])('%s reads exactly as agreed in every language', (key, texts) => {
    expect(Object.values(table).map((texts) => texts[key])).toEqual(texts);
  });

  it.each([
    ['connection_level_description', '@name', 2],
    ['sent_by_x_time_ago', '@sender', 1],
    ['sent_by_x_time_ago', '@time', 1],
  ])('%s holds %s %i time(s) everywhere', (key, placeholder, times) => {
    for (const texts of Object.values(table)) {
      expect(texts[key].split(placeholder)).toHaveLength(times + 1);
    }
  });

  it.each([
    // Brazilian Portuguese says "você"; European Portuguese says "tu".
    ['pt_BR', /(?<!\p{L})(tu|teu|tua|teus|tuas|ti|contigo|podes|queres)(?!\p{L})/iu],
    ['pt_PT', /(?<!\p{L})(você|vocês)(?!\p{L})/iu],
  ])('%s keeps to its form of address', (language, foreign) => {
    const wrong = Object.entries(table[language]).filter(([, text]) => foreign.test(text));
    expect(wrong).toEqual([]);
  });

  it('keeps the line break of the translated-character notice', () => {
    for (const texts of Object.values(table)) {
      expect(texts.character_translated_description.split('\n')).toHaveLength(2);
    }
  });
});
