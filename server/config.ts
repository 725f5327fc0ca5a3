// Server settings: the process environment first, then server/.env (KEY=VALUE lines).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from '../common/env';
import { DEFAULT_HISTORY_TOKENS } from '../common/memory';

export const DEFAULT_GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';
export const DEFAULT_ITUNES_BASE_URL = 'https://itunes.apple.com';

export const MODEL_PROVIDERS = ['gemini', 'openai', 'ollama', 'demo'] as const;
export type ModelProvider = (typeof MODEL_PROVIDERS)[number];

/** Where each provider listens when MODEL_BASE_URL does not say (llama.cpp's server for "openai"). */
export const DEFAULT_MODEL_BASE_URLS: Record<'openai' | 'ollama', string> = {
  openai: 'http://127.0.0.1:8080',
  ollama: 'http://127.0.0.1:11434',
};

export interface ServerOptions {
  /** Folder of the database file and the uploaded files. */
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  host: string;
  /** Key added to model requests; never sent to the app. */
  geminiApiKey?: string;
  /** Upstream of the model proxy: the Gemini API, or a local stand-in such as the offline demo model. */
  geminiBaseUrl: string;
  itunesBaseUrl: string;
  /**
   * Who answers the app's model requests (which always come in Gemini's format): Gemini itself
   * (geminiBaseUrl, geminiApiKey), the offline demo model, or an OpenAI-compatible or Ollama
   * server at modelBaseUrl running modelName. None of these reach the app.
   */
  modelProvider?: ModelProvider;
  modelBaseUrl?: string;
  /** The provider's model; for Gemini it replaces the name the app asks for. */
  modelName?: string;
  modelApiKey?: string;
  /** Base of download addresses; by default taken from each upload request's Host. */
  publicUrl?: string;
  maxUploadBytes: number;
  maxJsonBytes: number;
  /** App origins allowed besides localhost ones: CORS and where the sign-in page may report back. */
  appOrigins: string[];
  /** Whether a new, empty data folder starts with the sample characters (server/samples.ts). */
  samples?: boolean;
  /** Time the model upstream has for its first byte, and then between two pieces of a stream. */
  modelTimeoutMs?: number;
  modelChunkTimeoutMs?: number;
  /** Days a session may go unused before its token is refused. */
  sessionIdleDays?: number;
  /** Tokens of earlier messages the app sends with each reply (told to the app in "config/model"). */
  historyTokens?: number;
  /** Reachable beyond this machine through the dev server's --lan (QUILLORY_LAN=1); listening wide implies it. */
  lan?: boolean;
  /** Threads answering users' queries beside the main thread (0: the main thread answers them). */
  queryThreads?: number;
  log?: (line: string) => void;
}

export const DEFAULTS = {
  port: 8787,
  host: '127.0.0.1',
  maxUploadBytes: 10 * 1024 * 1024,
  maxJsonBytes: 1024 * 1024,
  modelTimeoutS: 60,
  modelChunkTimeoutS: 30,
  sessionIdleDays: 30,
  queryThreads: 2,
  historyTokens: DEFAULT_HISTORY_TOKENS,
};

const serverDir = path.dirname(fileURLToPath(import.meta.url));

