// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from '@/test/eventually';
import { renderApp } from '@/test/render';
import { withTestWorld } from '@/test/world';
import { WelcomeController } from '@/pages/welcome/controllers/WelcomeController';

setupIonicReact({ mode: 'md' });

// Notifications were skipped before: a finished save stays on the root page.
const world = withTestWorld({ settings: { notificationsOptOut: true } });

afterEach(() => cleanup());

const frames = () => act(() => new Promise((r) => setTimeout(r, 20)));
const activeStep = () => document.querySelector('[data-page="WelcomePage"] .qy-step-active')!;
const activeButton = () => activeStep().querySelector<HTMLElement & { disabled?: boolean }>('.qy-step-button ion-button')!;

/** An onboarded user editing the traits, with the page on screen. */
async function showDetailsEdit(doc: Record<string, unknown>): Promise<WelcomeController> {
  const user = await world.createUser({ name: 'Mia' });
  world.backend.seed(`users/${user.uid}`, doc);
  await world.signIn(user);
  void world.app.nav.resetTo('/welcome', { arguments: 'details' });
  renderApp(world.app);
  const c = world.controllerOfPage(WelcomeController);
  await eventually(() => expect(c.ready).toBe(true));
  await frames();
  return c;
}

describe('trait steps', () => {
  it.each([
    ['no gender yet', { name: 'Mia', age: 30 }, []],
    ['a stored gender', { name: 'Mia', age: 30, gender: 'cisFemale' }, ['Female']],
  ])('%s: the chips show it as selected', async (_name, doc, selected) => {
    await showDetailsEdit(doc);
    expect(activeStep().querySelector('h1')?.textContent).toBe('Gender');
    const chips = [...activeStep().querySelectorAll('ion-chip')];
    expect(chips.length).toBeGreaterThan(1);
    expect(chips.filter((c) => c.getAttribute('aria-pressed') === 'true').map((c) => c.textContent)).toEqual(selected);
  });

  it('tapping a chip stores it and moves on; "Skip" moves on', async () => {
    const c = await showDetailsEdit({ name: 'Mia', age: 30 });
    const female = [...activeStep().querySelectorAll('ion-chip')].find((chip) => chip.textContent === 'Female')!;
    act(() => void fireEvent.click(female));
    await frames();
    expect(c.user.gender?.value).toBe('cisFemale');
    expect(activeStep().querySelector('h1')?.textContent).toBe('Personality');
    expect(activeButton().textContent).toBe('Skip');
    act(() => void fireEvent.click(activeButton()));
    await frames();
    expect(activeStep().querySelector('h1')?.textContent).toBe('Body Type');
  });
});

it("the final step's button is disabled while the save runs", async () => {
  const c = await showDetailsEdit({ name: 'Mia', age: 30 });
  act(() => c.pageController.animateToPage(c.steps.length - 1));
  await frames();
  expect(activeStep().querySelector('h1')?.textContent).toBe('All set!');
  expect(activeButton().disabled).toBe(false);

  const db = world.local.database;
  const update = db.update.bind(db);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  db.update = async (path, data) => {
    await held;
    return update(path, data);
  };
  act(() => void fireEvent.click(activeButton()));
  await frames();
  expect(c.saving).toBe(true);
  expect(activeButton().disabled).toBe(true);
  release();
  await eventually(() => expect(world.app.nav.currentRoute).toBe('/'));
});
