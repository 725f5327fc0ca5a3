// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Character } from '@/models/Character';
import { eventually } from '@/test/eventually';
import { promptText } from '@/test/fixtures';
import { withTestWorld } from '@/test/world';
import { feedback } from '@/widgets/feedback';
import { botProfileSheet } from '@/widgets/BotProfile';
import { reportDialog } from '@/pages/home/widgets/ReportDialog';
import { HomeList, HomePageController } from './HomePageController';

const world = withTestWorld();
beforeEach(() => {
  world.backend.backend.docs.removeCollection('characters');
  botProfileSheet.close();
});

/** The home tab's controller, built as the root page builds it. */
function homeController(): HomePageController {
  const controller = new HomePageController(world.app);
  controller.onInit();
  return controller;
}

/** The names on the navigation stack, bottom first. */
const stackNames = () => world.app.nav.stack.map((e) => e.name);

/** Resolves once the grid's current request has finished. */
async function settled(controller: HomePageController): Promise<void> {
  await eventually(() => expect(controller.pagingController.loading).toBe(false));
}

function seedMany(n: number, fields: (i: number) => Partial<Character> = () => ({})): string[] {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = `c${String(i).padStart(2, '0')}`;
    world.seedCharacter(id, { popularity: 1000 - i, ...fields(i) });
    ids.push(id);
  }
  return ids;
}

describe('paging', () => {
  it.each([
    { stored: 10, more: true },
    { stored: 9, more: false },
  ])('a first page of $stored characters asks for more: $more', async ({ stored, more }) => {
    await world.signInNewUser();
    const ids = seedMany(stored);
    const fetch = vi.spyOn(world.app.characters, 'getPopularCharacters');
    const controller = homeController();
    await controller.pagingController.start();
    await settled(controller);
    expect(controller.pagingController.items.map((c) => c.id)).toEqual(ids);
    expect(controller.pagingController.isLastPage).toBe(!more);
    await controller.pagingController.requestNextPage();
    await settled(controller);
    if (more) {
      // The next page starts after the 10th character; nothing is left there, so the list ends.
      expect(fetch.mock.calls.map((c) => c[0])).toEqual(['', ids[9]]);
      expect(controller.pagingController.isLastPage).toBe(true);
    } else {
      expect(fetch.mock.calls.map((c) => c[0])).toEqual(['']);
    }
  });

  it('loads a second page keyed by the last id of the first', async () => {
    await world.signInNewUser();
    const ids = seedMany(13);
    const controller = homeController();
    await controller.pagingController.start();
    await settled(controller);
    await controller.pagingController.requestNextPage();
    await settled(controller);
    expect(controller.pagingController.items.map((c) => c.id)).toEqual(ids);
    expect(controller.pagingController.isLastPage).toBe(true);
  });

  it('keeps the loaded items on a failed page, logs it, and retries with the same key', async () => {
    await world.signInNewUser();
    const ids = seedMany(12);
    const controller = homeController();
    await controller.pagingController.start();
    await settled(controller);
    const fetch = vi.spyOn(controller.characters, 'getPopularCharacters').mockRejectedValueOnce(new Error('offline'));
    await controller.pagingController.requestNextPage();
    expect(controller.pagingController.error).toBeInstanceOf(Error);
    expect(controller.pagingController.items).toHaveLength(10);
    expect(world.logs.some((l) => l.level === 'error' && l.message.includes('offline'))).toBe(true);
    await controller.pagingController.retryLastFailedRequest();
    await settled(controller);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([ids[9], ids[9]]);
    expect(controller.pagingController.items.map((c) => c.id)).toEqual(ids);
  });
});

