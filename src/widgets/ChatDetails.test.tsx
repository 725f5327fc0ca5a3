// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { pause, play } from 'ionicons/icons';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '@/core/i18n';
import { Character } from '@/models/Character';
import { Inbox } from '@/models/Inbox';
import { ItunesResult } from '@/models/ItunesResult';
import type { AppServices } from '@/app/AppServices';
import { AppContext } from '@/app/AppContext';
import { CardError } from '@/services/cards/CardError';
import { FakeFileSaving } from '@/test/fakes';
import { ChatDetails, type ChatDetailsProps } from './ChatDetails';
import { feedback } from './feedback';

// Pins Ionic to one mode, so the markup under test does not depend on which platform Ionic would
// otherwise detect.
setupIonicReact({ mode: 'md' });
// The tests compare against English texts, and the locale is shared state outside the component,
// so it is set again before each test.
beforeEach(() => setLocale({ language: 'en', country: 'US' }));
// The row helpers search the whole document, so a sheet left mounted by an earlier test would add
// its rows to the next one's results.
afterEach(cleanup);

/**
 * The same instance goes into the inbox and into the import assertion further down, so the name,
 * picture address and identity checked there all come from here.
 */
const character = new Character({
  id: 'anna',
  imageUrl: 'http://127.0.0.1:9/anna.png',
  name: 'Anna',
  age: 25,
  bio: 'A baker',
  intro: 'Smiling',
  firstPrompt: 'Hi',
  createdAt: new Date(2026, 0, 1),
});
/**
 * Without an argument the wallpaper stays undefined, which is the state that has no
 * remove-wallpaper row.
 */
const inbox = (wallpaper?: string) =>
  new Inbox({ id: 'c1', characterId: 'anna', character, userId: 'u', lastMessage: '', lastMessageTime: new Date(), wallpaper });
/**
 * The month counts from 0, so this is 1 May 2019 in local time. getFullYear also reads local time,
 * so the subtitle says 2019 in any time zone.
 */
const song = new ItunesResult({
  trackId: 1,
  previewUrl: 'http://127.0.0.1:9/p.m4a',
  artistName: 'The Quiet',
  trackName: 'Soft Rain',
  artworkUrl100: 'http://127.0.0.1:9/c.jpg',
  releaseDate: new Date(2019, 4, 1),
});

/**
 * Renders the sheet without an AppContext provider, so the export and import block stays out and
 * only the rows are tested. The given props are spread last and therefore replace the defaults,
 * callbacks included.
 */
function show(props: Partial<ChatDetailsProps> = {}) {
  const calls: string[] = [];
  // Every callback writes its name into the one shared array, so a test can check the order across
  // different callbacks and not just that each was called.
  const action = (name: string) => vi.fn(() => void calls.push(name));
  render(
    <ChatDetails
      inbox={inbox()}
      connectionLevel={64}
      currentSong={undefined}
      isPlaying={false}
      showBotDetails={action('showBotDetails')}
      openConnectionLevelBottomSheet={action('openConnectionLevelBottomSheet')}
      selectWallpaper={action('selectWallpaper')}
      resetWallpaper={action('resetWallpaper')}
      toggleMusic={action('toggleMusic')}
      onClose={action('close')}
      {...props}
    />,
  );
  // querySelectorAll returns document order, so comparing this list checks the position of the
  // rows as well as their presence.
  const rows = () => [...document.querySelectorAll<HTMLElement>('[data-row]')].map((r) => r.dataset.row);
  // The non-null assertion only quiets the type checker. For a row that was not rendered this is
  // null at run time, and text() then throws.
  const row = (name: string) => document.querySelector<HTMLElement>(`[data-row="${name}"]`)!;
  // Ionic's items answer textContent for their own slots; read the label's lines instead.
  const text = (name: string) => [...row(name).querySelectorAll('h3, p')].map((e) => e.textContent).join('\n');
  return { calls, rows, row, text };
}

