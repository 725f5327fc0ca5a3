// The parts of PNG that cards use: the chunk list, tEXt chunks, and writing the card's chunks.
import { CardError } from './CardError';

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= SIGNATURE.length && SIGNATURE.every((b, i) => bytes[i] === b);
}

export interface PngChunk {
  type: string;
  data: Uint8Array;
}

function typeText(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

/** The chunks in file order, up to and including IEND; a truncated file is refused. */
export function readPngChunks(bytes: Uint8Array): PngChunk[] {
  if (!isPng(bytes)) throw new CardError('card_error_not_a_card', 'not a PNG');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: PngChunk[] = [];
  let at = SIGNATURE.length;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) throw new CardError('card_error_not_a_card', 'truncated PNG chunk');
    const type = typeText(bytes.subarray(at + 4, at + 8));
    chunks.push({ type, data: bytes.subarray(at + 8, at + 8 + length) });
    at = end;
    if (type === 'IEND') return chunks;
  }
  throw new CardError('card_error_not_a_card', 'PNG without IEND');
}

/** The tEXt chunks as keyword → text (Latin-1); the first of a repeated keyword wins. */
export function readTextChunks(chunks: readonly PngChunk[]): Map<string, string> {
  const texts = new Map<string, string>();
  for (const { type, data } of chunks) {
    if (type !== 'tEXt') continue;
    const zero = data.indexOf(0);
    if (zero <= 0) continue;
    const keyword = typeText(data.subarray(0, zero));
    if (!texts.has(keyword)) texts.set(keyword, latin1(data.subarray(zero + 1)));
  }
  return texts;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return text;
}

function encodeChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A tEXt chunk's data for ASCII text (base64 is all a card writes). */
function textChunkData(keyword: string, text: string): Uint8Array {
  const data = new Uint8Array(keyword.length + 1 + text.length);
  for (let i = 0; i < keyword.length; i++) data[i] = keyword.charCodeAt(i);
  for (let i = 0; i < text.length; i++) data[keyword.length + 1 + i] = text.charCodeAt(i) & 0xff;
  return data;
}

/** The PNG with every tEXt chunk of these keywords removed and the given ones inserted before IEND. */
export function withTextChunks(png: Uint8Array, texts: ReadonlyArray<readonly [keyword: string, text: string]>): Uint8Array {
  const replaced = new Set(texts.map(([k]) => k));
  const parts: Uint8Array[] = [Uint8Array.from(SIGNATURE)];
  for (const chunk of readPngChunks(png)) {
    if (chunk.type === 'tEXt') {
      const zero = chunk.data.indexOf(0);
      if (zero > 0 && replaced.has(typeText(chunk.data.subarray(0, zero)))) continue;
    }
    if (chunk.type === 'IEND') {
      for (const [keyword, text] of texts) parts.push(encodeChunk('tEXt', textChunkData(keyword, text)));
    }
    parts.push(encodeChunk(chunk.type, chunk.data));
  }
  return concat(parts);
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Base64 of the UTF-8 bytes of `text`. */
export function utf8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The UTF-8 text that base64 `encoded` holds; bad base64 or bad UTF-8 is refused. */
export function base64ToUtf8(encoded: string): string {
  const compact = encoded.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
    throw new CardError('card_error_bad_encoding', 'bad base64');
  }
  let binary: string;
  try {
    binary = atob(compact.padEnd(Math.ceil(compact.length / 4) * 4, '='));
  } catch {
    throw new CardError('card_error_bad_encoding', 'bad base64');
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CardError('card_error_bad_encoding', 'bad UTF-8');
  }
}
