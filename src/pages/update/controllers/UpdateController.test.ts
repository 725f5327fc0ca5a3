// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Nav } from '../../../core/navigation';
import { feedback } from '../../../widgets/feedback';
import { controllerOfPage, eventually, useAccountTestEnv } from '../../accountTestPlatform';
import { UpdateController } from './UpdateController';

const env = useAccountTestEnv();

beforeEach(async () => {
  const user = await env.createUser('Uma');
  env.backend.seed(`users/${user.uid}`, { name: 'Uma', age: 30 });
  await env.signIn(user);
  Nav.offAllNamed('/update');
});

describe('versions', () => {
  it.each([
    ['both readable', '1.2.0', { android: '1.3.0' }, '1.2.0', '1.3.0'],
    ['no published version', '1.2.0', undefined, '1.2.0', '0.0.0'],
    ['an installed version that cannot be read', new Error('no package info'), { android: '2.0.0' }, '0.0.0', '2.0.0'],
  ])('%s', async (_name, installed, config, current, required) => {
    env.device.version = installed;
    if (config) env.backend.seed('config/version', config);
    else env.backend.backend.docs.remove('config', 'version');
    const c = controllerOfPage(UpdateController);
    expect([c.currentVersion, c.cloudVersion]).toEqual(['0.0.0', '0.0.0']);
    c.onReady();
    await eventually(() => expect([c.currentVersion, c.cloudVersion]).toEqual([current, required]));
  });
});

describe('updatePressed', () => {
  it('opens the store listing', async () => {
    await controllerOfPage(UpdateController).updatePressed();
    expect(env.appStore.listingOpened).toBe(1);
    expect(feedback.snackbars).toEqual([]);
  });

  it('a failed launch says so and stays on the page', async () => {
    env.appStore.failListing = new Error('no store');
    await controllerOfPage(UpdateController).updatePressed();
    expect(feedback.snackbars.map((s) => [s.title, s.message])).toEqual([
      ['Failed to update', 'An error occurred while trying to update the app. Please visit the app store to update the app manually.'],
    ]);
    expect(Nav.currentRoute).toBe('/update');
  });
});
