// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '@/test/eventually';
import { withTestWorld } from '@/test/world';
import { botProfileSheet } from '@/widgets/BotProfile';
import { SEARCH_DELAY_MS, SearchPageController } from './SearchPageController';

const world = withTestWorld();
beforeEach(() => {
  world.backend.backend.docs.removeCollection('characters');
  botProfileSheet.close();
});

afterEach(() => {
  vi.useRealTimers();
});

function searchController(): SearchPageController {
  // Built as the root page builds its search tab.
  const controller = new SearchPageController(world.app);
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
    await world.signInNewUser();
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
    await world.signInNewUser();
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
    await world.signInNewUser();
    world.seedCharacter('elf', { keywords: ['fantasy', 'elf'] });
    world.seedCharacter('dragon', { keywords: ['dragon'] });
    const ids = await searchFor(searchController(), text);
    expect(ids.sort()).toEqual([...found].sort());
  });

  it.each([
    { age: 16, found: ['plain'] },
    { age: 30, found: ['adult', 'plain'] },
  ])('a user aged $age finds $found', async ({ age, found }) => {
    await world.signInNewUser({ age });
    world.seedCharacter('adult', { keywords: ['vampire'], isNSFW: true });
    world.seedCharacter('plain', { keywords: ['vampire'] });
    expect((await searchFor(searchController(), 'vampire')).sort()).toEqual(found);
  });

  it('pages through more than 10 results', async () => {
    await world.signInNewUser();
    for (let i = 0; i < 12; i++) world.seedCharacter(`k${String(i).padStart(2, '0')}`, { keywords: ['knight'] });
    const controller = searchController();
    expect(await searchFor(controller, 'knight')).toHaveLength(10);
    expect(controller.pagingController.isLastPage).toBe(false);
    await controller.pagingController.requestNextPage();
    await eventually(() => expect(controller.pagingController.loading).toBe(false));
    expect(new Set(controller.pagingController.items.map((c) => c.id)).size).toBe(12);
    expect(controller.pagingController.isLastPage).toBe(true);
  });

  it('drops late results of an earlier text', async () => {
    await world.signInNewUser();
    world.seedCharacter('elf', { keywords: ['fantasy'] });
    world.seedCharacter('dragon', { keywords: ['dragon'] });
    const controller = searchController();
    const real = controller.characters.search.bind(controller.characters);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(controller.characters, 'search').mockImplementationOnce(async (...args) => {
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
    await world.signInNewUser();
    const controller = searchController();
    vi.spyOn(controller.characters, 'search').mockRejectedValueOnce(new Error('offline'));
    await searchFor(controller, 'elf');
    expect(controller.pagingController.error).toBeInstanceOf(Error);
    expect(world.logs.filter((l) => l.level === 'error')).toEqual([]);
  });
});

describe('profile sheet from a result', () => {
  it('offers only the chat, never the author actions', async () => {
    await world.signInNewUser({ admin: true });
    const character = world.seedCharacter('elf');
    searchController().openBotProfileBottomSheet(character);
    const props = botProfileSheet.current!.props;
    expect(props.isAuthor).toBe(false);
    expect([!!props.onChat, !!props.onReport, !!props.onEdit]).toEqual([true, false, false]);
  });
});
