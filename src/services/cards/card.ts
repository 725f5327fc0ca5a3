// Character cards as other role-play apps write them (V1, V2 and V3 JSON), read leniently,
// and the mapping between a card and our Character.
import { BodyType } from '@/enum/BodyType';
import { Gender } from '@/enum/Gender';
import { Manners } from '@/enum/Manners';
import { Personality } from '@/enum/Personality';
import { Role } from '@/enum/Role';
import { SexualOrientation } from '@/enum/SexualOrientation';
import { Character } from '@/models/Character';
import { CardError } from './CardError';

export const SPEC_V2 = 'chara_card_v2';
export const SPEC_V3 = 'chara_card_v3';

/** The card's own data, every text field present; fields we do not know are kept as they came. */
export interface CardData {
  name: string;
  description: string;
  personality: string;
  scenario: string;
  first_mes: string;
  mes_example: string;
  creator_notes: string;
  system_prompt: string;
  post_history_instructions: string;
  alternate_greetings: string[];
  tags: string[];
  creator: string;
  character_version: string;
  extensions: Record<string, unknown>;
  group_only_greetings: string[];
  [field: string]: unknown;
}

export interface ParsedCard {
  /** The version the card was written as. */
  version: 1 | 2 | 3;
  /** Written by a newer version of the format than we know; imported all the same. */
  newer: boolean;
  data: CardData;
}

const TEXT_FIELDS = [
  'name',
  'description',
  'personality',
  'scenario',
  'first_mes',
  'mes_example',
  'creator_notes',
  'system_prompt',
  'post_history_instructions',
  'creator',
  'character_version',
] as const;
const LIST_FIELDS = ['alternate_greetings', 'tags', 'group_only_greetings'] as const;
const V1_FIELDS = ['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example'];
/** Fields only V3 has: left out of the V2 copy a PNG carries. */
const V3_ONLY = [
  'assets',
  'nickname',
  'creator_notes_multilingual',
  'source',
  'group_only_greetings',
  'creation_date',
  'modification_date',
];
/** Where our own traits travel inside a card. */
export const OWN_EXTENSION = 'quillory';

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  if (typeof v === 'string') return v.replace(/\r\n?/g, '\n');
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x) => typeof x === 'string' || typeof x === 'number').map(text) : [];
}

/** Every field present with its type; nulls count as absent; unknown fields kept. */
export function normalizeCardData(raw: Record<string, unknown>): CardData {
  const data: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) if (value !== null && value !== undefined) data[key] = value;
  for (const f of TEXT_FIELDS) data[f] = text(raw[f]);
  for (const f of LIST_FIELDS) data[f] = texts(raw[f]);
  data.extensions = isMap(raw.extensions) ? { ...raw.extensions } : {};
  if (!isMap(raw.character_book)) delete data.character_book;
  return data as CardData;
}

function majorVersion(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number.parseFloat(v) : Number.NaN;
  return Number.isFinite(n) ? Math.floor(n) : undefined;
}

/** Reads a card's JSON text (V1, V2 or V3). */
export function parseCardJson(json: string): ParsedCard {
  let value: unknown;
  try {
    value = JSON.parse(json.replace(/^\uFEFF/, ''));
  } catch {
    throw new CardError('card_error_bad_json');
  }
  return parseCardValue(value);
}

export function parseCardValue(value: unknown): ParsedCard {
  if (!isMap(value)) throw new CardError('card_error_not_a_card', 'not a JSON object');
  const spec = typeof value.spec === 'string' ? value.spec : undefined;
  const specMatch = spec && /^chara_card_v(\d+)$/.exec(spec);
  if (specMatch) {
    if (!isMap(value.data)) throw new CardError('card_error_not_a_card', 'card without data');
    const specMajor = Number(specMatch[1]);
    const major = Math.max(specMajor, majorVersion(value.spec_version) ?? specMajor);
    const version = specMajor >= 3 ? 3 : 2;
    return { version, newer: major > 3, data: normalizeCardData(value.data) };
  }
  if (spec !== undefined || !V1_FIELDS.some((f) => typeof value[f] === 'string') || typeof value.name !== 'string') {
    throw new CardError('card_error_not_a_card', 'no card fields');
  }
  return { version: 1, newer: false, data: normalizeCardData(value) };
}

/** The V3 wrapper around card data. */
export function cardV3(data: CardData): Record<string, unknown> {
  return { spec: SPEC_V3, spec_version: '3.0', data };
}

/** The V2 wrapper: the same data without the fields only V3 knows. */
export function cardV2(data: CardData): Record<string, unknown> {
  const v2: Record<string, unknown> = { ...data };
  for (const f of V3_ONLY) delete v2[f];
  return { spec: SPEC_V2, spec_version: '2.0', data: v2 };
}

// ---- card ↔ character ----

const INTRO_LENGTH = 60;

/**
 * Most text a kept card may take: it is stored in the character's document and copied into
 * each conversation's, and documents have a size limit.
 */
