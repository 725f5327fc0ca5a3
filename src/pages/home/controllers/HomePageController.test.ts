// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { Nav } from '../../../core/navigation';
import type { Character } from '../../../models/Character';
import { AppConfigService } from '../../../services/AppConfigService';
import { feedback } from '../../../widgets/feedback';
import { botProfileSheet } from '../../../widgets/BotProfile';
import { eventually, promptText, useCharacterTestEnv } from '../characterTestEnv';
import { reportDialog } from '../widgets/ReportDialog';
import { HomeList, HomePageController } from './HomePageController';

const env = useCharacterTestEnv({ clearCharacters: true, afterReset: () => botProfileSheet.close() });

function homeController(): HomePageController {
  const controller = new HomePageController();
  controller.onInit();
  return controller;
}

/** Resolves once the grid's current request has finished. */
async function settled(controller: HomePageController): Promise<void> {
  await eventually(() => expect(controller.pagingController.loading).toBe(false));
}

function seedMany(n: number, fields: (i: number) => Partial<Character> = () => ({})): string[] {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = `c${String(i).padStart(2, '0')}`;
    env.seedCharacter(id, { popularity: 1000 - i, ...fields(i) });
    ids.push(id);
  }
  return ids;
}

describe('paging', () => {
  it.each([
    { stored: 10, more: true },
    { stored: 9, more: false },
  ])('a first page of $stored characters asks for more: $more', async ({ stored, more }) => {
    await env.signInNewUser();
    const ids = seedMany(stored);
    const controller = homeController();
    const fetch = vi.spyOn(controller.characterService, 'getPopularCharacters');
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
    await env.signInNewUser();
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
    await env.signInNewUser();
    const ids = seedMany(12);
    const controller = homeController();
    await controller.pagingController.start();
    await settled(controller);
    const fetch = vi.spyOn(controller.characterService, 'getPopularCharacters').mockRejectedValueOnce(new Error('offline'));
    await controller.pagingController.requestNextPage();
    expect(controller.pagingController.error).toBeInstanceOf(Error);
    expect(controller.pagingController.items).toHaveLength(10);
    expect(env.app.logs.some((l) => l.level === 'error' && l.message.includes('offline'))).toBe(true);
    await controller.pagingController.retryLastFailedRequest();
    await settled(controller);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([ids[9], ids[9]]);
    expect(controller.pagingController.items.map((c) => c.id)).toEqual(ids);
  });
});

describe('the three lists', () => {
  it('switches lists exclusively and queries the matching list', async () => {
    const me = await env.signInNewUser();
    env.seedCharacter('old-popular', { popularity: 900, createdAt: new Date(2020, 0, 1) });
    env.seedCharacter('new-plain', { popularity: 5, createdAt: new Date(2026, 3, 1) });
    env.seedCharacter('mine', { popularity: 1, createdAt: new Date(2025, 0, 1), createdBy: me.uid });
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
    await env.signInNewUser();
    seedMany(2);
    const controller = homeController();
    const fetch = vi.spyOn(controller.characterService, 'getPopularCharacters');
    await controller.pagingController.start();
    await settled(controller);
    controller.onToggleTap(HomeList.popular);
    await settled(controller);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(controller.pagingController.items).toHaveLength(2);
  });

  it('drops a late page of an earlier selection', async () => {
    const me = await env.signInNewUser();
    env.seedCharacter('popular-one', { popularity: 50 });
    env.seedCharacter('mine', { createdBy: me.uid });
    const controller = homeController();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = controller.characterService.getPopularCharacters.bind(controller.characterService);
    vi.spyOn(controller.characterService, 'getPopularCharacters').mockImplementationOnce(async (...args) => {
      await gate;
      return real(...args);
    });
    void controller.pagingController.start();
    controller.onToggleTap(HomeList.byUser);
    await settled(controller);
    release();
    await new Promise((r) => setTimeout(r, 100));
    expect(controller.pagingController.items.map((c) => c.id)).toEqual(['mine']);
  });

  it('hides adult characters from Popular and New unless 18+ characters are shown', async () => {
    await env.signInNewUser({ age: 16 });
    env.seedCharacter('adult', { isNSFW: true });
    env.seedCharacter('plain');
    const controller = homeController();
    expect(controller.showNsfw).toBe(false);
    await controller.pagingController.start();
    await settled(controller);
    expect(controller.pagingController.items.map((c) => c.id)).toEqual(['plain']);
  });

  it('queries By you for an empty author id without a loaded user', async () => {
    const controller = homeController();
    const byUser = vi.spyOn(controller.characterService, 'getCharactersByUser').mockResolvedValue([]);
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
    const me = await env.signInNewUser({ admin });
    const character = env.seedCharacter('x', { createdBy: own ? me.uid : 'someone-else' });
    expect(homeController().isAuthor(character)).toBe(expected);
  });

  it('counts nobody as the author of an author-less character while no user is loaded', () => {
    const character = env.seedCharacter('orphan', { createdBy: undefined });
    expect(homeController().isAuthor(character)).toBe(false);
  });
});

