// The required-version check against the "config"/"version" document of the local backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocData } from '../platform';
import { SESSION_ROUTES, plainRoutes, startTestWorld, type TestWorld } from '../test/world';
import { AppConfigService, versionNumber } from './AppConfigService';

let t: TestWorld;
beforeAll(async () => {
  t = await startTestWorld({ user: {}, routes: plainRoutes(...SESSION_ROUTES) });
});
afterAll(() => t?.close());
beforeEach(() => {
  t.logs.length = 0;
});

function publish(doc: DocData | null): void {
  if (doc === null) t.removeDocument('config/version');
  else t.backend.seed('config/version', doc);
}

const FAILURE = 'Error while fetching app config: ';

describe('versionNumber', () => {
  it.each([
    ['1.2.0', 120n],
    ['1.2.10', 1210n],
    ['1.3.0', 130n],
    ['2.0', 20n],
    ['0.0.0', 0n],
    ['1.2.0-beta', 0n],
    ['', 0n],
    ['v1.2', 0n],
  ])('%j counts as %s', (text, n) => {
    expect(versionNumber(text)).toBe(n);
  });
});

describe('shouldRequireUpdate', () => {
  it.each([
    ['1.2.0', '1.1.9', true],
    ['1.2.0', '1.2.0', false],
    ['1.2.10', '1.3.0', true],
    ['2.0', '1.9.9', false],
    ['1.2.0-beta', '1.0.0', false],
  ])('published %s, installed %s: %s', async (published, installed, required) => {
    publish({ android: published });
    t.fakes.device.version = installed;
    const service = t.app.appConfig;
    expect(await service.shouldRequireUpdate()).toBe(required);
    expect(await service.getCloudVersion()).toBe(published);
    expect(await service.getCurrentVersion()).toBe(installed);
    expect(t.logs).toEqual([]);
  });

  it.each([
    ['the field is missing', { ios: '9.9.9' }],
    ['the field is not a text', { android: 120 }],
    ['the document does not exist', null],
  ])('%s: published "0.0.0", nothing required, the failure logged', async (_case, doc) => {
    publish(doc);
    t.fakes.device.version = '1.0.0';
    const service = t.app.appConfig;
    expect(await service.getCloudVersion()).toBe('0.0.0');
    expect(await service.shouldRequireUpdate()).toBe(false);
    expect(t.logMessages('error').every((m) => m.startsWith(FAILURE))).toBe(true);
    expect(t.logMessages('error')).toHaveLength(2);
  });

  it('an installed version that cannot be read counts as "0.0.0", so any published version requires an update', async () => {
    publish({ android: '1.0.0' });
    t.fakes.device.version = new Error('no package info');
    const service = t.app.appConfig;
    expect(await service.getCurrentVersion()).toBe('0.0.0');
    expect(await service.shouldRequireUpdate()).toBe(true);
    expect(t.logMessages('error')[0]).toBe(FAILURE + 'no package info');
  });
});
