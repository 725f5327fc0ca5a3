// @vitest-environment happy-dom
// The chat screen's controller against the local backend, whose model proxy
// forwards to the fake Gemini server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedRequest, ScriptedReply } from '../../../../server/fakeGemini';
import type { TestUser } from '../../../../server/testing';
import { Nav, type RouteDef } from '../../../core/navigation';
import { Get } from '../../../core/registry';
import { Character } from '../../../models/Character';
import { TranslatedCharacter } from '../../../models/TranslatedCharacter';
import { setPlatform, type DocData } from '../../../platform';
import { AudioService, type AudioElementLike } from '../../../services/AudioService';
import { setImageProcessor } from '../../../services/ImageService';
import { CATCH_UP_PROMPT, CHAT_START_PROMPT } from '../../../services/prompts';
import { InboxService } from '../../../services/InboxService';
import { SharedPreferencesService } from '../../../services/SharedPreferencesService';
import { plainRoutes, SESSION_ROUTES, startTestPlatform, type TestPlatform } from '../../../test/testPlatform';
import { botProfileSheet } from '../../../widgets/BotProfile';
import { feedback } from '../../../widgets/feedback';
import { ChatBinding } from '../bindings/ChatBinding';
import { ChatController, MUSIC_HELP_DIALOG_CLASS, SONG_PREVIEW_MS, shortName } from './ChatController';

// ---------------------------------------------------------------- the model

const MUSIC_HEAD = 'Your job is to suggest a background music';

/** Replies for chat turns, in order; unscripted chat turns fail with HTTP 500. */
let chatReplies: ScriptedReply[] = [];
/** Replies for music requests; unscripted ones name no song. */
let musicReplies: ScriptedReply[] = [];

function systemText(req: RecordedRequest): string {
  return req.body?.systemInstruction?.parts?.map((p) => p.text ?? '').join('') ?? '';
}

function lastText(req: RecordedRequest): string {
  const contents = req.body?.contents ?? [];
  return contents[contents.length - 1]?.parts?.map((p) => p.text ?? '').join('') ?? '';
}

const isMusic = (req: RecordedRequest) => systemText(req).startsWith(MUSIC_HEAD);
const isCatchUp = (req: RecordedRequest) => !isMusic(req) && lastText(req) === CATCH_UP_PROMPT;
const isChatTurn = (req: RecordedRequest) => !isMusic(req) && !isCatchUp(req);

function route(req: RecordedRequest): ScriptedReply {
  if (isMusic(req)) return musicReplies.shift() ?? { json: {} };
  if (isCatchUp(req)) return { json: { text: 'Missed you!', suggestions: [], connectionLevel: 0 } };
  return chatReplies.shift() ?? { httpError: 500, message: 'no chat reply scripted' };
}

const reply = (text: string, connectionLevel = 10, suggestions = ['Tell me more', 'Bye']): ScriptedReply => ({
  json: { text, suggestions, connectionLevel },
});

// ---------------------------------------------------------------- the world

let t: TestPlatform;
let tess: TestUser;
let itunes: http.Server;
let itunesUrl: string;
let itunesResults: unknown[] = [];
let restoreImages: () => void;

class FakeAudio implements AudioElementLike {
  src = '';
  load(): void {}
  play(): Promise<void> {
    return Promise.resolve();
  }
  pause(): void {}
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
}
let audioElement: FakeAudio;

const routes: RouteDef[] = [
  ...plainRoutes(...SESSION_ROUTES.filter((r) => r !== '/home')),
  {
    name: '/',
    page: () => null,
    children: [
      { name: '/home', page: () => null },
      { name: '/chat/:character', page: () => null, binding: new ChatBinding() },
    ],
  },
];

beforeAll(async () => {
  t = await startTestPlatform({ routes });
  tess = t.user!;
  itunes = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify({ resultCount: itunesResults.length, results: itunesResults }));
  });
  await new Promise<void>((resolve) => itunes.listen(0, '127.0.0.1', resolve));
  itunesUrl = `http://127.0.0.1:${(itunes.address() as AddressInfo).port}`;
  setPlatform({ ...t.platform, itunesBaseUrl: itunesUrl });
  // Node has no canvas: pictures are stored as they were picked.
  restoreImages = setImageProcessor(async (bytes) => bytes);
});

afterAll(async () => {
  restoreImages?.();
  await new Promise((resolve) => itunes?.close(resolve));
  await t?.close();
});