describe('profile sheet', () => {
  it('opens with every action, and Edit opens /create with the character', async () => {
    await env.signInNewUser();
    Nav.offAllNamed('/');
    const character = env.seedCharacter('x', { createdBy: 'someone-else' });
    const controller = homeController();
    controller.openBotProfileBottomSheet(character);
    const sheet = botProfileSheet.current!.props;
    expect(sheet.isAuthor).toBe(false);
    expect([sheet.onChat, sheet.onReport, sheet.onEdit].every(Boolean)).toBe(true);
    sheet.onEdit!();
    expect(Nav.current?.name).toBe('/create');
    expect(Nav.current?.arguments).toBe(character);
    Nav.offAllNamed('/');
    sheet.onChat!();
    expect(Nav.current?.name).toBe('/chat/x');
  });
});

describe('report and delete', () => {
  it('sends an empty reason too and shows the verdict for 100 ms per character', async () => {
    await env.signInNewUser();
    const character = env.seedCharacter('x', { createdBy: 'someone-else', name: 'Rex' });
    const controller = homeController();
    const response = 'Thanks, we will look into it.';
    env.gemini.reply({ json: { accepted: true, response } });
    const done = controller.onReportCharacterTap(character);
    await eventually(() => expect(reportDialog.current).not.toBeNull());
    reportDialog.answer(reportDialog.current!.id, '');
    await done;
    expect(promptText(env.gemini.requests[0])).toMatch(/Reason given for the report: \.$/);
    expect(promptText(env.gemini.requests[0])).toContain('name: Rex');
    expect(feedback.snackbars.map((s) => [s.title, s.message, s.durationMs, s.tone])).toEqual([
      ['Reported', response, response.length * 100, 'error'],
    ]);
  });

  it.each([
    { accepted: false, title: 'Report not accepted' },
    { accepted: true, title: 'Reported' },
  ])('titles a verdict with accepted $accepted "$title"', async ({ accepted, title }) => {
    await env.signInNewUser();
    const character = env.seedCharacter('x', { createdBy: 'someone-else' });
    const controller = homeController();
    env.gemini.reply({ json: { accepted, response: 'x'.repeat(280) } });
    const done = controller.onReportCharacterTap(character);
    await eventually(() => expect(reportDialog.current).not.toBeNull());
    reportDialog.answer(reportDialog.current!.id, 'It is mean');
    await done;
    expect(feedback.snackbars[0].title).toBe(title);
    expect(feedback.snackbars[0].durationMs).toBe(28_000);
  });

  it('shows no snackbar for a verdict without text, which would have no time on screen', async () => {
    await env.signInNewUser();
    const character = env.seedCharacter('x', { createdBy: 'someone-else' });
    const controller = homeController();
    env.gemini.reply({ json: { accepted: true, response: '' } });
    const done = controller.onReportCharacterTap(character);
    await eventually(() => expect(reportDialog.current).not.toBeNull());
    reportDialog.answer(reportDialog.current!.id, 'Spam');
    await done;
    expect(env.gemini.requests).toHaveLength(1);
    expect(feedback.snackbars).toHaveLength(0);
  });

  it('asks nothing of the model when the report is cancelled', async () => {
    await env.signInNewUser();
    const character = env.seedCharacter('x', { createdBy: 'someone-else' });
    const done = homeController().onReportCharacterTap(character);
    await eventually(() => expect(reportDialog.current).not.toBeNull());
    reportDialog.answer(reportDialog.current!.id, undefined);
    await done;
    expect(env.gemini.requests).toHaveLength(0);
    expect(feedback.snackbars).toHaveLength(0);
  });

  it('tells the user when the model cannot judge a report', async () => {
    await env.signInNewUser();
    const character = env.seedCharacter('x', { createdBy: 'someone-else' });
    env.gemini.reply({ httpError: 500 });
    const done = homeController().onReportCharacterTap(character);
    await eventually(() => expect(reportDialog.current).not.toBeNull());
    reportDialog.answer(reportDialog.current!.id, 'Spam');
    await expect(done).resolves.toBeUndefined();
    expect(feedback.snackbars.map((s) => [s.title, s.message])).toEqual([['Error', 'Something went wrong']]);
  });

  it('tells the author when the deletion fails, and keeps the list', async () => {
    const me = await env.signInNewUser();
    const character = env.seedCharacter('mine', { createdBy: me.uid });
    const controller = homeController();
    const refresh = vi.spyOn(controller, 'refreshCharacters');
    vi.spyOn(controller.characterService, 'deleteCharacter').mockRejectedValueOnce(new Error('offline'));
    const done = controller.onReportCharacterTap(character);
    await eventually(() => expect(feedback.dialogs).toHaveLength(1));
    feedback.closeDialog(feedback.dialogs[0].id, true);
    await expect(done).resolves.toBeUndefined();
    expect(env.stored('mine')).toBeDefined();
    expect(refresh).not.toHaveBeenCalled();
    expect(feedback.snackbars.map((s) => [s.title, s.message])).toEqual([['Error', 'Something went wrong']]);
  });

  it.each([
    { answer: true, remains: false },
    { answer: false, remains: true },
  ])('the author answering $answer to the delete question keeps it: $remains', async ({ answer, remains }) => {
    const me = await env.signInNewUser();
    const character = env.seedCharacter('mine', { createdBy: me.uid });
    const controller = homeController();
    const refresh = vi.spyOn(controller, 'refreshCharacters');
    const done = controller.onReportCharacterTap(character);
    await eventually(() => expect(feedback.dialogs).toHaveLength(1));
    const dialog = feedback.dialogs[0];
    expect([dialog.title, dialog.message]).toEqual(['Delete Character', 'Are you sure you want to delete this character?']);
    feedback.closeDialog(dialog.id, answer);
    await done;
    expect(env.stored('mine') !== undefined).toBe(remains);
    expect(refresh).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(env.gemini.requests).toHaveLength(0);
  });
});

describe('version check', () => {
  it.each([
    { published: '9.0.0', ends: '/update' },
    { published: '1.0.0', ends: '/' },
  ])('published $published against installed 1.2.0 ends at $ends', async ({ published, ends }) => {
    await env.signInNewUser();
    env.app.backend.seed('config/version', { android: published });
    Nav.offAllNamed('/');
    await homeController().onReady();
    expect(Nav.current?.name).toBe(ends);
  });

  it('requires no update when no version is published', async () => {
    await env.signInNewUser();
    env.app.backend.backend.docs.remove('config', 'version');
    Nav.offAllNamed('/');
    await homeController().onReady();
    expect(Nav.current?.name).toBe('/');
  });

  it('logs and ignores a failing check', async () => {
    await env.signInNewUser();
    Nav.offAllNamed('/');
    vi.spyOn(AppConfigService.prototype, 'shouldRequireUpdate').mockRejectedValueOnce(new Error('broken'));
    await homeController().onReady();
    expect(Nav.current?.name).toBe('/');
    expect(env.app.logs.some((l) => l.level === 'error' && l.message.includes('broken'))).toBe(true);
  });
});
