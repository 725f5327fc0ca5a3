// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { feedback } from '@/widgets/feedback';
import { eventually } from '@/test/eventually';
import { withTestWorld } from '@/test/world';
import { UpdateController } from './UpdateController';

const world = withTestWorld({ user: { name: 'Uma' } });

beforeEach(() => {
  void world.app.nav.resetTo('/update');
});

describe('versions', () => {
  it.each([
    ['both readable', '1.2.0', { android: '1.3.0' }, '1.2.0', '1.3.0'],
    ['no published version', '1.2.0', undefined, '1.2.0', '0.0.0'],
    ['an installed version that cannot be read', new Error('no package info'), { android: '2.0.0' }, '0.0.0', '2.0.0'],
  ])('%s', async (_name, installed, config, current, required) => {
    world.fakes.device.version = installed;
    if (config) world.backend.seed('config/version', config);
    else world.removeDocument('config/version');
    const c = world.controllerOfPage(UpdateController);
    expect([c.currentVersion, c.cloudVersion]).toEqual(['0.0.0', '0.0.0']);
    c.onReady();
    await eventually(() => expect([c.currentVersion, c.cloudVersion]).toEqual([current, required]));
  });
});

describe('updatePressed', () => {
  it('opens the store listing', async () => {
    await world.controllerOfPage(UpdateController).updatePressed();
    expect(world.fakes.appStore.listingOpened).toBe(1);
    expect(feedback.snackbars).toEqual([]);
  });

  it('a failed launch says so and stays on the page', async () => {
    world.fakes.appStore.failListing = new Error('no store');
    await world.controllerOfPage(UpdateController).updatePressed();
    expect(feedback.snackbars.map((s) => [s.title, s.message])).toEqual([
      ['Failed to update', 'An error occurred while trying to update the app. Please visit the app store to update the app manually.'],
    ]);
    expect(world.app.nav.currentRoute).toBe('/update');
  });
});