beforeEach(async () => {
  Nav.offAllNamed('/home');
  if (t.auth().user?.id !== tess.uid) await t.signIn(tess);
  Nav.offAllNamed('/home');
  audioElement = new FakeAudio();
  AudioService.useElementFactory(() => audioElement);
  t.gemini.reset();
  chatReplies = [];
  musicReplies = [];
  itunesResults = [];
  for (let i = 0; i < 200; i++) t.gemini.reply(route);
  feedback.reset();
  botProfileSheet.close();
  settings().clearCache();
  await settings().setPlayMusic(false);
  t.fakes.haptics.clear();
  t.fakes.appStore.clear();
  t.fakes.crash.errors.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  Nav.offAllNamed('/home');
});

function settings(): SharedPreferencesService {
  return Get.find(SharedPreferencesService);
}

async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

let seeded = 0;

function seedCharacter(fields: Partial<ConstructorParameters<typeof Character>[0]> = {}): Character {
  seeded++;
  const id = `char-${process.pid}-${seeded}`;
  const character = new Character({
    imageUrl: 'http://127.0.0.1:9/anna.png',
    name: 'Anna',
    age: 25,
    bio: 'A baker from Lyon',
    intro: 'Always smiling',
    firstPrompt: '*waves* Hello there!',
    createdAt: new Date(2026, 0, 1),
    createdBy: 'someone-else',
    ...fields,
  });
  t.backend.seed(`characters/${id}`, character.toJson());
  return Character.fromJson(id, t.backend.read(`characters/${id}`));
}

function docsOf(collection: string): { id: string; data: DocData }[] {
  return t.backend.backend.docs
    .query({ collection, filters: [], order: { field: null, direction: 'asc' } })
    .map((d) => ({ id: d.id, data: d.data }));
}

/** The stored messages of a conversation, oldest first. */
function storedMessages(conversationId: string): DocData[] {
  return docsOf(`conversations/${conversationId}/messages`)
    .map((d) => d.data)
    .sort((a, b) => (a.time as number) - (b.time as number));
}

function conversationsOf(characterId: string): { id: string; data: DocData }[] {
  return docsOf('conversations').filter((d) => d.data.characterId === characterId);
}

/** Stores a conversation with these messages (oldest first, a minute apart, ending a minute ago). */
function seedConversation(character: Character, texts: { text: string; bot: boolean; level?: number }[]): string {
  const id = `conv-${character.id}`;
  t.backend.seed(`conversations/${id}`, {
    characterId: character.id,
    character: character.toJson(),
    userId: tess.uid,
    lastMessage: 'Start of Conversation',
    lastMessageTime: Date.now() - 3_600_000,
    unreadCount: 0,
    wallpaper: null,
  });
  const start = Date.now() - (texts.length + 1) * 60_000;
  texts.forEach((m, i) => {
    t.backend.seed(`conversations/${id}/messages/m${i}`, {
      message: m.text,
      image: null,
      sender: m.bot ? 'ai' : tess.uid,
      userId: tess.uid,
      time: start + i * 60_000,
      aiResponse: m.bot ? { text: m.text, error: null, reason: null, connectionLevel: m.level ?? 0, suggestions: ['Hi'] } : null,
    });
  });
  return id;
}

/** Opens "/chat/:character" as the app does and waits until the controller has loaded. */
async function openChat(characterId: string): Promise<ChatController> {
  void Nav.toNamed(`/chat/${encodeURIComponent(characterId)}`);
  const controller = Get.find(ChatController);
  await eventually(() => expect(controller.isLoading).toBe(false));
  return controller;
}

/** Opens a chat that already has messages and waits for them to be shown. */
async function openSeededChat(character: Character, count: number): Promise<ChatController> {
  const controller = await openChat(character.id);
  await eventually(() => expect(controller.messages).toHaveLength(count));
  return controller;
}

function closeChat(): void {
  expect(Nav.back()).toBe(true);
}

async function type(controller: ChatController, text: string): Promise<void> {
  controller.textController.setText(text);
  await controller.sendMessage();
}

const chatTurns = () => t.gemini.requests.filter(isChatTurn);

// ---------------------------------------------------------------- tests

/** A one-pixel PNG. */
const PNG = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));

