// KEY=VALUE configuration text, as in the app's "assets/.env" and the server's
// "server/.env". One parser for the app, the server and the scripts, so a line means
// the same thing wherever it is read.
//
// Accepted syntax: blank lines, "#" comments (whole lines, or after a space
// in an unquoted value), an optional "export " prefix, values in single or
// double quotes (double quotes understand \n, \t, \" and \\).

/** Keys that are secrets of the server side and must never ship inside the app. */
export const SERVER_ONLY_KEYS = ['GEMINI_API_KEY', 'MODEL_API_KEY'] as const;

const KEY = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

function unquote(raw: string): string | undefined {
  const quote = raw[0];
  if (quote !== '"' && quote !== "'") return undefined;
  let out = '';
  for (let i = 1; i < raw.length; i++) {
    const ch = raw[i];
    if (ch === quote) {
      const rest = raw.slice(i + 1).trim();
      return rest === '' || rest.startsWith('#') ? out : undefined;
    }
    if (ch === '\\' && quote === '"' && i + 1 < raw.length) {
      const next = raw[++i];
      out += next === 'n' ? '\n' : next === 't' ? '\t' : next === 'r' ? '\r' : next;
      continue;
    }
    out += ch;
  }
  return undefined; // no closing quote
}

/**
 * Parse configuration text. Lines that are not KEY=VALUE are skipped and passed
 * to `onInvalid` (with their 1-based line number); a repeated key keeps its last value.
 */
export function parseEnv(text: string, onInvalid?: (line: string, lineNumber: number) => void): Record<string, string> {
  const map: Record<string, string> = {};
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  lines.forEach((original, index) => {
    let line = original.trim();
    if (line === '' || line.startsWith('#')) return;
    if (line.startsWith('export ')) line = line.slice('export '.length).trimStart();
    const eq = line.indexOf('=');
    const key = eq > 0 ? line.slice(0, eq).trim() : '';
    if (!KEY.test(key)) {
      onInvalid?.(original, index + 1);
      return;
    }
    const rawValue = line.slice(eq + 1).trim();
    let value: string | undefined;
    if (rawValue.startsWith('"') || rawValue.startsWith("'")) {
      value = unquote(rawValue);
      if (value === undefined) {
        onInvalid?.(original, index + 1);
        return;
      }
    } else {
      const comment = rawValue.search(/\s#/);
      value = comment >= 0 ? rawValue.slice(0, comment).trimEnd() : rawValue;
    }
    map[key] = value;
  });
  return map;
}

/** Keys among `keys` that hold server-side secrets (also under a prefix such as VITE_). */
export function secretKeysIn(keys: Iterable<string>): string[] {
  const found: string[] = [];
  for (const key of keys) {
    if (SERVER_ONLY_KEYS.some((secret) => key === secret || key.endsWith(`_${secret}`))) found.push(key);
  }
  return found;
}
