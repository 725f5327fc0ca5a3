// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLocale } from '@/core/i18n';
import { AiResponse } from '@/models/AiResponse';
import { ChatMessage } from '@/models/ChatMessage';
import { MessageWidget, showsTime, TIME_GROUP_MS, type MessageWidgetProps } from './MessageWidget';
import { relativeTime } from './relativeTime';

setupIonicReact({ mode: 'md' });
beforeAll(async () => {
  setLocale({ language: 'en', country: 'US' });
  await import('./MarkdownContent');
});
afterEach(cleanup);

const USER = 'user-1';
const time = new Date(Date.now() - 30_000);
const fromUser = (fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id: 'u1', messageText: 'Hi there', sender: USER, userId: USER, time, ...fields });
const fromCharacter = (text = '*smiles* Hello', at = time) => {
  const m = new AiResponse({ text, connectionLevel: 5 }).toChatMessage(USER, at);
  m.id = 'c1';
  return m;
};

async function show(props: Partial<MessageWidgetProps> & { message: ChatMessage }) {
  const onRegenerate = vi.fn();
  await act(async () => {
    render(
      <MessageWidget
        userId={USER}
        userPhotoUrl=""
        characterProfileImage="http://127.0.0.1:9/anna.png"
        newest={false}
        oldest={false}
        onRegenerate={onRegenerate}
        {...props}
      />,
    );
    await new Promise((r) => setTimeout(r, 0));
  });
  return { root: screen.getByTestId('message'), onRegenerate };
}

describe('MessageWidget', () => {
  it.each([
    ['the user', USER, 'me'],
    ['nobody (no user was signed in)', '', 'me'],
    ['the character', 'ai', 'character'],
    ['another user', 'user-2', 'character'],
  ])('draws a message sent by %s on the %s side', async (_who, sender, side) => {
    const { root } = await show({ message: fromUser({ sender }) });
    expect(root.dataset.sender).toBe(side);
  });

  it.each([
    { newest: true, oldest: false, button: true },
    { newest: true, oldest: true, button: false },
    { newest: false, oldest: false, button: false },
    { newest: false, oldest: true, button: false },
  ])('offers Regenerate on a reply that is newest $newest and oldest $oldest: $button', async ({ newest, oldest, button }) => {
    const { root } = await show({ message: fromCharacter(), newest, oldest });
    expect(root.querySelectorAll('[data-action="regenerate"]')).toHaveLength(button ? 1 : 0);
  });

  it('never offers Regenerate on the user’s own newest message', async () => {
    const { root } = await show({ message: fromUser(), newest: true });
    expect(root.querySelector('[data-action="regenerate"]')).toBeNull();
  });

  it('asks to regenerate with the message id and its text', async () => {
    const { root, onRegenerate } = await show({ message: fromCharacter('Bonjour'), newest: true });
    fireEvent.click(root.querySelector('[data-action="regenerate"]')!);
    expect(onRegenerate).toHaveBeenCalledWith('c1', 'Bonjour');
  });

  const withVersions = () => fromCharacter('one').withAlternative({ messageText: 'two', time });
  it.each([
    ['a reply with one version', () => fromCharacter(), false, null],
    ['a reply with one version that can get more', () => fromCharacter(), true, '1 / 1'],
    ['a reply with two versions', withVersions, false, '2 / 2'],
    ['the user’s own message', () => fromUser(), true, null],
  ])('pager of %s', async (_, message, canGenerate, shown) => {
    const { root } = await show({ message: message(), canGenerate, onAlternative: vi.fn(), onMenu: vi.fn() });
    expect(root.querySelector('[data-testid="version-count"]')?.textContent ?? null).toBe(shown);
  });

  it('goes past the newest version only when it can get more', async () => {
    for (const canGenerate of [false, true]) {
      const { root } = await show({ message: withVersions(), canGenerate, onAlternative: vi.fn() });
      const next = root.querySelector('[data-action="next-version"]')!;
      expect([canGenerate, next.hasAttribute('disabled') || next.getAttribute('aria-disabled') === 'true']).toEqual([
        canGenerate,
        !canGenerate,
      ]);
      cleanup();
    }
  });

  it('renders the reply as Markdown and shows its relative time', async () => {
    // Its own time, taken just before the render: the file's may be seconds old on a busy machine.
    const { root } = await show({ message: fromCharacter('*smiles* Hello', new Date(Date.now() - 30_000)) });
    expect(root.querySelector('em')?.textContent).toBe('smiles');
    expect(root.querySelector('.qy-msg-time')?.textContent).toBe('30 seconds ago');
  });

  it('shows a picture message as its picture only, then its failure', async () => {
    const { root } = await show({ message: fromUser({ image: 'http://127.0.0.1:9/pic.png', messageText: 'look' }) });
    expect(root.textContent).not.toContain('look');
    const picture = screen.getByTestId('message-picture');
    expect(picture.dataset.state).toBe('loading');
    expect(picture.querySelector('ion-spinner')).not.toBeNull();
    fireEvent.error(picture.querySelector('img')!);
    expect(picture.dataset.state).toBe('failed');
    expect(picture.querySelector('img')).toBeNull();
    expect(picture.querySelector('ion-icon')).not.toBeNull();
  });

  it('shows a loaded picture', async () => {
    await show({ message: fromUser({ image: 'http://127.0.0.1:9/pic.png' }) });
    const picture = screen.getByTestId('message-picture');
    fireEvent.load(picture.querySelector('img')!);
    expect(picture.dataset.state).toBe('loaded');
    expect(picture.querySelector('ion-spinner')).toBeNull();
  });

  it.each([
    ['loaded', 'http://127.0.0.1:9/loaded-avatar.png', 'background'],
    ['failed', 'http://127.0.0.1:9/failed-avatar.png', 'person'],
  ])('draws an avatar picture that has %s once in later bubbles without loading it again', async (how, src, later) => {
    const first = await show({ message: fromCharacter(), characterProfileImage: src });
    const img = first.root.querySelector<HTMLImageElement>('.qy-msg-avatar img')!;
    expect(img.getAttribute('src')).toBe(src);
    if (how === 'loaded') fireEvent.load(img);
    else fireEvent.error(img);
    // The failed picture gives way to the person icon in its own bubble too.
    expect(first.root.querySelector('.qy-msg-avatar img') === null).toBe(how === 'failed');
    cleanup();

    const { root } = await show({ message: fromCharacter(), characterProfileImage: src });
    const avatar = root.querySelector<HTMLElement>('.qy-msg-avatar')!;
    expect(avatar.querySelector('img')).toBeNull();
    if (later === 'background') {
      expect(avatar.style.backgroundImage).toContain(src);
      expect(avatar.classList.contains('qy-msg-avatar-person')).toBe(false);
    } else {
      expect(avatar.style.backgroundImage).toBe('');
      expect(avatar.classList.contains('qy-msg-avatar-person')).toBe(true);
    }
  });

  it('times messages with the one relative-time rule', () => {
    expect(MessageWidget.timeAgo(time)).toBe(relativeTime(time));
  });
});