describe('opening', () => {
  it('closes the screen and says so when the character does not exist', async () => {
    void Nav.toNamed('/chat/no-such-character');
    const controller = Get.find(ChatController);
    await eventually(() => expect(Nav.currentRoute).toBe('/home'));
    expect(controller.isLoading).toBe(false);
    expect(feedback.snackbars.map((s) => [s.title, s.message, s.tone])).toEqual([
      [
        'Character not found',
        'The author of this character has deleted it or it was not accepted by the moderators. Feel free to create a new character or chat with any other character available.',
        'surface',
      ],
    ]);
  });

  it.each(['a/b', '%2Fusers'])('treats the id "%s", which names a sub-path, as not found', async (id) => {
    void Nav.toNamed(`/chat/${id === 'a/b' ? encodeURIComponent(id) : id}`);
    Get.find(ChatController);
    await eventually(() => expect(Nav.currentRoute).toBe('/home'));
    expect(feedback.snackbars[0]?.title).toBe('Character not found');
  });

  it('stores only the opening message of a new conversation, typing until it arrives', async () => {
    const character = seedCharacter();
    chatReplies.push({ ...reply('Nice to meet you'), delayMs: 200 });
    const controller = await openChat(character.id);
    expect(controller.characterShortName).toBe('Anna');
    const [conversation] = conversationsOf(character.id);
    expect(conversation.data).toMatchObject({ userId: tess.uid, lastMessage: 'Start of Conversation', unreadCount: 0 });

    await eventually(() => expect(controller.isTyping).toBe(true));
    await eventually(() => expect(controller.messages).toHaveLength(1));
    await eventually(() => expect(chatTurns()).toHaveLength(1));
    await eventually(() => expect(controller.isTyping).toBe(false));

    expect(storedMessages(conversation.id)).toEqual([
      expect.objectContaining({ message: '*waves* Hello there!', sender: 'ai', userId: tess.uid, aiResponse: null }),
    ]);
    // The model gets the chat-start prompt, then the opening message as its own turn.
    const contents = chatTurns()[0].body!.contents!;
    expect(contents.map((c) => [c.role, c.parts?.[0]?.text])).toEqual([
      ['user', CHAT_START_PROMPT],
      ['model', '*waves* Hello there!'],
    ]);
    expect(controller.connectionLevel).toBe(0);
    expect(controller.suggestions).toEqual([]);
  });

  it('opens with the translated opening message in the current language', async () => {
    const character = seedCharacter({
      translations: [
        new TranslatedCharacter({ name: 'Anna', intro: 'Souriante', bio: 'Boulangère', firstPrompt: '*salue* Bonjour !', language: 'fr' }),
      ],
    });
    const { setLocale } = await import('../../../core/i18n');
    setLocale({ language: 'fr', country: 'FR' });
    try {
      chatReplies.push(reply('Enchantée'));
      const controller = await openChat(character.id);
      await eventually(() => expect(controller.messages).toHaveLength(1));
      expect(controller.messages[0].message).toBe('*salue* Bonjour !');
    } finally {
      setLocale({ language: 'en', country: 'US' });
    }
  });

  it('finds the existing conversation and shows its messages newest first without a new opening message', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi!', bot: false },
      { text: 'How are you?', bot: true, level: 42 },
    ]);
    const controller = await openSeededChat(character, 3);
    expect(controller.inbox.id).toBe(id);
    expect(controller.messages.map((m) => m.message)).toEqual(['How are you?', 'Hi!', 'Hello']);
    expect(controller.connectionLevel).toBe(42);
    expect(controller.suggestions).toEqual(['Hi']);
    expect(conversationsOf(character.id)).toHaveLength(1);
    expect(storedMessages(id)).toHaveLength(3);
    expect(controller.isTyping).toBe(false);
  });

  it.each([
    ['Anna', 'Anna'],
    ['Alexander the Great', 'Alexander'],
    ['Maximiliana', 'Maximiliana'],
    ['Jo Ann Lee', 'Jo Ann Lee'],
    ['Bartholomew', 'Bartholomew'],
  ])('shows %s as %s', (name, short) => {
    expect(shortName(name)).toBe(short);
  });
});

