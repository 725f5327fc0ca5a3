// The configuration map: KEY=VALUE lines from the file "assets/.env" that
// ships with the app, loaded once at start-up and read-only afterwards. Its
// syntax is that of common/env.ts, which the server and the scripts read too.
import { parseEnv } from '../../common/env';

export type EnvMap = Readonly<Record<string, string>>;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

let current: EnvMap | undefined;

/** Install a configuration map (start-up does it through `loadEnv`; tests call it directly). */
export function setEnv(map: Record<string, string>): void {
  current = Object.freeze({ ...map });
}

/** The value of a configuration key; an absent key or an empty value gives undefined. */
export function env(key: string): string | undefined {
  const value = current?.[key];
  return value === undefined || value === '' ? undefined : value;
}

/** The whole configuration map (empty before it is loaded). */
export function envMap(): EnvMap {
  return current ?? {};
}

/**
 * Fetch and parse the configuration file. A missing file, or one without any
 * KEY=VALUE entry, is a ConfigError: the app cannot start without it.
 */
export async function loadEnv(url = '/assets/.env', fetcher: typeof fetch = fetch): Promise<EnvMap> {
  const name = '"assets/.env"';
  let response: Response;
  try {
    response = await fetcher(url, { cache: 'no-store' });
  } catch (e) {
    throw new ConfigError(`The configuration file ${name} could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
  }
  // A development server answers unknown paths with the app's index page.
  const type = response.headers.get('content-type') ?? '';
  const text = response.ok ? await response.text() : '';
  if (!response.ok || type.includes('text/html') || /^\s*</.test(text)) {
    throw new ConfigError(
      `The configuration file ${name} is missing (HTTP ${response.status}). ` +
        'Create public/assets/.env with KEY=VALUE lines (see README, "Configuration").',
    );
  }
  const map = parseEnv(text, (line, n) => console.warn(`assets/.env line ${n} is not KEY=VALUE and was skipped: ${line}`));
  if (Object.keys(map).length === 0) {
    throw new ConfigError(`The configuration file ${name} is empty: it needs KEY=VALUE lines (see README, "Configuration").`);
  }
  setEnv(map);
  return envMap();
}