describe('the three lists', () => {
  it('switches lists exclusively and queries the matching list', async () => {
    const me = await world.signInNewUser();
    world.seedCharacter('old-popular', { popularity: 900, createdAt: new Date(2020, 0, 1) });
    world.seedCharacter('new-plain', { popularity: 5, createdAt: new Date(2026, 3, 1) });
    world.seedCharacter('mine', { popularity: 1, createdAt: new Date(2025, 0, 1), createdBy: me.uid });
    const controller = homeController();
    const cases = [
      { list: HomeList.popular, flags: [true, false, false], ids: ['old-popular', 'new-plain', 'mine'] },
      { list: HomeList.recent, flags: [false, true, false], ids: ['new-plain', 'mine', 'old-popular'] },
      { list: HomeList.byUser, flags: [false, false, true], ids: ['mine'] },
    ];
    for (const { list, flags, ids } of cases) {
      controller.onToggleTap(list);
      expect([controller.popular, controller.recent, controller.byUser]).toEqual(flags);
      await settled(controller);
      expect(controller.pagingController.items.map((c) => c.id)).toEqual(ids);
    }
  });

  it('refreshes when the selected toggle is tapped again', async () => {
    await world.signInNewUser();
    seedMany(2);
    const fetch = vi.spyOn(world.app.characters, 'getPopularCharacters');
    const controller = homeController();
    await controller.pagingController.start();
    await settled(controller);
    controller.onToggleTap(HomeList.popular);
    await settled(controller);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(controller.pagingController.items).toHaveLength(2);
  });

  it('drops a late page of an earlier selection', async () => {
    const me = await world.signInNewUser();
    world.seedCharacter('popular-one', { popularity: 50 });
    world.seedCharacter('mine', { createdBy: me.uid });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const characters = world.app.characters;
    const real = characters.getPopularCharacters.bind(characters);
    vi.spyOn(characters, 'getPopularCharacters').mockImplementationOnce(async (...args) => {
      await gate;
      return real(...args);
    });
    // The controller asks for the first page as it is built.
    const controller = homeController();
    controller.onToggleTap(HomeList.byUser);
    await settled(controller);
    release();
    await new Promise((r) => setTimeout(r, 100));
    expect(controller.pagingController.items.map((c) => c.id)).toEqual(['mine']);
  });

  it('hides adult characters from Popular and New unless 18+ characters are shown', async () => {
    await world.signInNewUser({ age: 16 });
    world.seedCharacter('adult', { isNSFW: true });
    world.seedCharacter('plain');
    const controller = homeController();
    expect(controller.showNsfw).toBe(false);
    await controller.pagingController.start();
    await settled(controller);
    expect(controller.pagingController.items.map((c) => c.id)).toEqual(['plain']);
  });

  it('queries By you for an empty author id without a loaded user', async () => {
    const controller = homeController();
    const byUser = vi.spyOn(controller.characters, 'getCharactersByUser').mockResolvedValue([]);
    controller.onToggleTap(HomeList.byUser);
    await settled(controller);
    expect(byUser).toHaveBeenCalledWith('', '');
    expect(controller.name).toBe('');
  });
});

describe('isAuthor', () => {
  it.each([
    { viewer: 'the author', admin: false, own: true, expected: true },
    { viewer: 'an administrator', admin: true, own: false, expected: true },
    { viewer: 'anybody else', admin: false, own: false, expected: false },
  ])('$viewer: $expected', async ({ admin, own, expected }) => {
    const me = await world.signInNewUser({ admin });
    const character = world.seedCharacter('x', { createdBy: own ? me.uid : 'someone-else' });
    expect(homeController().isAuthor(character)).toBe(expected);
  });

  it('counts nobody as the author of an author-less character while no user is loaded', () => {
    const character = world.seedCharacter('orphan', { createdBy: undefined });
    expect(homeController().isAuthor(character)).toBe(false);
  });
});

describe('profile sheet', () => {
  it('opens with every action, and Edit opens /create with the character', async () => {
    await world.signInNewUser();
    void world.app.nav.resetTo('/');
    const character = world.seedCharacter('x', { createdBy: 'someone-else' });
    const controller = homeController();
    controller.openBotProfileBottomSheet(character);
    const sheet = botProfileSheet.current!.props;
    expect(sheet.isAuthor).toBe(false);
    expect([sheet.onChat, sheet.onReport, sheet.onEdit].every(Boolean)).toBe(true);
    sheet.onEdit!();
    expect(world.app.nav.current?.name).toBe('/create');
    expect(world.app.nav.current?.arguments).toBe(character);
    void world.app.nav.resetTo('/');
    sheet.onChat!();
    expect(world.app.nav.current?.name).toBe('/chat/x');
  });
});

describe('settings from the end of a list', () => {
  it('opens the settings on top', async () => {
    await world.signInNewUser();
    void world.app.nav.resetTo('/');
    homeController().openSettings();
    expect(stackNames()).toEqual(['/', '/settings']);
  });

  it.each([
    { age: 17, offered: false },
    { age: 18, offered: true },
  ])('is offered to a $age-year-old: $offered', async ({ age, offered }) => {
    await world.signInNewUser({ age });
    void world.app.nav.resetTo('/');
    expect(homeController().canEnableNsfw).toBe(offered);
  });
});

