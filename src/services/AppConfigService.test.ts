// The required-version check against the "config"/"version" document of the local backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocData } from '@/platform';
import { SESSION_ROUTES, plainRoutes, startTestWorld, type TestWorld } from '@/test/world';
import { compareVersions, parseVersion } from './AppConfigService';

/**
 * One world serves all the tests here, so the published document and the device version carry over
 * until a test sets them again.
 */
let t: TestWorld;
beforeAll(async () => {
  t = await startTestWorld({ user: {}, routes: plainRoutes(...SESSION_ROUTES) });
});
// `t` is still unset if the start failed, and the `?.` keeps that failure from being followed by a
// second one here.
afterAll(() => t?.close());
beforeEach(() => {
  // Emptied in place, so whoever else holds this array goes on writing to the one the tests read.
  t.logs.length = 0;
});

function publish(doc: DocData | null): void {
  if (doc === null) t.removeDocument('config/version');
  else t.backend.seed('config/version', doc);
}

const FAILURE = 'Error while fetching app config: ';

describe('versions', () => {
  // Each dot needs digits on both sides. ' 1.02 ' is trimmed first, and BigInt drops the leading
  // zero, giving 2n.
  it.each([
    ['1.2.0', [1n, 2n, 0n]],
    ['1.2.10', [1n, 2n, 10n]],
    ['2', [2n]],
    [' 1.02 ', [1n, 2n]],
    ['1.2.0-beta', undefined],
    ['v1.2', undefined],
    ['1..2', undefined],
    ['1.2.', undefined],
    ['-1.2', undefined],
    ['', undefined],
  ])('%j reads as %o', (text, parts) => {
    expect(parseVersion(text)).toEqual(parts);
  });

  // Parts compare as numbers, so 1.2.10 is above 1.2.9 although "10" sorts before "9" as text.
  // Missing parts count as 0, which makes 1.2 equal to 1.2.0.
  it.each([
    ['1.3.0', '1.2.10', 1],
    ['1.2.10', '1.2.9', 1],
    ['1.9.9', '2.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.0', '1.2', 0],
    ['1.2.0.1', '1.2', 1],
    ['10.0', '9.99', 1],
    ['12345678901234567890.1', '12345678901234567890.0', 1],
  ])('%s against %s: %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))).toBe(sign);
    // The zero case is separate because negating 0 gives -0, which `toBe` tells apart from 0.
    expect(Math.sign(compareVersions(parseVersion(b)!, parseVersion(a)!))).toBe(sign === 0 ? 0 : -sign);
  });
});

describe('shouldRequireUpdate', () => {
  it.each([
    ['1.2.0', '1.1.9', true],
    ['1.2.0', '1.2.0', false],
    ['1.2.10', '1.3.0', false],
    ['1.2.10', '1.2.9', true],
    ['2.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.1', '1.2', true],
  ])('published %s, installed %s: %s', async (published, installed, required) => {
    publish({ android: published });
    t.fakes.device.version = installed;
    const service = t.app.appConfig;
    expect(await service.shouldRequireUpdate()).toBe(required);
    expect(await service.getCloudVersion()).toBe(published);
    expect(await service.getCurrentVersion()).toBe(installed);
    expect(t.logs).toEqual([]);
  });

  // Even the empty text gets past `getCloudVersion`, which only asks for a string, and fails in
  // parsing. The check returns before reading the installed version, so exactly one error is
  // logged.
  it.each(['1.2.0-beta', 'v2', '', 'latest'])('a published %j is not a version: nothing required, the text logged', async (published) => {
    publish({ android: published });
    t.fakes.device.version = '1.0.0';
    expect(await t.app.appConfig.shouldRequireUpdate()).toBe(false);
    expect(t.logMessages('error')).toEqual([`${FAILURE}the published version ${JSON.stringify(published)} is not a version`]);
  });

  it('an installed text that is not a version counts as "0.0.0", and is logged', async () => {
    publish({ android: '0.0.1' });
    t.fakes.device.version = 'dev-build';
    expect(await t.app.appConfig.shouldRequireUpdate()).toBe(true);
    expect(t.logMessages('error')).toEqual([`${FAILURE}the installed version "dev-build" is not a version`]);
  });

  // The first row relies on `seed` replacing the whole document, since earlier tests left an
  // "android" field in it.
  it.each([
    ['the field is missing', { ios: '9.9.9' }],
    ['the field is not a text', { android: 120 }],
  ])('%s: published "0.0.0", nothing required, the failure logged', async (_case, doc) => {
    publish(doc);
    t.fakes.device.version = '1.0.0';
    const service = t.app.appConfig;
    expect(await service.getCloudVersion()).toBe('0.0.0');
    expect(await service.shouldRequireUpdate()).toBe(false);
    expect(t.logMessages('error').every((m) => m.startsWith(FAILURE))).toBe(true);
    // One error from the direct `getCloudVersion` call and one from the call inside
    // `shouldRequireUpdate`. "0.0.0" itself parses, so no complaint about its form is added.
    expect(t.logMessages('error')).toHaveLength(2);
  });

  it('no published document is a normal state: "0.0.0", nothing required, no error logged', async () => {
    publish(null);
    t.fakes.device.version = '1.0.0';
    const service = t.app.appConfig;
    expect(await service.getCloudVersion()).toBe('0.0.0');
    expect(await service.shouldRequireUpdate()).toBe(false);
    expect(t.logMessages('error')).toEqual([]);
  });

  // The two fallbacks pull in opposite directions: "0.0.0" as the published version requires
  // nothing, but as the installed one it is below 1.0.0 and requires the update.
  it('an installed version that cannot be read counts as "0.0.0", so any published version requires an update', async () => {
    publish({ android: '1.0.0' });
    t.fakes.device.version = new Error('no package info');
    const service = t.app.appConfig;
    expect(await service.getCurrentVersion()).toBe('0.0.0');
    expect(await service.shouldRequireUpdate()).toBe(true);
    expect(t.logMessages('error')[0]).toBe(FAILURE + 'no package info');
  });
});
