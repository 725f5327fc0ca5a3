/*
 * Exercises the path from card bytes to a Character and back again. Small helpers build the PNG,
 * zip and JSON inputs in memory, so no fixture files are needed. Reading tests pass those bytes
 * through readCardFile, or text through parseCardJson, and then usually through characterFromCard.
 * Writing tests start at cardFromCharacter, and the round trips read the result back to compare it
 * with the start. The remaining tests cover what a Character stores and what text the model is
 * given. No mutable state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { Gender } from '@/enum/Gender';
import { Personality } from '@/enum/Personality';
import { Character } from '@/models/Character';
import { CardError, MAX_FILE_BYTES } from './CardError';
import { MAX_KEPT_CARD_CHARS, cardFromCharacter, characterFromCard, parseCardJson, type CardData } from './card';
import { MAX_UNPACKED_BYTES } from './charx';
import { concat, crc32, readPngChunks, readTextChunks, utf8ToBase64 } from './png';
import { cardJsonText, readCardFile, writePngCard } from './readCard';

/**
 * Frames data as a PNG chunk: big-endian length, four-letter type, data, then a CRC over type and
 * data but not the length. The frame adds 12 bytes, so the 13-byte IHDR becomes 25 bytes with its
 * CRC at offset 21.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(strToU8(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A 1×1 PNG, with any extra chunks before IEND. */
function tinyPng(...extra: Uint8Array[]): Uint8Array {
  // Width 1 and height 1 as four-byte numbers, then bit depth 8 and greyscale, with compression,
  // filter and interlace all 0.
  const ihdr = Uint8Array.of(0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0);
  // The chunk reader copies image data without inflating it, so the tests depend on the framing
  // here and not on the pixels.
  const idat = Uint8Array.of(0x78, 0x9c, 0x63, 0x60, 0x00, 0x00, 0x00, 0x02, 0x00, 0x01);
  return concat([
    Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10),
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    ...extra,
    chunk('IEND', new Uint8Array()),
  ]);
}

/**
 * The zero byte ends the keyword. readTextChunks decodes the text as Latin-1 while strToU8 writes
 * UTF-8, so text beyond ASCII has to go through utf8ToBase64 first.
 */
function textChunk(keyword: string, text: string): Uint8Array {
  return chunk('tEXt', concat([strToU8(keyword), Uint8Array.of(0), strToU8(text)]));
}

const json = (v: unknown) => strToU8(JSON.stringify(v));
/**
 * V2 and V3 cards nest their fields under data beside a spec name; the V1 test passes the bare
 * fields instead.
 */
const v2 = (data: object) => ({ spec: 'chara_card_v2', spec_version: '2.0', data });
const v3 = (data: object) => ({ spec: 'chara_card_v3', spec_version: '3.0', data });

/**
 * Gives the key of the CardError that read throws. Other errors are rethrown, so a stray TypeError
 * surfaces as itself, and 'no error' equals none of the expected keys, so a file wrongly accepted
 * fails the comparison.
 */
function failure(read: () => unknown): string {
  try {
    read();
  } catch (e) {
    if (e instanceof CardError) return e.key;
    throw e;
  }
  return 'no error';
}