describe('sending', () => {
  it('stores the user message, then the reply; typing until the reply arrives', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    chatReplies.push({ ...reply('Glad you came', 37, ['Me too', 'Where are we?']), delayMs: 200 });

    controller.textController.setText('  Hi Anna  ');
    expect(controller.hasText).toBe(true);
    const sending = controller.sendMessage();
    expect(controller.isTyping).toBe(true);
    expect(controller.textController.text).toBe('');
    expect(controller.hasText).toBe(false);
    await sending;
    await eventually(() => expect(controller.messages).toHaveLength(3));
    expect(controller.isTyping).toBe(false);

    expect(storedMessages(id).map((m) => [m.sender, m.message])).toEqual([
      ['ai', 'Hello'],
      [tess.uid, 'Hi Anna'],
      ['ai', 'Glad you came'],
    ]);
    expect(controller.connectionLevel).toBe(37);
    expect(controller.suggestions).toEqual(['Me too', 'Where are we?']);
    expect(controller.sentCount).toBe(1);
    expect(controller.sendFailed).toBe(false);
  });

  it('counts a send of blanks without sending anything', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    const requests = t.gemini.requests.length;
    await type(controller, '   ');
    expect(controller.hasText).toBe(true);
    expect(controller.sentCount).toBe(1);
    expect(controller.isTyping).toBe(false);
    expect(storedMessages(id)).toHaveLength(1);
    expect(t.gemini.requests.length).toBe(requests);
  });

  it('removes pending catch-up messages on the first two sends only', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    const future = (n: number) =>
      t.backend.seed(`conversations/${id}/messages/future${n}`, {
        message: `Later ${n}`,
        image: null,
        sender: 'ai',
        userId: tess.uid,
        time: Date.now() + 86_400_000,
        aiResponse: { text: `Later ${n}`, error: null, reason: null, connectionLevel: 0, suggestions: [] },
      });
    const controller = await openSeededChat(character, 1);
    const pending = () => storedMessages(id).filter((m) => String(m.message).startsWith('Later'));

    future(1);
    await type(controller, ' ');
    await eventually(() => expect(pending()).toEqual([]));
    future(2);
    await type(controller, ' ');
    await eventually(() => expect(pending()).toEqual([]));
    future(3);
    await type(controller, ' ');
    await new Promise((r) => setTimeout(r, 200));
    expect(pending().map((m) => m.message)).toEqual(['Later 3']);
  });

  it('keeps the user message and shows the error snackbar when the reply fails', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    chatReplies.push({ httpError: 500 });
    await type(controller, 'Are you there?');
    expect(controller.isTyping).toBe(false);
    expect(controller.sendFailed).toBe(true);
    expect(controller.isUnderMaintenance).toBe(false);
    expect(controller.sentCount).toBe(1);
    expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello', 'Are you there?']);
    expect(feedback.snackbars.map((s) => [s.title, s.message, s.tone])).toEqual([['Error', 'Something went wrong', 'surface']]);
    expect(t.fakes.crash.errors.map((e) => [e.reason, e.fatal])).toEqual([['Send message failed', false]]);
  });

  it('replaces the newest reply when asked to regenerate it', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi', bot: false },
      { text: 'Old reply', bot: true },
    ]);
    const controller = await openSeededChat(character, 3);
    chatReplies.push(reply('New reply'));
    const newest = controller.messages[0];
    const regenerating = controller.regenerateMessage(newest.id, newest.message);
    expect(controller.isTyping).toBe(true);
    await regenerating;
    await eventually(() => expect(controller.messages[0]?.message).toBe('New reply'));
    expect(controller.isTyping).toBe(false);
    expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello', 'Hi', 'New reply']);
    expect(lastText(chatTurns()[0])).toContain("You (the AI) said 'Old reply'");
    expect(controller.sentCount).toBe(0);
  });

  it('shows the error snackbar when regenerating fails', async () => {
    const character = seedCharacter();
    seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi', bot: false },
      { text: 'Old reply', bot: true },
    ]);
    const controller = await openSeededChat(character, 3);
    chatReplies.push({ httpError: 500 });
    await controller.regenerateMessage(controller.messages[0].id, 'Old reply');
    expect(controller.isTyping).toBe(false);
    expect(feedback.snackbars[0]?.message).toBe('Something went wrong');
    expect(t.fakes.crash.errors.map((e) => e.reason)).toEqual(['Regenerate message failed']);
  });

  it('uploads a picked picture and sends it with the text in the input', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    chatReplies.push(reply('What a view!'));
    t.fakes.photos.queue.push({ bytes: PNG, name: 'beach.png', mimeType: 'image/png' });

    await controller.sendImage();
    await eventually(() => expect(controller.messages).toHaveLength(3));
    await eventually(() => expect(controller.isTyping).toBe(false));
    const [, picture, answer] = storedMessages(id);
    expect(picture).toMatchObject({ sender: tess.uid, message: '' });
    expect(String(picture.image)).toMatch(/chat-image-/);
    expect(answer.message).toBe('What a view!');
    // The model sees the picture itself.
    const sent = chatTurns()[0].body!.contents!;
    expect(sent[sent.length - 1].parts?.[0]?.inlineData?.mimeType).toBe('image/png');
    expect(controller.sentCount).toBe(1);
  });

  it('does nothing when no picture is picked', async () => {
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    await controller.sendImage();
    expect(controller.isTyping).toBe(false);
    expect(controller.sentCount).toBe(0);
  });
});