describe('the labels under a bubble', () => {
  it('marks a reply the user stopped, and no other', async () => {
    const stopped = ChatMessage.fromFirestore({
      id: 'c2',
      data: { message: 'Half a', image: null, sender: 'ai', userId: USER, time: time.getTime(), aiResponse: null, stopped: true },
    });
    await show({ message: stopped });
    expect(screen.getByTestId('stopped-mark').textContent).toBe('Stopped');
    cleanup();
    await show({ message: fromCharacter() });
    expect(screen.queryByTestId('stopped-mark')).toBeNull();
  });

  it.each([true, false])('shows its time only when it ends its group: %s', async (showTime) => {
    const { root } = await show({ message: fromUser(), showTime });
    expect(root.querySelectorAll('.qy-msg-time')).toHaveLength(showTime ? 1 : 0);
  });

  const at = (sender: string, minutesAgo: number) =>
    new ChatMessage({ id: `${sender}${minutesAgo}`, messageText: 'x', sender, userId: USER, time: new Date(1e12 - minutesAgo * 60_000) });
  it.each([
    ['the newest message', [at('ai', 0)], 0, true],
    ['a run of one sender within minutes', [at('ai', 0), at('ai', 2)], 1, false],
    ['the next newer is the other sender', [at(USER, 0), at('ai', 1)], 1, true],
    ['a pause longer than the group', [at('ai', 0), at('ai', TIME_GROUP_MS / 60_000 + 1)], 1, true],
  ])('%s', (_, list, index, expected) => {
    expect(showsTime(list, index)).toBe(expected);
  });
});