describe('ChatDetails', () => {
  it.each([
    { wallpaper: undefined, rows: ['character', 'connection', 'wallpaper'], subtitle: 'Tap to set wallpaper' },
    {
      wallpaper: 'http://127.0.0.1:9/w.png',
      rows: ['character', 'connection', 'wallpaper', 'remove-wallpaper'],
      subtitle: 'Tap to change wallpaper',
    },
  ])('with wallpaper $wallpaper shows $rows', ({ wallpaper, rows, subtitle }) => {
    const view = show({ inbox: inbox(wallpaper) });
    // toEqual on the whole list also fails on an extra row, so the first case proves that
    // remove-wallpaper is absent without a wallpaper.
    expect(view.rows()).toEqual(rows);
    expect(view.text('wallpaper')).toContain(subtitle);
  });

  it('names the character and the level', () => {
    const view = show();
    expect(screen.getByTestId('chat-details').querySelector('h2')?.textContent).toBe('Chat Details');
    expect(view.text('character')).toContain('You are chatting with Anna');
    expect(view.text('connection')).toContain('64% connection level');
  });

  it.each([
    [true, pause],
    [false, play],
  ])('shows the song with a pause or play icon (playing: %s)', (isPlaying, icon) => {
    const view = show({ currentSong: song, isPlaying });
    // The song's row sits between connection and wallpaper, and it appears only because
    // currentSong is given.
    expect(view.rows()).toEqual(['character', 'connection', 'music', 'wallpaper']);
    expect(view.text('music')).toContain('Soft Rain');
    expect(view.text('music')).toContain('The Quiet (2019)');
    // The imported icons are strings, so the attribute can be compared directly with the one that
    // was passed in. While playing, the icon shows what a tap would do, which is to pause.
    expect(view.row('music').querySelector('ion-icon[slot="end"]')?.getAttribute('icon')).toBe(icon);
  });

  it.each([
    ['character', 'http://127.0.0.1:9/anna.png'],
    ['music', 'http://127.0.0.1:9/c.jpg'],
  ])('puts an icon in place of the %s picture when it cannot be loaded', (name, src) => {
    const view = show({ currentSong: song });
    const img = view.row(name).querySelector('img')!;
    expect(img.getAttribute('src')).toBe(src);
    // The error event is raised by hand, so the test does not wait for a real request to fail. It
    // reaches the onError handler, which swaps the picture for the icon.
    fireEvent.error(img);
    expect(view.row(name).querySelector('img')).toBeNull();
    expect(view.row(name).querySelector('.qy-details-fallback')).not.toBeNull();
  });

  it.each([
    ['character', ['showBotDetails']],
    ['connection', ['openConnectionLevelBottomSheet']],
    ['music', ['close', 'toggleMusic']],
    ['wallpaper', ['selectWallpaper']],
    ['remove-wallpaper', ['resetWallpaper']],
  ])('tapping %s runs %s', (name, expected) => {
    // Both optional rows are needed here: the song brings the music row and the wallpaper brings
    // remove-wallpaper, so all five cases find their row.
    const view = show({ currentSong: song, inbox: inbox('http://127.0.0.1:9/w.png') });
    fireEvent.click(view.row(name));
    // Comparing the full list proves that no other callback ran, and for music that the sheet
    // closes before the song is toggled.
    expect(view.calls).toEqual(expected);
  });
});

describe('chat files', () => {
  // Renders the sheet inside a provider, since the export and import block draws nothing without
  // the app's services. Each test passes its own importChat and gets the fakes back to inspect.
  function showWithApp(importChat: () => Promise<Inbox>) {
    const exported = { name: 'Anna.jsonl', mimeType: 'application/jsonl', bytes: new Uint8Array([1]) };
    const portability = { chatFile: vi.fn(() => Promise.resolve(exported)), importChat: vi.fn(importChat) };
    const files = new FakeFileSaving();
    const nav = { push: vi.fn(() => Promise.resolve(undefined)) };
    const onClose = vi.fn();
    // Only the services that the block uses are filled in, hence the cast through unknown. Code
    // that reaches for another service here would find undefined.
    render(
      <AppContext.Provider value={{ portability, nav, platform: { files } } as unknown as AppServices}>
        <ChatDetails
          inbox={inbox()}
          connectionLevel={64}
          currentSong={undefined}
          isPlaying={false}
          showBotDetails={vi.fn()}
          openConnectionLevelBottomSheet={vi.fn()}
          selectWallpaper={vi.fn()}
          resetWallpaper={vi.fn()}
          toggleMusic={vi.fn()}
          onClose={onClose}
        />
      </AppContext.Provider>,
    );
    // Fires the change event on the hidden input as if one file had been chosen. The file's
    // content does not matter, because importChat is a fake that ignores it.
    const pick = () => fireEvent.change(screen.getByTestId('import-chat-input'), { target: { files: [new File(['{}'], 'chat.jsonl')] } });
    return { portability, exported, files, nav, onClose, pick };
  }

  it('exports the conversation in the chosen format and hands the file over', async () => {
    // The rejection is created only when importChat is called, which exporting never does.
    const { portability, exported, files } = showWithApp(() => Promise.reject(new Error('unused')));
    fireEvent.click(document.querySelector('[data-chat-file="md"]')!);
    // Saving happens after the chatFile promise settles, so the result has to be waited for. The
    // file must arrive exactly as chatFile returned it.
    await vi.waitFor(() => expect(files.saved).toEqual([exported]));
    expect(portability.chatFile).toHaveBeenCalledWith(expect.objectContaining({ id: 'c1' }), 'md');
  });

  it('imports a picked log as a new conversation with the character and opens it', async () => {
    const imported = new Inbox({ id: 'c2', characterId: 'anna', character, userId: 'u', lastMessage: '', lastMessageTime: new Date() });
    const { portability, nav, onClose, pick } = showWithApp(() => Promise.resolve(imported));
    pick();
    // Opening the conversation is the last step of the import, so once it is seen the snackbar and
    // the closing have already happened and can be checked without waiting.
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledWith('/chat/anna?conversation=c2'));
    expect(portability.importChat).toHaveBeenCalledWith(character, expect.any(Uint8Array));
    expect(onClose).toHaveBeenCalled();
    // The snackbar list lives outside the component and can hold entries from other tests, so this
    // looks for one title and does not compare the whole list.
    expect(feedback.snackbars.map((s) => s.title)).toContain('Chat imported');
  });

  // A CardError carries its own text key and gets a specific message; any other error falls back
  // to the general one.
  it.each([
    ['a bad file', new CardError('chat_log_error_bad_file'), 'This file is not a chat log that can be read.'],
    ['any other failure', new Error('unreadable'), 'Something went wrong'],
  ])('tells %s and opens nothing', async (_name, error, message) => {
    const { nav, onClose, pick } = showWithApp(() => Promise.reject(error));
    pick();
    // Waiting for the message first gives the two negative checks below their meaning, as by then
    // the import has already failed.
    await vi.waitFor(() => expect(feedback.snackbars.map((s) => s.message)).toContain(message));
    expect(nav.push).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });
});