describe('failures', () => {
  const failing = (method: 'getOrCreateInbox' | 'updateWallpaper' | 'deleteInbox') =>
    vi.spyOn(InboxService.prototype, method).mockRejectedValue(new Error('backend down'));

  it.each([
    {
      name: 'opening the conversation',
      reason: 'Init chat failed',
      run: async (character: Character) => {
        failing('getOrCreateInbox');
        void Nav.toNamed(`/chat/${character.id}`);
        const controller = Get.find(ChatController);
        await eventually(() => expect(controller.isLoading).toBe(false));
        return controller;
      },
      leaves: true,
    },
    {
      name: 'sending a picture',
      reason: 'Send image failed',
      run: async (character: Character) => {
        const controller = await openSeededChat(character, 1);
        chatReplies.push({ httpError: 500 });
        t.fakes.photos.queue.push({ bytes: PNG, name: 'p.png', mimeType: 'image/png' });
        await controller.sendImage();
        await eventually(() => expect(controller.sendFailed).toBe(true));
        await eventually(() => expect(controller.isTyping).toBe(false));
        expect(controller.sentCount).toBe(1);
        return controller;
      },
      leaves: false,
    },
    {
      name: 'resetting the wallpaper',
      reason: 'Reset wallpaper failed',
      run: async (character: Character) => {
        const controller = await openSeededChat(character, 1);
        failing('updateWallpaper');
        await controller._resetWallpaper();
        return controller;
      },
      leaves: false,
    },
    {
      name: 'deleting the chat',
      reason: 'Delete chat failed',
      run: async (character: Character) => {
        const controller = await openSeededChat(character, 1);
        failing('deleteInbox');
        await controller.deleteChat();
        expect(t.backend.read(`characters/${character.id}`)).toBeDefined();
        return controller;
      },
      leaves: false,
    },
  ])('a failure while $name is recorded as "$reason" and shown', async ({ run, reason, leaves }) => {
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await run(character);
    expect(controller.isLoading).toBe(false);
    expect(Nav.currentRoute === '/home').toBe(leaves);
    expect(t.fakes.crash.errors.map((e) => [e.reason, e.fatal])).toEqual([[reason, false]]);
    expect(feedback.snackbars.map((s) => [s.title, s.message, s.tone])).toEqual([['Error', 'Something went wrong', 'surface']]);
  });

  it('records a failed opening message without a snackbar and keeps the chat usable', async () => {
    const character = seedCharacter();
    chatReplies.push({ httpError: 500 });
    const controller = await openChat(character.id);
    await eventually(() => expect(t.fakes.crash.errors.map((e) => e.reason)).toEqual(['Add first prompt failed']));
    await eventually(() => expect(controller.isTyping).toBe(false));
    expect(controller.isUnderMaintenance).toBe(false);
    expect(feedback.snackbars).toEqual([]);
  });
});

