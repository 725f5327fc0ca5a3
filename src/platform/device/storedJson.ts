// Device stores keep text; settings are kept as JSON text so booleans and
// numbers come back with their types.

export function encodeStored(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('Value cannot be stored: it has no JSON form');
  return text;
}

/** The stored value, or undefined when nothing usable is stored (missing or not JSON). */
export function decodeStored(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
