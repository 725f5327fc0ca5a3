// How the Android app reaches the local backend during development. A phone on
// the same network talks to the backend over plain HTTP (BACKEND_URL in
// public/assets/.env, e.g. http://192.168.1.20:8787); Android refuses cleartext
// unless the network security config allows it. Only debug builds get that
// permission, and only for the backend's host: `npx cap sync` writes it to the
// debug source set, and release builds keep the HTTPS-only config of src/main.
//
// Loaded by capacitor.config.ts through Capacitor's own TypeScript loader
// (CommonJS), so no import.meta here.
import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from '../common/env';

/** The app's configuration file, relative to the project root. */
export const APP_ENV_FILE = path.join('public', 'assets', '.env');

/** The generated debug-only config, relative to android/. */
export const DEBUG_CONFIG_FILE = path.join('app', 'src', 'debug', 'res', 'xml', 'network_security_config.xml');

export interface CleartextBackend {
  /** Host name or IP address, as a network security config names it. */
  host: string;
  /** e.g. "http://192.168.1.20:8787". */
  origin: string;
}

// What URL parsing leaves of a host: a DNS name or IPv4 address, or a bracketed IPv6 address.
const HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/i;

/**
 * The local backend when the app is to reach it over plain HTTP; null when the
 * app uses Firebase, its own origin, or HTTPS.
 */
export function cleartextBackend(envMap: Record<string, string>): CleartextBackend | null {
  const backend = (envMap.BACKEND ?? '').trim().toLowerCase();
  if (backend !== '' && backend !== 'local') return null;
  const raw = (envMap.BACKEND_URL ?? '').trim();
  if (raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`BACKEND_URL "${raw}" in ${APP_ENV_FILE} is not an address: write it like http://192.168.1.20:8787`);
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol !== 'http:') {
    throw new Error(`BACKEND_URL "${raw}" in ${APP_ENV_FILE} must start with http:// or https://`);
  }
  if (!HOST.test(url.hostname)) throw new Error(`BACKEND_URL "${raw}" in ${APP_ENV_FILE} has an unusable host name`);
  return { host: url.hostname.replace(/^\[|\]$/g, ''), origin: url.origin };
}

/**
 * The configuration the app ships with: the web build's copy (`webDir`, what
 * `npx cap copy` puts into the app), or public/assets/.env before any build.
 * Empty when neither exists.
 */
export function readAppEnv(rootDir: string, webDir = 'dist'): Record<string, string> {
  const built = path.join(rootDir, webDir, 'assets', '.env');
  const source = path.join(rootDir, APP_ENV_FILE);
  const file = fs.existsSync(built) ? built : source;
  return fs.existsSync(file) ? parseEnv(fs.readFileSync(file, 'utf8')) : {};
}

/**
 * WebView settings for an HTTP backend: the app's pages are served as
 * http://localhost (still a secure context) so its calls to the backend are not
 * blocked as mixed content, and the backend's sign-in page opens inside the app
 * instead of the system browser. Nothing changes for HTTPS or Firebase.
 */
export function capacitorServerOptions(envMap: Record<string, string>): { androidScheme: string; allowNavigation: string[] } | undefined {
  const backend = cleartextBackend(envMap);
  if (!backend) return undefined;
  return { androidScheme: 'http', allowNavigation: [backend.host] };
}

/** The debug build's network security config: cleartext only to the backend's host and the app's own localhost. */
export function debugNetworkSecurityConfig(backend: CleartextBackend): string {
  const hosts = [...new Set(['localhost', backend.host])];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<!-- Written by \`npx cap sync\` from BACKEND_URL=${backend.origin} in public/assets/.env; do not edit. -->`,
    '<!-- Debug builds only: plain HTTP to the local backend. Everything else stays HTTPS-only. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    '    <domain-config cleartextTrafficPermitted="true">',
    ...hosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>`),
    '    </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

export type WriteOutcome = 'written' | 'removed' | 'unchanged';

/**
 * Brings android/'s debug network security config in line with the app's
 * configuration: written when the backend is reached over HTTP, removed
 * otherwise (the debug build then uses the HTTPS-only config of src/main).
 */
export function syncDebugNetworkConfig(androidDir: string, envMap: Record<string, string>): WriteOutcome {
  const file = path.join(androidDir, DEBUG_CONFIG_FILE);
  const backend = cleartextBackend(envMap);
  const exists = fs.existsSync(file);
  if (!backend) {
    if (!exists) return 'unchanged';
    fs.rmSync(file);
    return 'removed';
  }
  const text = debugNetworkSecurityConfig(backend);
  if (exists && fs.readFileSync(file, 'utf8') === text) return 'unchanged';
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return 'written';
}