export const MAX_KEPT_CARD_CHARS = 256 * 1024;

function joinParagraphs(...parts: string[]): string {
  return parts
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .join('\n\n');
}

/** A brief intro from the description's first sentence, cut at a word within the intro's length. */
export function introFrom(description: string): string {
  const first = description.trim().split(/\n|(?<=[.!?])\s/)[0] ?? '';
  if (first.length <= INTRO_LENGTH) return first;
  const cut = first.slice(0, INTRO_LENGTH - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > INTRO_LENGTH / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

function trait<T>(read: (t: string | undefined) => T | undefined, v: unknown): T | undefined {
  try {
    return read(typeof v === 'string' ? v : undefined);
  } catch {
    return undefined;
  }
}

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * A new, unsaved character from card data: texts mapped to our fields, our own traits read
 * back from the card's extension, everything else kept in `card`. Age 0 means "not known".
 */
export function characterFromCard(data: CardData): Character {
  const own = isMap(data.extensions[OWN_EXTENSION]) ? data.extensions[OWN_EXTENSION] : {};
  const { [OWN_EXTENSION]: _own, ...extensions } = data.extensions;
  // Assets packed into a CHARX are not kept: only the main picture is brought in.
  const assets = Array.isArray(data.assets)
    ? data.assets.filter((a) => !(isMap(a) && typeof a.uri === 'string' && a.uri.startsWith('embeded://')))
    : undefined;
  const card: Record<string, unknown> = { ...data, extensions };
  if (assets) card.assets = assets;
  if (JSON.stringify(card).length > MAX_KEPT_CARD_CHARS)
    throw new CardError('card_error_too_large', 'card text beyond what a character keeps');
  const bio = joinParagraphs(data.description, data.personality, data.scenario);
  const age = finite(own.age);
  return new Character({
    name: data.name.trim(),
    age: age !== undefined && Number.isSafeInteger(age) && age > 0 ? age : 0,
    bio,
    intro: typeof own.intro === 'string' ? own.intro : introFrom(data.description || bio),
    firstPrompt: data.first_mes,
    imageUrl: '',
    createdAt: new Date(),
    personality: trait((t) => Personality.fromString(t), own.personality),
    manners: trait((t) => (t === undefined ? undefined : Manners.fromString(t)), own.manners),
    gender: trait((t) => Gender.fromString(t), own.gender),
    sexualOrientation: trait((t) => SexualOrientation.fromString(t), own.sexual_orientation),
    role: trait((t) => Role.fromString(t), own.sexual_role),
    bodyType: trait((t) => BodyType.fromString(t), own.body_type),
    height: finite(own.height),
    weight: finite(own.weight),
    isNSFW: own.isNSFW === true,
    defaultLanguage: typeof own.defaultLanguage === 'string' ? own.defaultLanguage : undefined,
    card,
  });
}

/** Fields of a kept card that anyone may see; the rest go only into their author's export. */
const PUBLIC_FIELDS = new Set([
  'name',
  'description',
  'personality',
  'scenario',
  'first_mes',
  'alternate_greetings',
  'tags',
  'creator_notes',
  'creator',
  'character_version',
]);

/** Card data for a character: all that was kept for its author (`full`), the public fields otherwise. */
export function cardFromCharacter(character: Character, { full }: { full: boolean }): CardData {
  const keptAll = character.card ?? {};
  const kept = full ? keptAll : Object.fromEntries(Object.entries(keptAll).filter(([k]) => PUBLIC_FIELDS.has(k)));
  const base = normalizeCardData(kept);
  // The bio came from these three paragraphs: give them back apart while it is unchanged.
  const split =
    character.card && joinParagraphs(base.description, base.personality, base.scenario) === character.bio
      ? { description: base.description, personality: base.personality, scenario: base.scenario }
      : { description: character.bio, personality: '', scenario: '' };
  const own = {
    age: character.age,
    intro: character.intro,
    gender: character.gender?.value ?? null,
    personality: character.personality?.value ?? null,
    manners: character.manners?.value ?? null,
    sexual_orientation: character.sexualOrientation?.value ?? null,
    sexual_role: character.role?.value ?? null,
    body_type: character.bodyType?.value ?? null,
    height: character.height ?? null,
    weight: character.weight ?? null,
    isNSFW: character.isNSFW,
    defaultLanguage: character.defaultLanguage,
  };
  const seconds = Math.floor(character.createdAt.getTime() / 1000);
  return {
    ...base,
    name: character.name,
    ...split,
    first_mes: character.firstPrompt,
    tags: character.card ? base.tags : [...character.keywords],
    extensions: { ...base.extensions, [OWN_EXTENSION]: own },
    creation_date: typeof base.creation_date === 'number' ? base.creation_date : seconds,
    modification_date: typeof base.modification_date === 'number' ? base.modification_date : seconds,
  };
}
