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
import { saveFile } from '@/services/cards/saveFile';
import { ChatDetails, type ChatDetailsProps } from './ChatDetails';
import { feedback } from './feedback';

vi.mock('@/services/cards/saveFile', () => ({ saveFile: vi.fn() }));

setupIonicReact({ mode: 'md' });
beforeEach(() => setLocale({ language: 'en', country: 'US' }));
afterEach(cleanup);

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
const inbox = (wallpaper?: string) =>
  new Inbox({ id: 'c1', characterId: 'anna', character, userId: 'u', lastMessage: '', lastMessageTime: new Date(), wallpaper });
const song = new ItunesResult({
  trackId: 1,
  previewUrl: 'http://127.0.0.1:9/p.m4a',
  artistName: 'The Quiet',
  trackName: 'Soft Rain',
  artworkUrl100: 'http://127.0.0.1:9/c.jpg',
  releaseDate: new Date(2019, 4, 1),
});

function show(props: Partial<ChatDetailsProps> = {}) {
  const calls: string[] = [];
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
  const rows = () => [...document.querySelectorAll<HTMLElement>('[data-row]')].map((r) => r.dataset.row);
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
    expect(view.rows()).toEqual(['character', 'connection', 'music', 'wallpaper']);
    expect(view.text('music')).toContain('Soft Rain');
    expect(view.text('music')).toContain('The Quiet (2019)');
    expect(view.row('music').querySelector('ion-icon[slot="end"]')?.getAttribute('icon')).toBe(icon);
  });

  it.each([
    ['character', 'http://127.0.0.1:9/anna.png'],
    ['music', 'http://127.0.0.1:9/c.jpg'],
  ])('puts an icon in place of the %s picture when it cannot be loaded', (name, src) => {
    const view = show({ currentSong: song });
    const img = view.row(name).querySelector('img')!;
    expect(img.getAttribute('src')).toBe(src);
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
    const view = show({ currentSong: song, inbox: inbox('http://127.0.0.1:9/w.png') });
    fireEvent.click(view.row(name));
    expect(view.calls).toEqual(expected);
  });
});

describe('chat files', () => {
  function showWithApp() {
    const exported = { name: 'Anna.jsonl', mimeType: 'application/jsonl', bytes: new Uint8Array([1]) };
    const portability = {
      chatFile: vi.fn(() => Promise.resolve(exported)),
      importChat: vi.fn(() => Promise.reject(new Error('unreadable'))),
    };
    render(
      <AppContext.Provider value={{ portability } as unknown as AppServices}>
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
          onClose={vi.fn()}
        />
      </AppContext.Provider>,
    );
    return { portability, exported };
  }

  it('exports the conversation in the chosen format and hands the file over', async () => {
    const { portability, exported } = showWithApp();
    fireEvent.click(document.querySelector('[data-chat-file="md"]')!);
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledWith(exported));
    expect(portability.chatFile).toHaveBeenCalledWith(expect.objectContaining({ id: 'c1' }), 'md');
  });

  it('imports a picked log for the character and tells a failure', async () => {
    const { portability } = showWithApp();
    const input = screen.getByTestId('import-chat-input');
    fireEvent.change(input, { target: { files: [new File(['{}'], 'chat.jsonl')] } });
    await vi.waitFor(() => expect(feedback.snackbars.map((s) => s.message)).toContain('Something went wrong'));
    expect(portability.importChat).toHaveBeenCalledWith(character, expect.any(Uint8Array));
  });
});
