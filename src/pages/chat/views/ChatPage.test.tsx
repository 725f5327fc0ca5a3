// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { observable, observableRef, runInAction } from 'mobx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '@/core/i18n';
import { AiResponse } from '@/models/AiResponse';
import { ChatMessage } from '@/models/ChatMessage';
import { ItunesResult } from '@/models/ItunesResult';
import { eventually } from '@/test/eventually';
import { renderApp } from '@/test/render';
import { withTestWorld } from '@/test/world';
import { Markdown } from '@/widgets/Markdown';
import { ChatController, type Delivery } from '@/pages/chat/controllers/ChatController';
import { ScrollController } from '@/pages/chat/controllers/ScrollController';
import { TextController } from '@/pages/chat/controllers/TextController';
import { addedAtNewest, ChatView, suggestionDelays } from './ChatPage';

setupIonicReact({ mode: 'md' });
beforeAll(() => import('@/widgets/MarkdownContent'));
beforeEach(() => setLocale({ language: 'en', country: 'US' }));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const USER = 'u1';

/** `n` messages, newest first, alternating character and user. */
function messages(n: number, newestLevel = 30, suggestions = ['Yes', 'No']): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => {
    const time = new Date(Date.now() - i * 60_000);
    if (i % 2 === 1) return new ChatMessage({ id: `m${i}`, messageText: `user ${i}`, sender: USER, userId: USER, time });
    const m = new AiResponse({ text: `bot ${i}`, connectionLevel: i === 0 ? newestLevel : 5, suggestions }).toChatMessage(USER, time);
    m.id = `m${i}`;
    return m;
  });
}

/** The page's view of its controller, as observable plain state with recorded operations. */
function fakeController(state: Record<string, unknown> = {}) {
  const operations = {
    textController: new TextController(),
    scrollController: new ScrollController(),
    sendMessage: vi.fn(async () => {}),
    sendImage: vi.fn(async () => {}),
    regenerateMessage: vi.fn(async () => true),
    showAlternative: vi.fn(async () => {}),
    openMessageMenu: vi.fn(),
    closeMessageMenu: vi.fn(),
    cancelComposing: vi.fn(),
    undoRewind: vi.fn(async () => {}),
    retry: vi.fn(async () => {}),
    stopReply: vi.fn(),
    openDemoModelHelp: vi.fn(),
    deleteChat: vi.fn(async () => {}),
    showChatDetails: vi.fn(),
    openMusicHelp: vi.fn(),
    openConnectionLevelBottomSheet: vi.fn(),
    closeChatDetails: vi.fn(),
    closeConnectionLevelSheet: vi.fn(),
    leave: vi.fn(),
  };
  const plain = Object.fromEntries(Object.keys(operations).map((k) => [k, false]));
  return observable(
    {
      isLoading: false,
      isUnderMaintenance: false,
      isTyping: false,
      streamingText: null as string | null,
      streamFailed: false,
      liveReplyId: 'reply-1',
      spokenText: '',
      canStop: false,
      hasText: false,
      messages: messages(3),
      currentSong: undefined as ItunesResult | undefined,
      wallpaper: undefined as string | undefined,
      hasCharacter: true,
      characterShortName: 'Alexander',
      userId: USER,
      userPhotoUrl: '',
      characterProfileImage: '',
      chatDetailsSheet: null,
      connectionLevelSheet: null,
      retryMessage: undefined as ChatMessage | undefined,
      isDemoModel: false,
      composing: null as { kind: string; message: ChatMessage } | null,
      rewound: null as object | null,
      menuMessage: null as ChatMessage | null,
      regenerating: null as { id: string; versions: number } | null,
      sentUnpainted: null as string | null,
      history: { loading: false, failed: false, reachedStart: false, retry: vi.fn(async () => {}) },
      get shownMessages(): ChatMessage[] {
        return this.messages;
      },
      get replyArriving(): boolean {
        return this.streamingText !== null;
      },
      get stopShown(): boolean {
        return this.canStop;
      },
      get typingShown(): boolean {
        return this.isTyping;
      },
      canRegenerate(m: ChatMessage): boolean {
        return m.isBot && m.id === this.messages[0]?.id;
      },
      /** Where the user's messages not stored yet stand, by id. */
      deliveries: Object.fromEntries<Delivery>([]),
      deliveryOf(m: ChatMessage): Delivery | undefined {
        return this.deliveries[m.id];
      },
      get connectionLevel(): number {
        return this.messages.length <= 1 ? 0 : (this.messages.find((m: ChatMessage) => m.isBot)?.aiResponse?.connectionLevel ?? 0);
      },
      get suggestions(): string[] {
        return this.messages.length <= 1 ? [] : (this.messages[0]?.aiResponse?.suggestions ?? []);
      },
      ...operations,
      ...state,
    },
    {
      messages: observableRef,
      currentSong: observableRef,
      retryMessage: observableRef,
      composing: observableRef,
      rewound: observableRef,
      menuMessage: observableRef,
      regenerating: observableRef,
      canRegenerate: false,
      deliveryOf: false,
      ...plain,
    },
  );
}

