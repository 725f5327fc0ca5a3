// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { botProfileSheet } from '../../../widgets/BotProfile';
import { eventually, useCharacterTestEnv } from '../../home/characterTestEnv';
import { SEARCH_DELAY_MS, SearchPageController } from './SearchPageController';

const env = useCharacterTestEnv({ clearCharacters: true, afterReset: () => botProfileSheet.close() });

afterEach(() => {
  vi.useRealTimers();
});

function searchController(): SearchPageController {
  const controller = new SearchPageController();
  controller.onInit();
  controller.onReady();
  return controller;
}

async function searchFor(controller: SearchPageController, text: string): Promise<string[]> {
  controller.onSearchTextChanged(text);
  controller.onSearch();
  await eventually(() => expect(controller.pagingController.loading).toBe(false));
  return controller.pagingController.items.map((c) => c.id);
}

describe('searching', () => {
  it('refreshes once, 500 ms after the last letter', async () => {
    await env.signInNewUser();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const controller = searchController();
    const search = vi.spyOn(controller, 'onSearch').mockImplementation(() => {});
    for (const prefix of ['f', 'fa', 'fan', 'fant', 'fanta', 'fantas', 'fantasy']) {
      controller.onSearchTextChanged(prefix);
      vi.advanceTimersByTime(100);
    }
    expect(search).not.toHaveBeenCalled();
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 101);
    expect(search).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(search).toHaveBeenCalledTimes(1);
    controller.onClose();
  });

  it('stops waiting when the screen closes', async () => {
    await env.signInNewUser();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const controller = searchController();
    const search = vi.spyOn(controller, 'onSearch').mockImplementation(() => {});
    controller.onSearchTextChanged('dragon');
    controller.onClose();
    vi.advanceTimersByTime(SEARCH_DELAY_MS * 2);
    expect(search).not.toHaveBeenCalled();
  });

  it.each([
    { text: 'fantasy', found: ['elf'] },
    { text: 'Fantasy!', found: ['elf'] },
    { text: 'fan', found: [] },
    { text: 'dragon fantasy', found: ['dragon', 'elf'] },
    { text: '', found: [] },
  ])('"$text" finds $found', async ({ text, found }) => {
    await env.signInNewUser();
    env.seedCharacter('elf', { keywords: ['fantasy', 'elf'] });
    env.seedCharacter('dragon', { keywords: ['dragon'] });
    const ids = await searchFor(searchController(), text);
    expect(ids.sort()).toEqual([...found].sort());
  });

  it.each([
    { age: 16, found: ['plain'] },
    { age: 30, found: ['adult', 'plain'] },
  ])('a user aged $age finds $found', async ({ age, found }) => {
    await env.signInNewUser({ age });
    env.seedCharacter('adult', { keywords: ['vampire'], isNSFW: true });
    env.seedCharacter('plain', { keywords: ['vampire'] });
    expect((await searchFor(searchController(), 'vampire')).sort()).toEqual(found);
  });

  it('pages through more than 10 results', async () => {
    await env.signInNewUser();
    for (let i = 0; i < 12; i++) env.seedCharacter(`k${String(i).padStart(2, '0')}`, { keywords: ['knight'] });
    const controller = searchController();
    expect(await searchFor(controller, 'knight')).toHaveLength(10);
    expect(controller.pagingController.isLastPage).toBe(false);
    await controller.pagingController.requestNextPage();
    await eventually(() => expect(controller.pagingController.loading).toBe(false));
    expect(new Set(controller.pagingController.items.map((c) => c.id)).size).toBe(12);
    expect(controller.pagingController.isLastPage).toBe(true);
  });

  it('drops late results of an earlier text', async () => {
    await env.signInNewUser();
    env.seedCharacter('elf', { keywords: ['fantasy'] });
    env.seedCharacter('dragon', { keywords: ['dragon'] });
    const controller = searchController();
    const real = controller.characterService.search.bind(controller.characterService);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(controller.characterService, 'search').mockImplementationOnce(async (...args) => {
      await gate;
      return real(...args);
    });
    controller.onSearchTextChanged('fantasy');
    controller.onSearch();
    expect(await searchFor(controller, 'dragon')).toEqual(['dragon']);
    release();
    await new Promise((r) => setTimeout(r, 100));
    expect(controller.pagingController.items.map((c) => c.id)).toEqual(['dragon']);
  });

  it('shows a failed search as the grid error without logging it', async () => {
    await env.signInNewUser();
    const controller = searchController();
    vi.spyOn(controller.characterService, 'search').mockRejectedValueOnce(new Error('offline'));
    await searchFor(controller, 'elf');
    expect(controller.pagingController.error).toBeInstanceOf(Error);
    expect(env.app.logs.filter((l) => l.level === 'error')).toEqual([]);
  });
});

describe('profile sheet from a result', () => {
  it('offers only the chat, never the author actions', async () => {
    await env.signInNewUser({ admin: true });
    const character = env.seedCharacter('elf');
    searchController().openBotProfileBottomSheet(character);
    const props = botProfileSheet.current!.props;
    expect(props.isAuthor).toBe(false);
    expect([!!props.onChat, !!props.onReport, !!props.onEdit]).toEqual([true, false, false]);
  });
});
