// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderApp } from '@/test/render';
import { withTestWorld } from '@/test/world';

setupIonicReact({ mode: 'md' });

const world = withTestWorld();

afterEach(() => cleanup());

async function showProfile(doc: Record<string, unknown>): Promise<Element> {
  const user = await world.createUser({ name: 'Lea' });
  world.backend.seed(`users/${user.uid}`, doc);
  await world.signIn(user);
  void world.app.nav.resetTo('/profile/me');
  renderApp(world.app);
  await act(() => new Promise((r) => setTimeout(r, 20)));
  return document.querySelector('[data-page="ProfilePage"]')!;
}

const PHOTO = 'https://img.example/lea.png';

describe('profile', () => {
  it.each([
    ['a bare profile', { name: 'Lea', age: 27 }, { photo: null, icon: true, bio: null, details: false }],
    [
      'a bio of only spaces',
      { name: 'Lea', age: 27, bio: '   ', photoURL: PHOTO },
      { photo: PHOTO, icon: false, bio: null, details: false },
    ],
    [
      'a bio and a trait',
      { name: 'Lea', age: 27, bio: 'Climbs', gender: 'cisFemale' },
      { photo: null, icon: true, bio: 'Climbs', details: true },
    ],
  ])('%s', async (_name, doc, expected) => {
    const page = await showProfile(doc);
    const photo = page.querySelector('[data-testid="profile-photo"]')!;
    expect(page.querySelector('.qy-profile-name')?.textContent).toBe('Lea');
    expect(page.querySelector('.qy-profile-age')?.textContent).toBe('27 years old');
    expect({
      photo: photo.querySelector('img')?.getAttribute('src') ?? null,
      icon: photo.querySelector('.qy-profile-placeholder') !== null,
      bio: page.querySelector('.qy-profile-bio')?.textContent ?? null,
      details: page.querySelector('.qy-profile-details') !== null,
    }).toEqual(expected);
    // Either the details with their edit button, or the "No details" box.
    const noDetails = page.querySelector('.qy-profile-no-details');
    expect(noDetails === null).toBe(expected.details);
    if (noDetails) {
      expect(noDetails.textContent).toContain('No details');
      expect(noDetails.textContent).toContain('Adding details will help characters interact with you better');
    }
  });

  it.each([
    ['the "Add Details" button', { name: 'Lea', age: 27 }, '.qy-profile-no-details ion-button', 'details'],
    ['the details edit button', { name: 'Lea', age: 27, role: 'side' }, '.qy-profile-details-edit', 'details'],
    ['the name edit button', { name: 'Lea', age: 27 }, '.qy-profile-name-row .qy-profile-edit', 'name'],
  ])('%s leads to onboarding in "%s" mode', async (_name, doc, selector, mode) => {
    const page = await showProfile(doc);
    fireEvent.click(page.querySelector(selector)!);
    expect(world.app.nav.stack.map((e) => [e.name, e.arguments])).toEqual([['/welcome', mode]]);
  });

  it('the settings button opens the settings on top', async () => {
    const page = await showProfile({ name: 'Lea', age: 27 });
    fireEvent.click(page.querySelector('ion-toolbar ion-button')!);
    expect(world.app.nav.stack.map((e) => e.name)).toEqual(['/profile/me', '/settings']);
  });
});