/** Changes the fake controller's state and lets the page follow. */
function change(run: () => void): void {
  act(() => runInAction(run));
}

type Fake = ReturnType<typeof fakeController>;

async function showPage(state: Record<string, unknown> = {}): Promise<Fake> {
  const c = fakeController(state);
  await act(async () => {
    render(<ChatView c={c as unknown as ChatController} />);
    await new Promise((r) => setTimeout(r, 0));
  });
  return c;
}

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const all = (selector: string) => document.querySelectorAll<HTMLElement>(selector);

describe('ChatPage', () => {
  it.each([
    { state: { isLoading: true }, body: 'loading', title: 'Chat' },
    { state: { messages: [] }, body: 'loading', title: 'Alexander' },
    { state: { isUnderMaintenance: true }, body: 'broken', title: 'Alexander' },
    { state: {}, body: 'chat', title: 'Alexander' },
  ])('shows the $body view with the title $title', async ({ state, body, title }) => {
    await showPage(state);
    const shown = q('[data-testid="chat-loading"]')
      ? 'loading'
      : q('[data-testid="nothing-to-show"]')
        ? 'broken'
        : q('[data-testid="chat"]')
          ? 'chat'
          : 'none';
    expect(shown).toBe(body);
    expect(screen.getByTestId('chat-title').textContent).toBe(title);
    expect(q('[data-action="details"]')).not.toBeNull();
  });

  it('offers only the deletion on the broken-character view', async () => {
    const c = await showPage({ isUnderMaintenance: true });
    expect(q('[data-testid="nothing-to-show"] h2')?.textContent).toBe('Oh no, this character is broken!');
    fireEvent.click(q('[data-testid="nothing-to-show"] ion-button')!);
    expect(c.deleteChat).toHaveBeenCalledTimes(1);
    expect(q('[data-testid="message-input"]')).toBeNull();
  });

  it('lists the messages newest first, newest at the bottom', async () => {
    await showPage();
    const list = screen.getByTestId('message-list');
    expect([...list.querySelectorAll('[data-testid="message"]')].map((m) => m.getAttribute('data-message'))).toEqual(['m0', 'm1', 'm2']);
    expect(list.querySelectorAll('[data-action="regenerate"]')).toHaveLength(1);
  });

  it.each([
    [100, 1],
    [99, 0],
  ])('with %s messages shows the limit notice %s times, above the oldest', async (n, notices) => {
    await showPage({ messages: messages(n) });
    expect(all('[data-testid="conversation-limit"]')).toHaveLength(notices);
    if (notices) expect(q('.qy-chat-item:last-child [data-testid="conversation-limit"]')).not.toBeNull();
  });

  it('while a reply is awaited shows the typing picture and disables the input and picture button', async () => {
    const c = await showPage({ isTyping: true });
    expect(q('[data-testid="typing"]')).not.toBeNull();
    // (The text field's own disabled state is checked in the browser test: happy-dom does not run Ionic's inputs.)
    expect((q('[data-action="picture"]') as unknown as { disabled?: boolean }).disabled).toBe(true);
    change(() => (c.isTyping = false));
    expect(q('[data-testid="typing"]')).toBeNull();
    // No text came: the hidden row built for it goes too.
    expect(q('[data-testid="live-reply"]')).toBeNull();
    expect((q('[data-action="picture"]') as unknown as { disabled?: boolean }).disabled).toBe(false);
  });

  it('while a reply arrives shows it growing in place of the typing picture, no suggestions, and Stop in place of the picture button', async () => {
    const c = await showPage({ isTyping: true, canStop: true, messages: messages(3, 30, ['Sure', 'Later']) });
    expect(q('[data-testid="suggestions"]')).toBeNull();
    fireEvent.click(q('[data-action="stop"]')!);
    expect(c.stopReply).toHaveBeenCalledTimes(1);
    expect(q('[data-action="picture"]')).toBeNull();
    // Before the first text its row is already built, hidden, at the list's newest end.
    const row = q('[data-testid="message-list"] > [role="listitem"]')!;
    expect(row.querySelector('[data-testid="live-reply"]')).not.toBeNull();
    expect(row.hidden).toBe(true);
    change(() => {
      c.streamingText = 'Hello *there*';
      c.spokenText = 'Hello.';
    });
    expect(q('[data-testid="typing"]')).toBeNull();
    expect(q('[data-testid="message-list"] > [role="listitem"]')).toBe(row);
    expect(row.hidden).toBe(false);
    expect(q('[data-testid="live-reply"]')?.getAttribute('data-state')).toBe('arriving');
    expect(q('[data-testid="live-reply"] em')?.textContent).toBe('there');
    expect(q('[aria-live="polite"]')?.textContent).toBe('Hello.');
    change(() => {
      c.isTyping = false;
      c.canStop = false;
      c.streamFailed = true;
    });
    expect(q('[data-testid="live-reply"]')?.getAttribute('data-state')).toBe('failed');
    expect(q('[data-testid="live-reply"]')?.textContent).toContain('The reply was cut off');
    expect(q('[data-action="stop"]')).toBeNull();
  });

  it.each([
    ['complete', 'Hello *there*.\n\n- a rope\n- a lantern', 'Hello *there*.\n\n- a rope\n- a lantern', false],
    ['stopped', 'Hello *there*', 'Hello *there*', true],
    ['asked again (another text)', 'Hello *there*.', 'Something *else*.', false],
  ])(
    'lets the stored reply take over the arriving row (%s): same elements, its text, footer and suggestions',
    async (_, shown, storedText, stopped) => {
      const c = await showPage({ isTyping: true, canStop: true, messages: messages(3, 30, ['Sure', 'Later']) });
      change(() => (c.streamingText = shown));
      const row = q('[data-testid="message-list"] > [role="listitem"]')!;
      const bubble = row.querySelector('[data-testid="live-reply"]')!;
      const text = bubble.querySelector('.qy-md')!;
      const em = text.querySelector('em')!;
      expect(bubble.querySelector('[data-action="regenerate"]')).toBeNull();
      const response = new AiResponse({ text: storedText, connectionLevel: 40, suggestions: stopped ? [] : ['Go on'] });
      const reply = new ChatMessage({
        id: 'reply-1',
        sender: ChatMessage.botSender,
        userId: USER,
        time: new Date(),
        messageText: storedText,
        aiResponse: response,
        stopped,
      });
      change(() => {
        c.messages = [reply, ...c.messages];
        c.streamingText = null;
        c.isTyping = false;
        c.canStop = false;
      });
      expect(q('[data-testid="message-list"] > [role="listitem"]')).toBe(row);
      expect(row.firstElementChild).toBe(bubble);
      expect(bubble.querySelector('.qy-md')).toBe(text);
      expect(q('[data-testid="live-reply"]')).toBeNull();
      expect([bubble.getAttribute('data-testid'), bubble.getAttribute('data-message')]).toEqual(['message', 'reply-1']);
      // The same text keeps even its elements.
      if (shown === storedText) expect(text.querySelector('em')).toBe(em);
      expect(bubble.querySelector('[data-action="regenerate"]')).not.toBeNull();
      expect(bubble.querySelector('.qy-msg-time')).not.toBeNull();
      expect(bubble.querySelector('[data-testid="stopped-mark"]') !== null).toBe(stopped);
      expect([...all('[data-testid="suggestions"] button')].map((b) => b.textContent)).toEqual(stopped ? [] : ['Go on']);
      expect(row.hidden).toBe(false);
      // Its content is the stored reply's, as a bubble built for it would draw it.
      const alone = render(<Markdown text={storedText} className="qy-body-medium" />).container.querySelector('.qy-md')!;
      expect(text.outerHTML).toBe(alone.outerHTML);
    },
  );

  it('until Stop comes a paint after a send, keeps the send button, chips and Retry as they were, sending nothing, and the field read-only', async () => {
    const c = await showPage({
      isTyping: true,
      canStop: true,
      stopShown: false,
      typingShown: false,
      messages: messages(3, 30, ['Sure']),
      deliveries: { m1: 'failed' },
    });
    const field = q('[data-testid="message-input"]') as HTMLTextAreaElement;
    const chip = q('.qy-chat-suggestion') as HTMLButtonElement;
    const retry = () => (q('[data-action="retry"]') as HTMLButtonElement).disabled;
    expect([field.readOnly, field.disabled]).toEqual([true, false]);
    expect([(q('[data-action="send"]') as HTMLButtonElement).disabled, chip.disabled, retry()]).toEqual([false, false, false]);
    expect(q('[data-action="stop"]')).toBeNull();
    fireEvent.keyDown(field, { key: 'Enter', ctrlKey: true });
    fireEvent.click(q('[data-action="send"]')!);
    fireEvent.click(chip);
    expect(c.sendMessage).not.toHaveBeenCalled();
    expect(c.textController.text).not.toBe('Sure');
    change(() => Object.assign(c, { stopShown: true, typingShown: true }));
    expect([field.readOnly, field.disabled, retry()]).toEqual([true, true, true]);
    expect(q('[data-action="send"]')).toBeNull();
    expect(q('[data-action="stop"]')).not.toBeNull();
    expect(q('.qy-chat-suggestion')).toBeNull();
  });

  it('offers the send button instead of the picture button while the input holds text', async () => {
    const c = await showPage();
    expect(q('[data-action="send"]')).toBeNull();
    fireEvent.click(q('[data-action="picture"]')!);
    expect(c.sendImage).toHaveBeenCalledTimes(1);
    change(() => (c.hasText = true));
    expect(q('[data-action="picture"]')).toBeNull();
    fireEvent.click(q('[data-action="send"]')!);
    expect(c.sendMessage).toHaveBeenCalledTimes(1);
  });

  it('sends a tapped suggestion as the message', async () => {
    const c = await showPage({ messages: messages(3, 30, ['Sure', 'Later']) });
    const chips = [...all('.qy-chat-suggestion')];
    expect(chips.map((b) => b.textContent)).toEqual(['Sure', 'Later']);
    fireEvent.click(chips[1]);
    expect(c.textController.text).toBe('Later');
    expect(c.sendMessage).toHaveBeenCalledTimes(1);
  });

  it('shows no suggestions while only the opening message is there', async () => {
    await showPage({ messages: messages(1) });
    expect(q('[data-testid="suggestions"]')).toBeNull();
    expect(q('[data-testid="connection-gauge"]')?.dataset.level).toBe('0');
  });

  it.each([
    [
      ['a', 'b', 'c'],
      [0, 1, 2],
    ],
    [
      ['a', 'b', 'a'],
      [0, 1, 0],
    ],
  ])('lets the chips of %j come in at positions %j', (suggestions, delays) => {
    expect(suggestionDelays(suggestions)).toEqual(delays);
  });

  it.each([
    ['one sent', ['a', 'b'], ['n', 'a', 'b'], 1],
    ['two at once', ['a', 'b'], ['n2', 'n1', 'a', 'b'], 2],
    ['the same keys', ['a', 'b'], ['a', 'b'], 0],
    ['an older page below', ['a', 'b'], ['a', 'b', 'c'], 0],
    ['the newest deleted', ['a', 'b'], ['b'], 0],
    ['another conversation', ['a', 'b'], ['x', 'y'], 0],
    ['a first list', [], ['a'], 0],
  ])('counts the messages added at the newest end (%s)', (_, prev, next, added) => {
    expect(addedAtNewest(prev, next)).toBe(added);
  });

  it.each([
    [undefined, false],
    ['http://127.0.0.1:9/wall.png', true],
  ])('with wallpaper %s raises the input bar and spaces the typing picture: %s', async (wallpaper, raised) => {
    await showPage({ wallpaper, isTyping: true });
    expect(q('[data-testid="wallpaper"]') !== null).toBe(raised);
    expect(q('[data-testid="input-bar"]')?.classList.contains('qy-chat-input-raised')).toBe(raised);
    expect(q('[data-testid="typing"]')?.classList.contains('qy-chat-typing-spaced')).toBe(raised);
  });

  const song = new ItunesResult({
    trackId: 1,
    previewUrl: 'http://127.0.0.1:9/p.m4a',
    artistName: 'A',
    trackName: 'T',
    artworkUrl100: 'http://127.0.0.1:9/c.jpg',
    releaseDate: new Date(2020, 0, 1),
  });
  it.each([
    [undefined, false],
    [song, true],
  ])('with the song %s shows the music button: %s', async (currentSong, shown) => {
    const c = await showPage({ currentSong });
    expect(q('[data-action="music"]') !== null).toBe(shown);
    if (shown) {
      fireEvent.click(q('[data-action="music"]')!);
      expect(c.openMusicHelp).toHaveBeenCalledTimes(1);
    }
  });

  it('opens the sheets from the info button and the gauge', async () => {
    const c = await showPage();
    fireEvent.click(q('[data-action="details"]')!);
    expect(c.showChatDetails).toHaveBeenCalledTimes(1);
    fireEvent.click(q('[data-testid="connection-gauge"]')!);
    expect(c.openConnectionLevelBottomSheet).toHaveBeenCalledTimes(1);
    expect(q('[data-testid="connection-gauge"]')?.dataset.level).toBe('30');
  });

  // Where leaving leads is the controller's (ChatController.test.ts, "leaving").
  it('leaves through the controller from the back button', async () => {
    const c = await showPage();
    fireEvent.click(q('[data-action="back"]')!);
    expect(c.leave).toHaveBeenCalledTimes(1);
  });

  it('keeps Regenerate on the reply until a sent bubble has been painted; a stored reply is the newest at once', async () => {
    const list = messages(3);
    const c = await showPage({ messages: list });
    const regenerateIn = () => q('[data-action="regenerate"]')?.closest('[data-message]')?.getAttribute('data-message');
    expect(regenerateIn()).toBe(list[0].id);
    const sent = new ChatMessage({ id: 'sent', sender: USER, userId: USER, time: new Date(), messageText: 'Hi' });
    change(() => Object.assign(c, { messages: [sent, ...list], deliveries: { sent: 'sending' }, isTyping: true, sentUnpainted: 'sent' }));
    expect(all('[data-testid="message"]')[0].textContent).toContain('Hi');
    expect(regenerateIn()).toBe(list[0].id);
    change(() => (c.sentUnpainted = null));
    expect(regenerateIn()).toBeUndefined();
    const reply = new AiResponse({ text: 'Hello', connectionLevel: 5, suggestions: [] }).toChatMessage(USER, new Date());
    reply.id = 'reply';
    change(() => Object.assign(c, { messages: [reply, sent, ...list], deliveries: {} }));
    expect(regenerateIn()).toBe(reply.id);
  });

  it('asks to regenerate the newest reply', async () => {
    const c = await showPage();
    fireEvent.click(q('[data-action="regenerate"]')!);
    expect(c.regenerateMessage).toHaveBeenCalledWith(c.messages[0]);
  });

  it('shows the chosen version of a reply and moves between versions by arrows and swipes', async () => {
    const list = messages(3);
    list[0] = list[0]
      .withAlternative({ messageText: 'second', time: new Date() })
      .withAlternative({ messageText: 'third', time: new Date() })
      .choose(1);
    const c = await showPage({ messages: list });
    const newest = all('[data-testid="message"]')[0];
    expect(newest.querySelector('[data-testid="version-count"]')?.textContent).toBe('2 / 3');
    expect(all('[data-testid="versions"]')).toHaveLength(1);
    fireEvent.click(newest.querySelector('[data-action="previous-version"]')!);
    fireEvent.click(newest.querySelector('[data-action="next-version"]')!);
    const bubble = newest.querySelector('.qy-msg-bubble')!;
    fireEvent.touchStart(bubble, { touches: [{ clientX: 300, clientY: 100 }] });
    fireEvent.touchEnd(bubble, { changedTouches: [{ clientX: 120, clientY: 110 }] });
    fireEvent.touchStart(bubble, { touches: [{ clientX: 100, clientY: 100 }] });
    fireEvent.touchEnd(bubble, { changedTouches: [{ clientX: 300, clientY: 90 }] });
    expect(c.showAlternative.mock.calls).toEqual([
      [list[0], 0],
      [list[0], 2],
      [list[0], 2],
      [list[0], 0],
    ]);
  });

  it('opens the message menu from its button, and offers Undo after a rewind', async () => {
    const c = await showPage();
    fireEvent.click(all('[data-action="message-menu"]')[1]);
    expect(c.openMessageMenu).toHaveBeenCalledWith(c.messages[1]);
    expect(q('[data-testid="undo-rewind"]')).toBeNull();
    change(() => (c.rewound = { documents: [] }));
    fireEvent.click(q('[data-action="undo"]')!);
    expect(c.undoRewind).toHaveBeenCalledTimes(1);
  });

  it('says what the input writes while editing or giving a hint', async () => {
    const c = await showPage();
    expect(q('[data-testid="composing"]')).toBeNull();
    change(() => (c.composing = { kind: 'hint', message: c.messages[0] }));
    expect(q('[data-testid="composing"]')?.textContent).toBe('Regenerate with a hint');
    change(() => (c.composing = { kind: 'edit', message: c.messages[1] }));
    expect(q('[data-testid="composing"]')?.textContent).toBe('Editing the message');
    fireEvent.click(q('[data-action="cancel-composing"]')!);
    expect(c.cancelComposing).toHaveBeenCalledTimes(1);
  });

  it('shows the demo model badge only with the demo model, and explains it on a tap', async () => {
    const c = await showPage();
    expect(q('[data-action="demo-model"]')).toBeNull();
    change(() => (c.isDemoModel = true));
    expect(q('[data-action="demo-model"]')?.textContent).toBe('Demo model');
    fireEvent.click(q('[data-action="demo-model"]')!);
    expect(c.openDemoModelHelp).toHaveBeenCalledTimes(1);
  });

  it('offers Retry on the message the controller names, and only there', async () => {
    const list = messages(4).slice(1);
    const c = await showPage({ messages: list });
    expect(q('[data-action="retry"]')).toBeNull();
    change(() => (c.retryMessage = list[0]));
    const retry = all('[data-action="retry"]');
    expect(retry).toHaveLength(1);
    expect(retry[0].closest('.qy-chat-item')?.textContent).toContain('user 1');
    expect(retry[0].textContent).toBe('Retry');
    fireEvent.click(retry[0]);
    expect(c.retry).toHaveBeenCalledTimes(1);
  });

  it('redraws a drawn row when its message or its Retry changes, and keeps the others as they are', async () => {
    const list = messages(4).slice(1);
    const c = await showPage({ messages: list, retryMessage: list[0] });
    const row = (id: string) => q(`[data-message="${id}"]`)!.closest('.qy-chat-item')!;
    const untouched = row(list[2].id);
    expect(row(list[0].id).querySelector<HTMLButtonElement>('[data-action="retry"]')?.disabled).toBe(false);
    change(() => (c.isTyping = true));
    expect(row(list[0].id).querySelector<HTMLButtonElement>('[data-action="retry"]')?.disabled).toBe(true);
    const edited = new ChatMessage({ ...list[0], messageText: 'user 1, changed' });
    change(() => (c.messages = [edited, list[1], list[2]]));
    expect(row(list[0].id).textContent).toContain('user 1, changed');
    expect(row(list[2].id)).toBe(untouched);
    expect(untouched.textContent).toContain('user 3');
  });

  it('marks the own message on its way with a clock, and one not stored as not sent with its own Retry', async () => {
    const list = messages(4).slice(1);
    const c = await showPage({ messages: list });
    const bubble = () => q(`[data-message="${list[0].id}"]`)!;
    expect(bubble().querySelector('[data-testid="delivery"]')).toBeNull();
    change(() => (c.deliveries = { [list[0].id]: 'sending' }));
    expect(bubble().querySelector('[data-testid="delivery"]')?.getAttribute('aria-label')).toBe('Sending…');
    // A message on its way has no menu yet.
    expect(bubble().querySelector('[data-action="message-menu"]')).toBeNull();
    change(() => (c.deliveries = { [list[0].id]: 'failed' }));
    expect(bubble().getAttribute('data-delivery')).toBe('failed');
    expect(bubble().textContent).toContain('Not sent');
    fireEvent.click(all('[data-action="retry"]')[0]);
    expect(c.retry).toHaveBeenCalledWith(list[0]);
  });

  it.each([
    ['Enter', {}, 1],
    ['Shift+Enter', { shiftKey: true }, 0],
  ])('%s in the field of a desktop sends %i times', async (_name, keys, sends) => {
    const c = await showPage({ hasText: true });
    c.textController.setText('Hello');
    fireEvent.keyDown(q('[data-testid="message-input"]')!, { key: 'Enter', ...keys });
    expect(c.sendMessage).toHaveBeenCalledTimes(sends);
  });
});