describe('reading cards', () => {
  it('reads a V1 JSON card into our fields', () => {
    const card = readCardFile(
      json({
        name: 'Mira',
        description: 'A sailor.',
        personality: 'Brave',
        scenario: 'At sea',
        first_mes: 'Ahoy, {{user}}!',
        mes_example: '<START>',
      }),
    );
    expect(card.version).toBe(1);
    // The bio joins description, personality and scenario with blank lines, while the intro takes
    // the description alone. A card without an age gives 0, and mes_example, which has no field of
    // its own, stays in the kept card.
    const c = characterFromCard(card.data);
    expect([c.name, c.bio, c.firstPrompt, c.intro, c.age]).toEqual([
      'Mira',
      'A sailor.\n\nBrave\n\nAt sea',
      'Ahoy, {{user}}!',
      'A sailor.',
      0,
    ]);
    expect(c.card?.mes_example).toBe('<START>');
  });

  it('reads a V2 PNG card with nulls, a numeric version, CRLF and unknown fields', () => {
    const data = {
      name: 'Kai',
      description: 'Line one\r\nLine two',
      personality: null,
      scenario: null,
      first_mes: 'Hi\r\nthere',
      alternate_greetings: ['Yo', null],
      tags: ['pirate'],
      character_book: null,
      system_prompt: 'Be terse',
      extensions: { other_app: { depth: 4 } },
      favourite_colour: 'teal',
    };
    // spec_version comes after the spread so that the number 2 replaces the string '2.0'.
    const card = readCardFile(tinyPng(textChunk('chara', utf8ToBase64(JSON.stringify({ ...v2(data), spec_version: 2 })))));
    expect(card.version).toBe(2);
    expect(card.newer).toBe(false);
    expect(card.picture).toBeDefined();
    const c = characterFromCard(card.data);
    // The null personality and scenario add nothing to the bio, not even a blank line, and CRLF
    // becomes LF.
    expect(c.bio).toBe('Line one\nLine two');
    expect(c.firstPrompt).toBe('Hi\nthere');
    expect(c.card).toMatchObject({
      alternate_greetings: ['Yo'],
      tags: ['pirate'],
      system_prompt: 'Be terse',
      extensions: { other_app: { depth: 4 } },
      favourite_colour: 'teal',
    });
    // toMatchObject ignores extra keys, so the dropped null character_book needs a check of its
    // own.
    expect(c.card).not.toHaveProperty('character_book');
  });

  it('prefers the V3 chunk when a PNG has both', () => {
    // The V2 chunk stands first in the file, so a reader that took the first card it found would
    // return 'Old'. The accented name and the tick also prove that the base64 is decoded as UTF-8.
    const png = tinyPng(
      textChunk('chara', utf8ToBase64(JSON.stringify(v2({ name: 'Old' })))),
      textChunk('ccv3', utf8ToBase64(JSON.stringify(v3({ name: 'Név ✓', group_only_greetings: ['Hello all'] })))),
    );
    const card = readCardFile(png);
    expect([card.version, card.data.name, card.data.group_only_greetings]).toEqual([3, 'Név ✓', ['Hello all']]);
  });

  it('imports a newer version with a note', () => {
    // A version above the known ones is flagged through newer instead of being refused, and
    // version still follows the spec name.
    const card = parseCardJson(JSON.stringify({ spec: 'chara_card_v3', spec_version: '4.1', data: { name: 'Nova' } }));
    expect([card.version, card.newer, card.data.name]).toEqual([3, true, 'Nova']);
  });

  it('reads a CHARX with its main icon, leaving the packed assets out of the kept card', () => {
    const icon = tinyPng();
    const zip = zipSync({
      'card.json': json(
        v3({
          name: 'Zed',
          assets: [
            { type: 'icon', uri: 'embeded://assets/icon/other.png', name: 'alt', ext: 'png' },
            { type: 'icon', uri: 'embeded://assets/icon/main.png', name: 'main', ext: 'png' },
            { type: 'background', uri: 'https://example.com/bg.png', name: 'bg', ext: 'png' },
          ],
        }),
      ),
      'assets/icon/main.png': icon,
      'assets/icon/other.png': strToU8('not this one'),
    });
    const card = readCardFile(zip);
    expect(card.data.name).toBe('Zed');
    expect(card.picture).toEqual(icon);
    // Both embedded icons are gone from the kept card, while the background stays because its uri
    // points outside the zip.
    expect(characterFromCard(card.data).card?.assets).toEqual([
      { type: 'background', uri: 'https://example.com/bg.png', name: 'bg', ext: 'png' },
    ]);
  });

  // Inputs are functions so that the very large ones are built only when their own case runs. The
  // PNG cut at 30 bytes fails because IHDR starts at 8 and needs 25 bytes, ending at 33. The
  // oversized zip entry sits under assets/ because unzipCapped counts just the entries it is asked
  // for.
  it.each<[string, () => Uint8Array, string]>([
    ['a picture that is no PNG', () => Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3), 'card_error_not_a_card'],
    ['JSON that is no card', () => json({ hello: 'world' }), 'card_error_not_a_card'],
    ['a JSON list', () => json([1, 2]), 'card_error_not_a_card'],
    ['a PNG without a card chunk', () => tinyPng(textChunk('Software', 'paint')), 'card_error_no_card_in_picture'],
    ['a truncated PNG', () => tinyPng().subarray(0, 30), 'card_error_not_a_card'],
    ['bad base64', () => tinyPng(textChunk('chara', 'not*base64!')), 'card_error_bad_encoding'],
    ['base64 of no JSON', () => tinyPng(textChunk('chara', utf8ToBase64('{name: oops'))), 'card_error_bad_json'],
    ['bad JSON', () => strToU8('{"name": "A",'), 'card_error_bad_json'],
    ['a zip without card.json', () => zipSync({ 'readme.txt': strToU8('hi') }), 'card_error_no_card_json'],
    ['a file over the size limit', () => new Uint8Array(MAX_FILE_BYTES + 1), 'card_error_too_large'],
    [
      'a zip that unpacks beyond the cap',
      () => zipSync({ 'card.json': json(v3({ name: 'B' })), 'assets/big.bin': new Uint8Array(MAX_UNPACKED_BYTES + 1) }, { level: 9 }),
      'card_error_too_large',
    ],
    [
      'a card too long to keep with a character',
      () => json({ name: 'Long', description: 'x', mes_example: 'y'.repeat(MAX_KEPT_CARD_CHARS) }),
      'card_error_too_large',
    ],
  ])('refuses %s', (_what, file, key) => {
    // Reading and conversion both run inside failure, so a refusal from either step counts.
    expect(failure(() => characterFromCard(readCardFile(file()).data))).toBe(key);
  });
});