describe('a character the model refuses', () => {
  it('switches to the broken-character view when the opening message is refused', async () => {
    const character = seedCharacter();
    chatReplies.push({ blocked: 'OTHER' });
    const controller = await openChat(character.id);
    await eventually(() => expect(controller.isUnderMaintenance).toBe(true));
    expect(feedback.snackbars).toEqual([]);
    expect(t.fakes.crash.errors.map((e) => e.reason)).toEqual(['Add first prompt failed']);
  });

  it('switches to the broken-character view when a sent message is refused, without a snackbar', async () => {
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    chatReplies.push({ blocked: 'OTHER' });
    await type(controller, 'Hi');
    expect(controller.isUnderMaintenance).toBe(true);
    expect(controller.isTyping).toBe(false);
    expect(feedback.snackbars).toEqual([]);
  });

  it.each([
    { who: 'the author', author: true, admin: false, characterDeleted: true },
    { who: 'an administrator', author: false, admin: true, characterDeleted: true },
    { who: 'anybody else', author: false, admin: false, characterDeleted: false },
  ])('deleteChat by $who deletes the conversation, the character too: $characterDeleted', async ({ author, admin, characterDeleted }) => {
    let user = tess;
    if (admin) {
      user = await t.createUser({ name: 'Ada', admin: true, profile: { age: 40, admin: true } });
      await t.signIn(user);
    }
    const character = seedCharacter({ createdBy: author ? user.uid : 'someone-else' });
    chatReplies.push({ blocked: 'OTHER' });
    const controller = await openChat(character.id);
    await eventually(() => expect(controller.isUnderMaintenance).toBe(true));
    const conversationId = controller.inbox.id;

    await controller.deleteChat();
    expect(Nav.currentRoute).toBe('/home');
    expect(controller.isLoading).toBe(false);
    expect(t.backend.read(`conversations/${conversationId}`)).toBeUndefined();
    expect(t.backend.read(`characters/${character.id}`) === undefined).toBe(characterDeleted);
    // A broken chat records nothing when it closes.
    await new Promise((r) => setTimeout(r, 100));
    expect(t.gemini.requests.filter(isCatchUp)).toEqual([]);
  });
});

describe('connection level', () => {
  it('taps lightly once when a reply first reaches 100', async () => {
    const character = seedCharacter();
    seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi', bot: false },
      { text: 'Close', bot: true, level: 95 },
    ]);
    const controller = await openSeededChat(character, 3);
    expect(t.fakes.haptics.callsOf('lightImpact')).toHaveLength(0);
    chatReplies.push(reply('Best friends', 100), reply('Still best friends', 100));
    await type(controller, 'You mean a lot to me');
    await eventually(() => expect(controller.connectionLevel).toBe(100));
    expect(t.fakes.haptics.callsOf('lightImpact')).toHaveLength(1);
    await type(controller, 'Really');
    await eventually(() => expect(controller.messages[0]?.message).toBe('Still best friends'));
    expect(t.fakes.haptics.callsOf('lightImpact')).toHaveLength(1);
  });

  it('taps lightly when a chat whose newest reply is at 100 opens', async () => {
    const character = seedCharacter();
    seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi', bot: false },
      { text: 'Forever', bot: true, level: 100 },
    ]);
    await openSeededChat(character, 3);
    expect(t.fakes.haptics.callsOf('lightImpact')).toHaveLength(1);
  });
});

describe('music', () => {
  const song = {
    trackId: 7,
    previewUrl: 'http://127.0.0.1:9/preview.m4a',
    artistName: 'The Quiet',
    trackName: 'Soft Rain',
    artworkUrl100: 'http://127.0.0.1:9/cover.jpg',
    releaseDate: '2019-05-01T07:00:00Z',
  };

  it('asks for no music while "playMusic" is off', async () => {
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    chatReplies.push(reply('Lovely'));
    await type(controller, 'Hi');
    await eventually(() => expect(controller.messages).toHaveLength(3));
    await new Promise((r) => setTimeout(r, 100));
    expect(t.gemini.requests.filter(isMusic)).toEqual([]);
    expect(controller.currentSong).toBeUndefined();
  });

  it('plays the preview of the song the model picks and stops it after 35 seconds', async () => {
    await settings().setPlayMusic(true);
    AudioService.instance.setSongTitle(null);
    itunesResults = [song];
    musicReplies.push({ json: { songTitle: 'Soft Rain' } });
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    const timeout = vi.spyOn(globalThis, 'setTimeout');
    chatReplies.push(reply('Lovely'));
    await type(controller, 'Hi');

    await eventually(() => expect(controller.currentSong?.trackName).toBe('Soft Rain'));
    const [request] = t.gemini.requests.filter(isMusic);
    expect(systemText(request).endsWith('the music currently playing is: null')).toBe(true);
    expect(lastText(request)).toMatch(/^- Anna: Lovely \(.+\)\n- Tess: Hi \(.+\)$/);
    expect(AudioService.instance.songTitle).toBe('Soft Rain');
    expect(AudioService.instance.isPlaying).toBe(true);
    expect(audioElement.src).toBe(song.previewUrl);

    const stop = timeout.mock.calls.find(([, ms]) => ms === SONG_PREVIEW_MS)?.[0] as () => void;
    expect(stop).toBeTypeOf('function');
    stop();
    expect(controller.currentSong).toBeUndefined();
    expect(AudioService.instance.isPlaying).toBe(false);
  });

  it('records a failed music request without telling the user', async () => {
    await settings().setPlayMusic(true);
    musicReplies.push({ json: { songTitle: 'Nothing Like It' } });
    itunesResults = [{ trackId: 'not a number' }];
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    chatReplies.push(reply('Lovely'));
    await type(controller, 'Hi');
    await eventually(() => expect(t.fakes.crash.errors.map((e) => e.reason)).toEqual(['Request music to AI failed']));
    expect(String(t.fakes.crash.errors[0].error)).toMatch(/trackId/);
    expect(controller.currentSong).toBeUndefined();
    expect(feedback.snackbars).toEqual([]);
  });

  it('stops the music when the chat closes', async () => {
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    await openSeededChat(character, 1);
    AudioService.instance.setUrl(song.previewUrl);
    AudioService.instance.play();
    closeChat();
    expect(AudioService.instance.isPlaying).toBe(false);
  });
});

