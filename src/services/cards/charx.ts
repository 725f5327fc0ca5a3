// CHARX: a zip with the V3 card as card.json and its assets under assets/.
import { unzipSync, type UnzipFileInfo } from 'fflate';
import { CardError } from './CardError';
import { parseCardJson, type ParsedCard } from './card';

/** Most bytes a card's zip may unpack to: beyond this it is refused as a zip bomb. */
export const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;

export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/**
 * The files wanted from a zip. Each entry is unpacked into a buffer of its declared size
 * (never grown), and the declared sizes are capped in total, so a small file cannot
 * unpack into gigabytes.
 */
export function unzipCapped(bytes: Uint8Array, wanted: (name: string) => boolean, cap = MAX_UNPACKED_BYTES): Record<string, Uint8Array> {
  let total = 0;
  let tooLarge = false;
  const filter = (f: UnzipFileInfo) => {
    if (!wanted(f.name)) return false;
    total += f.originalSize;
    if (total > cap) tooLarge = true;
    return !tooLarge;
  };
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, { filter });
  } catch {
    throw new CardError('card_error_not_a_card', 'unreadable zip');
  }
  if (tooLarge) throw new CardError('card_error_too_large', 'zip unpacks beyond the cap');
  return files;
}

export interface CharxCard extends ParsedCard {
  /** The main picture's bytes, when the card has one. */
  picture?: Uint8Array;
}

const EMBEDDED = 'embeded://';

function mainIconPath(assets: unknown): string | undefined {
  if (!Array.isArray(assets)) return undefined;
  const icons = assets.filter(
    (a): a is { type: string; uri: string; name?: unknown } =>
      typeof a === 'object' && a !== null && (a as { type?: unknown }).type === 'icon' && typeof (a as { uri?: unknown }).uri === 'string',
  );
  const main = icons.find((a) => a.name === 'main') ?? icons[0];
  return main?.uri.startsWith(EMBEDDED) ? main.uri.slice(EMBEDDED.length) : undefined;
}

export function readCharx(bytes: Uint8Array): CharxCard {
  const files = unzipCapped(bytes, (name) => name === 'card.json' || name.startsWith('assets/'));
  const json = files['card.json'];
  if (!json) throw new CardError('card_error_no_card_json');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(json);
  } catch {
    throw new CardError('card_error_bad_encoding', 'card.json is not UTF-8');
  }
  const card = parseCardJson(text);
  const path = mainIconPath(card.data.assets);
  const picture = path !== undefined ? files[path] : undefined;
  return picture ? { ...card, picture } : card;
}