/**
 * Builds a new instance on each call, since several tests change the bio or the card of theirs.
 */
function sampleCharacter(): Character {
  return new Character({
    id: 'c1',
    name: 'Aster',
    age: 31,
    bio: 'A lighthouse keeper.',
    intro: 'Keeps the light',
    firstPrompt: 'Welcome, {{user}}.',
    imageUrl: 'https://example.com/a.png',
    createdAt: new Date(1_700_000_000_000),
    personality: Personality.introvert,
    gender: Gender.values[0],
    height: 181.5,
    weight: 70,
    isNSFW: true,
    keywords: ['lighthouse'],
  });
}

/**
 * Leaves out id, imageUrl, createdAt, keywords and card, so characters that differ in those still
 * compare equal. The round-trip tests check tags and card separately.
 */
function ownFields(c: Character) {
  return {
    name: c.name,
    age: c.age,
    bio: c.bio,
    intro: c.intro,
    firstPrompt: c.firstPrompt,
    personality: c.personality,
    gender: c.gender,
    height: c.height,
    weight: c.weight,
    isNSFW: c.isNSFW,
    defaultLanguage: c.defaultLanguage,
  };
}

describe('writing cards', () => {
  it('gives the same character back from a PNG card, with both chunks written once', () => {
    const original = sampleCharacter();
    // The picture already holds a 'chara' chunk, which writing must replace: readTextChunks keeps
    // the first of a repeated keyword, so a leftover would hide the new one.
    const png = writePngCard(tinyPng(textChunk('chara', 'stale')), cardFromCharacter(original, { full: true }));
    const texts = readPngChunks(png).filter((c) => c.type === 'tEXt');
    // Counted on the raw chunks, because the map built on the next line would hide a duplicate
    // keyword.
    expect(texts).toHaveLength(2);
    expect([...readTextChunks(texts).keys()]).toEqual(['chara', 'ccv3']);
    const back = characterFromCard(readCardFile(png).data);
    expect(ownFields(back)).toEqual(ownFields(original));
    expect(back.card?.tags).toEqual(['lighthouse']);
  });

  it('gives an imported card back unchanged, and its text apart again', () => {
    const data = {
      name: 'Kai',
      description: 'Sails.',
      personality: 'Bold',
      scenario: '',
      first_mes: 'Hi',
      mes_example: '{{char}}: hey',
      system_prompt: 'Stay in role',
      post_history_instructions: 'Be brief',
      alternate_greetings: ['Yo', 'Hey'],
      character_book: { entries: [{ keys: ['ship'], content: 'The Gull' }] },
      tags: ['sea'],
      creator_notes: 'Made for fun',
      extensions: { other_app: { depth: 4 } },
    };
    const imported = characterFromCard(parseCardJson(JSON.stringify(v2(data))).data);
    imported.age = 25;
    // Passes the character through its stored form, with createdAt given as milliseconds.
    const stored = Character.fromJson('x', { ...imported.toJson(), createdAt: imported.createdAt.getTime() });
    const exported = JSON.parse(cardJsonText(cardFromCharacter(stored, { full: true }))) as { data: CardData };
    // The description and personality must come out apart although the bio joins them. The age set
    // after import travels under extensions.quillory, beside the other app's entry.
    expect(exported.data).toMatchObject({ ...data, extensions: { other_app: { depth: 4 }, quillory: { age: 25 } } });
    const again = characterFromCard(parseCardJson(JSON.stringify(exported)).data);
    expect(ownFields(again)).toEqual(ownFields(stored));
    // A V2 card has no dates; the export adds them.
    expect(again.card).toEqual({ ...stored.card, creation_date: expect.any(Number), modification_date: expect.any(Number) });
  });

  it("leaves everything but the public fields out of another author's card", () => {
    const c = sampleCharacter();
    c.card = { system_prompt: 'secret', creator_notes: 'Hello', extensions: { other_app: { x: 1 } } };
    const data = cardFromCharacter(c, { full: false });
    // The withheld prompt becomes an empty string, not a missing key, and the other app's
    // extension is dropped.
    expect(data.system_prompt).toBe('');
    expect(data.creator_notes).toBe('Hello');
    expect(Object.keys(data.extensions)).toEqual(['quillory']);
  });

  it('stores kept card data as one optional text field that older documents do without', () => {
    const c = sampleCharacter();
    expect(c.toJson()).not.toHaveProperty('card');
    // Nested arrays and a null make sure the whole structure survives being stored as text.
    c.card = { system_prompt: 'Stay', extensions: { a: [[1], { b: null }] } };
    const doc = { ...c.toJson(), createdAt: c.createdAt.getTime() };
    expect(typeof doc.card).toBe('string');
    expect(Character.fromJson('c1', doc).card).toEqual(c.card);
    // A damaged text does not make the character unreadable.
    expect(Character.fromJson('c1', { ...doc, card: '{oops' }).card).toBeUndefined();
  });

  it('keeps kept card data out of what the model is shown', () => {
    const c = sampleCharacter();
    c.card = { creator_notes: 'Only for people' };
    // Shows that the card is really stored, so its absence from toJsonText below means something.
    expect(c.toJson()).toHaveProperty('card');
    expect(c.toJsonText()).not.toContain('Only for people');
  });
});

describe('names in card texts', () => {
  it('fills {{char}} and {{user}}, in any case, when the character is described to the model', () => {
    const c = sampleCharacter();
    c.bio = '{{char}} waits for {{User}}; {{CHAR}} smiles.';
    // The second argument fills {{user}}. One of the two closing full stops is the bio's own;
    // describe adds the other.
    expect(c.describe(false, 'Sam')).toContain('This is your character description: Aster waits for Sam; Aster smiles..');
  });
});
