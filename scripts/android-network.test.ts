import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEBUG_CONFIG_FILE,
  capacitorServerOptions,
  cleartextBackend,
  debugNetworkSecurityConfig,
  readAppEnv,
  syncDebugNetworkConfig,
} from './android-network';

describe('cleartextBackend', () => {
  it.each([
    ['a LAN address over http', { BACKEND_URL: 'http://192.168.1.20:8787' }, { host: '192.168.1.20', origin: 'http://192.168.1.20:8787' }],
    [
      'the emulator alias with a path',
      { BACKEND: 'local', BACKEND_URL: ' http://10.0.2.2:8787/ ' },
      { host: '10.0.2.2', origin: 'http://10.0.2.2:8787' },
    ],
    [
      'a host name, BACKEND in capitals',
      { BACKEND: 'LOCAL', BACKEND_URL: 'http://Dev-Box.lan:8787' },
      { host: 'dev-box.lan', origin: 'http://dev-box.lan:8787' },
    ],
    ['an IPv6 address', { BACKEND_URL: 'http://[fd00::5]:8787' }, { host: 'fd00::5', origin: 'http://[fd00::5]:8787' }],
    ['https', { BACKEND_URL: 'https://backend.example.org' }, null],
    ["no BACKEND_URL (the app's own origin)", { BACKEND: 'local', BACKEND_URL: '' }, null],
    ['the Firebase backend, whatever BACKEND_URL says', { BACKEND: 'firebase', BACKEND_URL: 'http://192.168.1.20:8787' }, null],
  ])('%s', (_label, env, expected) => {
    expect(cleartextBackend(env)).toEqual(expected);
  });

  it.each([
    ['no scheme', '192.168.1.20:8787', /not an address/],
    ['a host name without a scheme', 'devbox:8787', /must start with http/],
    ['not an address', 'http://', /not an address/],
    ['another scheme', 'ftp://192.168.1.20', /must start with http/],
  ])('rejects %s', (_label, url, message) => {
    expect(() => cleartextBackend({ BACKEND_URL: url })).toThrow(message);
  });
});

describe('capacitorServerOptions', () => {
  it('serves the app over http and keeps the sign-in page in the app for an HTTP backend', () => {
    expect(capacitorServerOptions({ BACKEND_URL: 'http://192.168.1.20:8787' })).toEqual({
      androidScheme: 'http',
      allowNavigation: ['192.168.1.20'],
    });
  });

  it.each([[{}], [{ BACKEND_URL: 'https://backend.example.org' }], [{ BACKEND: 'firebase' }]])('changes nothing for %j', (env) => {
    expect(capacitorServerOptions(env)).toBeUndefined();
  });
});

describe('debugNetworkSecurityConfig', () => {
  it('allows cleartext to the backend and localhost only, with HTTPS-only as the base', () => {
    const xml = debugNetworkSecurityConfig({ host: '192.168.1.20', origin: 'http://192.168.1.20:8787' });
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    const domains = [...xml.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(domains).toEqual(['localhost', '192.168.1.20']);
    expect(xml).not.toContain('includeSubdomains="true"');
  });

  it('names localhost once when the backend is on localhost', () => {
    const xml = debugNetworkSecurityConfig({ host: 'localhost', origin: 'http://localhost:8787' });
    expect(xml.match(/>localhost</g)).toHaveLength(1);
  });
});

describe('files', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-android-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const file = () => path.join(dir, 'android', DEBUG_CONFIG_FILE);

  it('writes the config for an HTTP backend, leaves it alone when unchanged and removes it when no longer needed', () => {
    const android = path.join(dir, 'android');
    const lan = { BACKEND_URL: 'http://192.168.1.20:8787' };
    expect(syncDebugNetworkConfig(android, lan)).toBe('written');
    expect(fs.readFileSync(file(), 'utf8')).toContain('>192.168.1.20<');
    expect(syncDebugNetworkConfig(android, lan)).toBe('unchanged');
    expect(syncDebugNetworkConfig(android, { BACKEND_URL: 'http://192.168.1.30:8787' })).toBe('written');
    expect(fs.readFileSync(file(), 'utf8')).toContain('>192.168.1.30<');
    expect(syncDebugNetworkConfig(android, { BACKEND_URL: '' })).toBe('removed');
    expect(fs.existsSync(file())).toBe(false);
    expect(syncDebugNetworkConfig(android, {})).toBe('unchanged');
  });

  it.each([
    [
      "the web build's copy over the source",
      { dist: 'BACKEND_URL=http://192.168.1.30:8787', public: 'BACKEND_URL=http://192.168.1.20:8787' },
      '192.168.1.30',
    ],
    [
      'the source before any build, with comments and quotes',
      { public: '# dev phone\nBACKEND=local\nBACKEND_URL="http://192.168.1.20:8787"\n' },
      '192.168.1.20',
    ],
    ['nothing without either file', {}, undefined],
  ])('readAppEnv reads %s', (_label, files: { dist?: string; public?: string }, host) => {
    for (const [folder, text] of Object.entries(files)) {
      fs.mkdirSync(path.join(dir, folder, 'assets'), { recursive: true });
      fs.writeFileSync(path.join(dir, folder, 'assets', '.env'), text);
    }
    expect(cleartextBackend(readAppEnv(dir))?.host).toBe(host);
  });
});