describe('wallpaper', () => {
  it('sets a picked wallpaper on the conversation and resets it', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    t.fakes.photos.queue.push({ bytes: new Uint8Array([1, 2, 3]), name: 'sky.png', mimeType: 'image/png' });
    controller.showChatDetails();
    expect(controller.chatDetailsSheet).not.toBeNull();

    await controller._selectWallpaper();
    expect(controller.chatDetailsSheet).toBeNull();
    await eventually(() => expect(controller.wallpaper).toMatch(/wallpaper/));
    expect(controller.isLoading).toBe(false);
    await eventually(() => expect(t.backend.read(`conversations/${id}`)?.wallpaper).toBe(controller.wallpaper));

    controller.showChatDetails();
    await controller._resetWallpaper();
    expect(controller.wallpaper).toBeUndefined();
    expect(controller.chatDetailsSheet).toBeNull();
    expect(t.backend.read(`conversations/${id}`)?.wallpaper).toBeNull();
  });

  it('keeps the sheet open when nothing is picked', async () => {
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    controller.showChatDetails();
    await controller._selectWallpaper();
    expect(controller.chatDetailsSheet).not.toBeNull();
    expect(controller.wallpaper).toBeUndefined();
  });

  it('reopens the sheet with an error snackbar when the picture cannot be read', async () => {
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    t.fakes.photos.failWith('pick');
    try {
      controller.showChatDetails();
      await controller._selectWallpaper();
    } finally {
      t.fakes.photos.succeed('pick');
    }
    expect(controller.chatDetailsSheet).not.toBeNull();
    expect(feedback.snackbars.map((s) => s.tone)).toEqual(['error']);
    expect(t.fakes.crash.errors.map((e) => e.reason)).toEqual(['Select wallpaper failed']);
  });
});

describe('sheets', () => {
  it('shows the chat details as they were when opened, and the profile sheet in their place', async () => {
    const character = seedCharacter();
    seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi', bot: false },
      { text: 'Hey', bot: true, level: 64 },
    ]);
    const controller = await openSeededChat(character, 3);
    controller.showChatDetails();
    expect(controller.chatDetailsSheet).toMatchObject({ connectionLevel: 64, currentSong: undefined, isPlaying: false });
    controller.chatDetailsSheet!.openConnectionLevelBottomSheet();
    expect(controller.connectionLevelSheet).toMatchObject({ level: 64 });
    expect(controller.connectionLevelSheet!.character.id).toBe(character.id);
    controller.chatDetailsSheet!.showBotDetails();
    expect(controller.chatDetailsSheet).toBeNull();
    expect(botProfileSheet.current?.props).toEqual({ character: controller.character, isAuthor: false });
  });

  it('explains the music in a dialog with one button', async () => {
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    controller.openMusicHelp();
    expect(feedback.dialogs.map((d) => [d.title, d.message, d.buttons.map((b) => b.text), d.cssClass])).toEqual([
      [
        'What is this playing?',
        'Quillory can play music to set the mood while you chat. Open chat details by tapping the info icon on the top right to see the current song playing. You can disable this feature in the settings.',
        ['Go Back'],
        MUSIC_HELP_DIALOG_CLASS,
      ],
    ]);
  });
});