describe('report and delete', () => {
  it('sends an empty reason too and shows the verdict for 100 ms per character', async () => {
    await world.signInNewUser();
    const character = world.seedCharacter('x', { createdBy: 'someone-else', name: 'Rex' });
    const controller = homeController();
    const response = 'Thanks, we will look into it.';
    world.gemini.reply({ json: { accepted: true, response } });
    const done = controller.onReportCharacterTap(character);
    await eventually(() => expect(reportDialog.current).not.toBeNull());
    reportDialog.answer(reportDialog.current!.id, '');
    await done;
    expect(promptText(world.gemini.requests[0])).toMatch(/Reason given for the report: \.$/);
    expect(promptText(world.gemini.requests[0])).toContain('name: Rex');
    expect(feedback.snackbars.map((s) => [s.title, s.message, s.durationMs, s.tone])).toEqual([
      ['Reported', response, response.length * 100, 'error'],
    ]);
  });

  it.each([
    { accepted: false, title: 'Report not accepted' },
    { accepted: true, title: 'Reported' },
  ])('titles a verdict with accepted $accepted "$title"', async ({ accepted, title }) => {
    await world.signInNewUser();
    const character = world.seedCharacter('x', { createdBy: 'someone-else' });
    const controller = homeController();
    world.gemini.reply({ json: { accepted, response: 'x'.repeat(280) } });
    const done = controller.onReportCharacterTap(character);
    await eventually(() => expect(reportDialog.current).not.toBeNull());
    reportDialog.answer(reportDialog.current!.id, 'It is mean');
    await done;
    expect(feedback.snackbars[0].title).toBe(title);
    expect(feedback.snackbars[0].durationMs).toBe(28_000);
  });

  it('shows no snackbar for a verdict without text, which would have no time on screen', async () => {
    await world.signInNewUser();
    const character = world.seedCharacter('x', { createdBy: 'someone-else' });
    const controller = homeController();
    world.gemini.reply({ json: { accepted: true, response: '' } });
    const done = controller.onReportCharacterTap(character);
    await eventually(() => expect(reportDialog.current).not.toBeNull());
    reportDialog.answer(reportDialog.current!.id, 'Spam');
    await done;
    expect(world.gemini.requests).toHaveLength(1);
    expect(feedback.snackbars).toHaveLength(0);
  });

  it('asks nothing of the model when the report is cancelled', async () => {
    await world.signInNewUser();
    const character = world.seedCharacter('x', { createdBy: 'someone-else' });
    const done = homeController().onReportCharacterTap(character);
    await eventually(() => expect(reportDialog.current).not.toBeNull());
    reportDialog.answer(reportDialog.current!.id, undefined);
    await done;
    expect(world.gemini.requests).toHaveLength(0);
    expect(feedback.snackbars).toHaveLength(0);
  });

  it('tells the user when the model cannot judge a report', async () => {
    await world.signInNewUser();
    const character = world.seedCharacter('x', { createdBy: 'someone-else' });
    world.gemini.reply({ httpError: 500 });
    const done = homeController().onReportCharacterTap(character);
    await eventually(() => expect(reportDialog.current).not.toBeNull());
    reportDialog.answer(reportDialog.current!.id, 'Spam');
    await expect(done).resolves.toBeUndefined();
    expect(feedback.snackbars.map((s) => [s.title, s.message])).toEqual([['Error', 'Something went wrong']]);
  });

  it('tells the author when the deletion fails, and keeps the list', async () => {
    const me = await world.signInNewUser();
    const character = world.seedCharacter('mine', { createdBy: me.uid });
    const controller = homeController();
    const refresh = vi.spyOn(controller, 'refreshCharacters');
    vi.spyOn(controller.characters, 'deleteCharacter').mockRejectedValueOnce(new Error('offline'));
    const done = controller.onReportCharacterTap(character);
    await eventually(() => expect(feedback.dialogs).toHaveLength(1));
    feedback.closeDialog(feedback.dialogs[0].id, true);
    await expect(done).resolves.toBeUndefined();
    expect(world.stored('mine')).toBeDefined();
    expect(refresh).not.toHaveBeenCalled();
    expect(feedback.snackbars.map((s) => [s.title, s.message])).toEqual([['Error', 'Something went wrong']]);
  });

  it.each([
    { answer: true, remains: false },
    { answer: false, remains: true },
  ])('the author answering $answer to the delete question keeps it: $remains', async ({ answer, remains }) => {
    const me = await world.signInNewUser();
    const character = world.seedCharacter('mine', { createdBy: me.uid });
    const controller = homeController();
    const refresh = vi.spyOn(controller, 'refreshCharacters');
    const done = controller.onReportCharacterTap(character);
    await eventually(() => expect(feedback.dialogs).toHaveLength(1));
    const dialog = feedback.dialogs[0];
    expect([dialog.title, dialog.message]).toEqual(['Delete Character', 'Are you sure you want to delete this character?']);
    feedback.closeDialog(dialog.id, answer);
    await done;
    expect(world.stored('mine') !== undefined).toBe(remains);
    expect(refresh).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(world.gemini.requests).toHaveLength(0);
  });
});

describe('version check', () => {
  it.each([
    { published: '9.0.0', ends: '/update' },
    { published: '1.0.0', ends: '/' },
  ])('published $published against installed 1.2.0 ends at $ends', async ({ published, ends }) => {
    await world.signInNewUser();
    world.backend.seed('config/version', { android: published });
    void world.app.nav.resetTo('/');
    await homeController().onReady();
    expect(world.app.nav.current?.name).toBe(ends);
  });

  it('requires no update when no version is published', async () => {
    await world.signInNewUser();
    world.removeDocument('config/version');
    void world.app.nav.resetTo('/');
    await homeController().onReady();
    expect(world.app.nav.current?.name).toBe('/');
  });

  it('logs and ignores a failing check', async () => {
    await world.signInNewUser();
    void world.app.nav.resetTo('/');
    vi.spyOn(world.app.appConfig, 'shouldRequireUpdate').mockRejectedValueOnce(new Error('broken'));
    await homeController().onReady();
    expect(world.app.nav.current?.name).toBe('/');
    expect(world.logs.some((l) => l.level === 'error' && l.message.includes('broken'))).toBe(true);
  });
});