/**
 * The settings of `npm run server`: environment, then server/.env (the app's syntax,
 * common/env.ts), then defaults. A line of the file that is not KEY=VALUE is skipped with a warning
 * that names its number only: the line may hold a key.
 */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  envFile = path.join(serverDir, '.env'),
  warn: (message: string) => void = (message) => console.warn(message),
): ServerOptions {
  const file = fs.existsSync(envFile)
    ? parseEnv(fs.readFileSync(envFile, 'utf8'), (_line, n) => warn(`${envFile} line ${n} is not KEY=VALUE and was skipped`))
    : {};
  const get = (k: string): string | undefined => {
    const v = env[k] ?? file[k];
    return v === undefined || v === '' ? undefined : v;
  };
  const num = (k: string, d: number): number => {
    const v = get(k);
    if (v === undefined) return d;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${k} must be a whole number, got "${v}"`);
    return n;
  };
  const positive = (k: string, n: number): number => {
    if (n < 1) throw new Error(`Setting ${k} must be at least 1, got "${get(k)}"`);
    return n;
  };
  const provider = (get('MODEL_PROVIDER') ?? (get('GEMINI_API_KEY') || get('GEMINI_BASE_URL') ? 'gemini' : 'demo')).toLowerCase();
  if (!(MODEL_PROVIDERS as readonly string[]).includes(provider))
    throw new Error(`Setting MODEL_PROVIDER must be one of ${MODEL_PROVIDERS.join(', ')}, got "${provider}"`);
  const modelProvider = provider as ModelProvider;
  if ((modelProvider === 'openai' || modelProvider === 'ollama') && !get('MODEL_NAME'))
    throw new Error(`Setting MODEL_NAME is needed with MODEL_PROVIDER=${modelProvider}: the name of the model to run`);
  const gemini = modelProvider === 'gemini';
  return {
    modelProvider,
    modelBaseUrl:
      modelProvider === 'openai' || modelProvider === 'ollama'
        ? stripSlash(get('MODEL_BASE_URL') ?? DEFAULT_MODEL_BASE_URLS[modelProvider])
        : undefined,
    modelName: get('MODEL_NAME'),
    modelApiKey: gemini ? undefined : get('MODEL_API_KEY'),
    dataDir: path.resolve(get('QUILLORY_DATA_DIR') ?? './data'),
    port: num('PORT', DEFAULTS.port),
    host: get('HOST') ?? DEFAULTS.host,
    geminiApiKey: (gemini ? get('MODEL_API_KEY') : undefined) ?? get('GEMINI_API_KEY'),
    geminiBaseUrl: stripSlash((gemini ? get('MODEL_BASE_URL') : undefined) ?? get('GEMINI_BASE_URL') ?? DEFAULT_GEMINI_BASE_URL),
    itunesBaseUrl: stripSlash(get('ITUNES_BASE_URL') ?? DEFAULT_ITUNES_BASE_URL),
    publicUrl: get('QUILLORY_PUBLIC_URL') ? stripSlash(get('QUILLORY_PUBLIC_URL')!) : undefined,
    maxUploadBytes: num('QUILLORY_MAX_UPLOAD_BYTES', DEFAULTS.maxUploadBytes),
    maxJsonBytes: DEFAULTS.maxJsonBytes,
    appOrigins: (get('QUILLORY_APP_ORIGINS') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    samples: !['0', 'false', 'no', 'off'].includes((get('QUILLORY_SAMPLES') ?? '1').toLowerCase()),
    lan: get('QUILLORY_LAN') === '1',
    modelTimeoutMs: num('MODEL_TIMEOUT_S', DEFAULTS.modelTimeoutS) * 1000,
    modelChunkTimeoutMs: num('MODEL_CHUNK_TIMEOUT_S', DEFAULTS.modelChunkTimeoutS) * 1000,
    sessionIdleDays: num('QUILLORY_SESSION_DAYS', DEFAULTS.sessionIdleDays),
    queryThreads: num('QUILLORY_QUERY_THREADS', DEFAULTS.queryThreads),
    historyTokens: positive('MODEL_HISTORY_TOKENS', num('MODEL_HISTORY_TOKENS', DEFAULTS.historyTokens)),
  };
}

export function stripSlash(u: string): string {
  return u.replace(/\/+$/, '');
}

/** Local app origins (dev server, preview, Capacitor's WebView) are always allowed. */
export function isAllowedOrigin(origin: string, extra: string[]): boolean {
  if (extra.includes(origin)) return true;
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.origin !== origin && !(u.protocol === 'capacitor:' && origin === 'capacitor://localhost')) return false;
  const local = u.hostname === 'localhost' || u.hostname === '127.0.0.1' || u.hostname === '[::1]';
  return local && (u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'capacitor:');
}