describe('ChatPage in the app', () => {
  const world = withTestWorld({ user: { name: 'Tess' } });

  it("shows the route's chat and leaves it from the back button", async () => {
    const character = world.seedCharacter(`chat-page-${process.pid}`, { name: 'Alexander the Great' });
    const conversation = `conv-${character.id}`;
    world.backend.seed(`conversations/${conversation}`, {
      characterId: character.id,
      character: character.toJson(),
      userId: world.user!.uid,
      lastMessage: 'Hello',
      lastMessageTime: Date.now() - 60_000,
      unreadCount: 0,
      wallpaper: null,
    });
    world.backend.seed(`conversations/${conversation}/messages/m0`, {
      message: 'Hello',
      image: null,
      sender: 'ai',
      userId: world.user!.uid,
      time: Date.now() - 60_000,
      aiResponse: { text: 'Hello', error: null, reason: null, connectionLevel: 0, suggestions: [] },
    });
    void world.app.nav.resetTo('/home');
    world.open(`/chat/${character.id}`);
    await act(async () => void renderApp(world.app));
    const page = () => document.querySelector('[data-page="ChatPage"]');
    await eventually(() => expect(page()?.querySelector('[data-testid="message"]')).not.toBeNull());
    expect(page()?.querySelector('[data-testid="chat-title"]')?.textContent).toBe('Alexander');
    await act(async () => void fireEvent.click(page()!.querySelector('[data-action="back"]')!));
    expect(world.app.nav.stack.map((e) => e.name)).toEqual(['/home']);
  });
});