describe('closing', () => {
  it('only updates the last message after no sends', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi', bot: false },
      { text: 'See you', bot: true },
    ]);
    const controller = await openSeededChat(character, 3);
    const newest = controller.messages[0];
    closeChat();
    await eventually(() => expect(t.backend.read(`conversations/${id}`)?.lastMessage).toBe('See you'));
    expect(t.backend.read(`conversations/${id}`)?.lastMessageTime).toBe(newest.time.getTime());
    await new Promise((r) => setTimeout(r, 100));
    expect(t.gemini.requests.filter(isCatchUp)).toEqual([]);
    expect(t.backend.read(`characters/${character.id}`)?.popularity).toBe(0);
    expect(feedback.dialogs).toEqual([]);
  });

  it('after three sends raises popularity, writes a catch-up message for tomorrow and asks for a rating', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    chatReplies.push(reply('One'), reply('Two'));
    await type(controller, 'First');
    await eventually(() => expect(controller.messages[0]?.message).toBe('One'));
    await type(controller, 'Second');
    await eventually(() => expect(controller.messages[0]?.message).toBe('Two'));
    await type(controller, '   ');
    expect(controller.sentCount).toBe(3);
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);

    closeChat();
    await eventually(() => expect(t.backend.read(`characters/${character.id}`)?.popularity).toBe(3 * 500));
    random.mockRestore();
    await eventually(() => expect(storedMessages(id).map((m) => m.message)).toContain('Missed you!'));
    const catchUp = storedMessages(id).find((m) => m.message === 'Missed you!')!;
    expect(catchUp.time as number).toBeGreaterThan(Date.now() + 23 * 3_600_000);
    expect(t.backend.read(`conversations/${id}`)?.lastMessage).toBe('Two');
    await eventually(() => expect(feedback.dialogs.map((d) => d.title)).toEqual(['Are you enjoying Quillory?']));
  });

  const DAY = 86_400_000;
  it.each([
    { name: 'never asked: asks; yes opens the review', will: undefined, last: undefined, answer: true, asks: true, review: 1, willAfter: true },
    { name: 'never asked: asks; no says sorry', will: undefined, last: undefined, answer: false, asks: true, review: 0, willAfter: false },
    { name: 'never asked: closing the dialog counts as no', will: undefined, last: undefined, answer: undefined, asks: true, review: 0, willAfter: false },
    { name: 'said no yesterday: asks nothing', will: false, last: 1, answer: undefined, asks: false, review: 0, willAfter: false },
    { name: 'said no two days ago: asks again', will: false, last: 2, answer: true, asks: true, review: 1, willAfter: true },
    { name: 'will rate: opens the review at once', will: true, last: 1, answer: undefined, asks: false, review: 1, willAfter: true },
  ])('rating: $name', async ({ will, last, answer, asks, review, willAfter }) => {
    if (will !== undefined) await settings().setWillRateApp(will);
    if (last !== undefined) await settings().setLastRatedDate(Date.now() - last * DAY - 60_000);
    const before = settings().getLastRatedDate();
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    await type(controller, ' ');
    closeChat();
    if (asks) {
      await eventually(() => expect(feedback.dialogs).toHaveLength(1));
      feedback.closeDialog(feedback.dialogs[0].id, answer);
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(feedback.dialogs).toEqual([]);
    expect(t.fakes.appStore.callsOf('requestReview')).toHaveLength(review);
    expect(settings().getWillRateApp()).toBe(willAfter);
    const sorry = feedback.snackbars.filter((s) => s.title === "We're sorry to hear that");
    expect(sorry).toHaveLength(asks && answer !== true ? 1 : 0);
    if (asks || will === true) expect(settings().getLastRatedDate()!.getTime()).toBeGreaterThan(Date.now() - 5_000);
    else expect(settings().getLastRatedDate()).toEqual(before);
  });

  it('asks for no rating after a failed send', async () => {
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    chatReplies.push({ httpError: 500 });
    await type(controller, 'Hello?');
    closeChat();
    await new Promise((r) => setTimeout(r, 100));
    expect(feedback.dialogs).toEqual([]);
    expect(settings().getLastRatedDate()).toBeUndefined();
  });
});
