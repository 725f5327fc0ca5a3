// One entry point for a picked file: a PNG card, a JSON card or a CHARX zip.
import { CardError, MAX_FILE_BYTES } from './CardError';
import { cardV2, cardV3, parseCardJson, type CardData, type ParsedCard } from './card';
import { isZip, readCharx } from './charx';
import { base64ToUtf8, isPng, readPngChunks, readTextChunks, utf8ToBase64, withTextChunks } from './png';

export interface ImportedCard extends ParsedCard {
  /** The picture the card came with (the PNG itself, or a CHARX's main icon). */
  picture?: Uint8Array;
}

export function readCardFile(bytes: Uint8Array): ImportedCard {
  if (bytes.length > MAX_FILE_BYTES) throw new CardError('card_error_too_large');
  if (isPng(bytes)) return readPngCard(bytes);
  if (isZip(bytes)) return readCharx(bytes);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CardError('card_error_not_a_card', 'neither PNG, zip nor text');
  }
  if (!/^\uFEFF?\s*\{/.test(text)) throw new CardError('card_error_not_a_card', 'not JSON');
  return parseCardJson(text);
}

/** A PNG card: its ccv3 chunk (V3) wins over its chara chunk (V2). */
export function readPngCard(png: Uint8Array): ImportedCard {
  const texts = readTextChunks(readPngChunks(png));
  const encoded = texts.get('ccv3') ?? texts.get('chara');
  if (encoded === undefined) throw new CardError('card_error_no_card_in_picture');
  return { ...parseCardJson(base64ToUtf8(encoded)), picture: png };
}

/** The picture with the card written in both chunks, V2 for older readers and V3. */
export function writePngCard(png: Uint8Array, data: CardData): Uint8Array {
  return withTextChunks(png, [
    ['chara', utf8ToBase64(JSON.stringify(cardV2(data)))],
    ['ccv3', utf8ToBase64(JSON.stringify(cardV3(data)))],
  ]);
}

/** The card as a JSON file (V3). */
export function cardJsonText(data: CardData): string {
  return JSON.stringify(cardV3(data), null, 2);
}
