// The chat screen's controller against the local backend, whose model proxy
// forwards to the fake Gemini server, opened through the app's own route table.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { reaction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedRequest, ScriptedReply } from '../../../../server/fakeGemini';
import { Character, type CharacterFields } from '@/models/Character';
import { TranslatedCharacter } from '@/models/TranslatedCharacter';
import type { DocData } from '@/platform';
import { BackendError } from '@/platform/local/index';
import { LocalDatabase } from '@/platform/local/database';
import { ChatService } from '@/services/ChatService';
import { setImageProcessor } from '@/services/ImageService';
import { InboxService } from '@/services/InboxService';
import { CATCH_UP_PROMPT, CHAT_START_PROMPT } from '@/services/prompts';
import { eventually } from '@/test/eventually';
import { withTestWorld, type WorldOptions } from '@/test/world';
import { botProfileSheet } from '@/widgets/BotProfile';
import { feedback } from '@/widgets/feedback';
import { ChatController, MUSIC_HELP_DIALOG_CLASS, shortName } from './ChatController';
import { RateQuestion } from './RateQuestion';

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
// A long chat's memory is summarised in the background, at a moment of its own.
const isSummary = (req: RecordedRequest) => req.body?.generationConfig?.responseSchema?.properties?.summary !== undefined;
const isChatTurn = (req: RecordedRequest) => !isMusic(req) && !isCatchUp(req) && !isSummary(req);

function route(req: RecordedRequest): ScriptedReply {
  if (isMusic(req)) return musicReplies.shift() ?? { json: {} };
  if (isSummary(req)) return { json: { summary: 'Earlier small talk.' } };
  if (isCatchUp(req)) return { json: { text: 'Missed you!', suggestions: [], connectionLevel: 0 } };
  return chatReplies.shift() ?? { httpError: 500, message: 'no chat reply scripted' };
}

const reply = (text: string, connectionLevel = 10, suggestions = ['Tell me more', 'Bye']): ScriptedReply => ({
  json: { text, suggestions, connectionLevel },
});

// ---------------------------------------------------------------- the world

let itunes: http.Server | undefined;
let itunesResults: unknown[] = [];
let restoreImages: () => void;

// The song search goes to a server of the test's own; the world reads the options when it starts.
const options: WorldOptions = { user: { name: 'Tess' }, settings: { playMusic: false } };
beforeAll(async () => {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify({ resultCount: itunesResults.length, results: itunesResults }));
  });
  itunes = server;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  options.platform = { itunesBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  // Node has no canvas: pictures are stored as they were picked.
  restoreImages = setImageProcessor(async (bytes) => bytes);
});
const world = withTestWorld(options);

afterAll(async () => {
  restoreImages?.();
  await new Promise((resolve) => itunes?.close(resolve));
});

beforeEach(() => {
  void world.app.nav.resetTo('/home');
  chatReplies = [];
  musicReplies = [];
  itunesResults = [];
  for (let i = 0; i < 200; i++) world.gemini.reply(route);
  botProfileSheet.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const tess = () => world.user!;
const settings = () => world.app.settings;
const nav = () => world.app.nav;

let seeded = 0;

function seedCharacter(fields: Partial<CharacterFields> = {}): Character {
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
  world.backend.seed(`characters/${id}`, character.toJson());
  return Character.fromJson(id, world.backend.read(`characters/${id}`)!);
}

function docsOf(collection: string): { id: string; data: DocData }[] {
  return world.backend.backend.docs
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
  world.backend.seed(`conversations/${id}`, {
    characterId: character.id,
    character: character.toJson(),
    userId: tess().uid,
    lastMessage: 'Start of Conversation',
    lastMessageTime: Date.now() - 3_600_000,
    unreadCount: 0,
    wallpaper: null,
  });
  const start = Date.now() - (texts.length + 1) * 60_000;
  texts.forEach((m, i) => {
    world.backend.seed(`conversations/${id}/messages/m${i}`, {
      message: m.text,
      image: null,
      sender: m.bot ? 'ai' : tess().uid,
      userId: tess().uid,
      time: start + i * 60_000,
      aiResponse: m.bot ? { text: m.text, error: null, reason: null, connectionLevel: m.level ?? 0, suggestions: ['Hi'] } : null,
    });
  });
  return id;
}

/** Opens "/chat/:character" as the app does and waits until the controller has loaded. */
async function openChat(characterId: string): Promise<ChatController> {
  const controller = world.open<ChatController>(`/chat/${encodeURIComponent(characterId)}`);
  expect(controller).toBeInstanceOf(ChatController);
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
  expect(nav().back()).toBe(true);
}

async function type(controller: ChatController, text: string): Promise<void> {
  controller.textController.setText(text);
  await controller.sendMessage();
}

const chatTurns = () => world.gemini.requests.filter(isChatTurn);
const stackNames = () => nav().stack.map((e) => e.name);

// ---------------------------------------------------------------- tests

/** A one-pixel PNG. */
const PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
);

describe('opening', () => {
  it('closes the screen and says so when the character does not exist', async () => {
    const controller = world.open<ChatController>('/chat/no-such-character');
    await eventually(() => expect(nav().currentRoute).toBe('/home'));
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
    void nav().push(`/chat/${id === 'a/b' ? encodeURIComponent(id) : id}`);
    await eventually(() => expect(stackNames()).toEqual(['/home']));
    expect(feedback.snackbars[0]?.title).toBe('Character not found');
  });

  it('leaves the page on top alone when a chat under it finds no character', async () => {
    const missing = world.open<ChatController>('/chat/no-such-character');
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const top = await openSeededChat(character, 1);
    await eventually(() => expect(missing.isLoading).toBe(false));
    expect(stackNames()).toEqual(['/home', '/chat/no-such-character', `/chat/${character.id}`]);
    expect(nav().current?.controller).toBe(top);
    expect(top).not.toBe(missing);
  });

  it('stores only the opening message of a new conversation, typing until it arrives', async () => {
    const character = seedCharacter();
    chatReplies.push({ ...reply('Nice to meet you'), delayMs: 200 });
    const controller = world.open<ChatController>(`/chat/${character.id}`);
    // Typing shows only until the opening message is delivered: every change is recorded.
    const typing: boolean[] = [];
    const stopRecording = reaction(
      () => controller.isTyping,
      (v) => typing.push(v),
      { fireImmediately: true },
    );
    await eventually(() => expect(controller.isLoading).toBe(false));
    expect(controller.characterShortName).toBe('Anna');
    const [conversation] = conversationsOf(character.id);
    expect(conversation.data).toMatchObject({ userId: tess().uid, lastMessage: 'Start of Conversation', unreadCount: 0 });

    await eventually(() => expect(controller.messages).toHaveLength(1));
    await eventually(() => expect(chatTurns()).toHaveLength(1));
    await eventually(() => expect(controller.isTyping).toBe(false));
    stopRecording();
    expect(typing).toEqual([false, true, false]);

    expect(storedMessages(conversation.id)).toEqual([
      expect.objectContaining({ message: '*waves* Hello there!', sender: 'ai', userId: tess().uid, aiResponse: null }),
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
    const { setLocale } = await import('@/core/i18n');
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

  it("fills the names in the opening message and offers a card's further greetings as its versions", async () => {
    const character = seedCharacter({
      firstPrompt: '*waves* Hi {{user}}, I am {{Char}}.',
      card: { alternate_greetings: ['{{USER}}! Over here!', '  ', 7] },
    });
    chatReplies.push(reply('Nice to meet you'));
    const controller = await openChat(character.id);
    await eventually(() => expect(controller.messages).toHaveLength(1));
    const name = controller.userName;
    expect(name).not.toBe('');
    const [opening] = controller.messages;
    expect(opening.message).toBe(`*waves* Hi ${name}, I am Anna.`);
    expect(opening.alternatives.map((a) => a.messageText)).toEqual([`*waves* Hi ${name}, I am Anna.`, `${name}! Over here!`]);
    // The model gets the chosen version, names filled in (a turn of an earlier test may arrive late: found by its text).
    await eventually(() =>
      expect(chatTurns().map((t) => t.body!.contents!.at(-1)?.parts?.[0]?.text)).toContain(`*waves* Hi ${name}, I am Anna.`),
    );
    await eventually(() => expect(controller.isTyping).toBe(false));
  });

  it('opens the conversation its address names, else the one written in last', async () => {
    const character = seedCharacter();
    const seedOne = (id: string, userId: string, minutesAgo: number) =>
      world.backend.seed(`conversations/${id}`, {
        characterId: character.id,
        character: character.toJson(),
        userId,
        lastMessage: id,
        lastMessageTime: Date.now() - minutesAgo * 60_000,
        unreadCount: 0,
        wallpaper: null,
      });
    seedOne(`older-${character.id}`, tess().uid, 60);
    seedOne(`newer-${character.id}`, tess().uid, 5);
    seedOne(`theirs-${character.id}`, 'someone-else', 1);
    chatReplies.push(reply('Hello'), reply('Hello'), reply('Hello'), reply('Hello'));
    const opened = async (query: string) => {
      const controller = world.open<ChatController>(`/chat/${character.id}${query}`);
      await eventually(() => expect(controller.isLoading).toBe(false));
      // Each of them is empty and gets its opening message: wait for it before the next one.
      await eventually(() => expect(controller.messages).toHaveLength(1));
      return controller.inbox.id;
    };
    expect(await opened(`?conversation=older-${character.id}`)).toBe(`older-${character.id}`);
    expect(await opened('')).toBe(`newer-${character.id}`);
    expect(await opened(`?conversation=theirs-${character.id}`)).toBe(`newer-${character.id}`);
    expect(await opened('?conversation=gone')).toBe(`newer-${character.id}`);
    expect(conversationsOf(character.id)).toHaveLength(3);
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

describe('leaving', () => {
  it.each([
    { under: ['/home'], after: ['/home'] },
    // A chat opened straight from an address or a notification has nothing under it: back goes home.
    { under: [], after: ['/'] },
  ])('the back button with $under under the chat leads to $after', async ({ under, after }) => {
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    if (under.length === 0) void nav().resetTo(`/chat/${character.id}`);
    const controller = under.length === 0 ? world.controllerOfPage(ChatController) : await openChat(character.id);
    await eventually(() => expect(controller.messages).toHaveLength(1));
    controller.leave();
    expect(stackNames()).toEqual(after);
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
    expect(controller.shownMessages[0].message).toBe('Hi Anna');
    expect(controller.sentUnpainted).toBe(controller.shownMessages[0].id);
    // The field, read-only by then, is emptied once the bubble is painted; a second tap before that sends nothing.
    void controller.sendMessage();
    await eventually(() => expect(controller.textController.text).toBe(''));
    expect([controller.hasText, controller.sentUnpainted]).toEqual([false, null]);
    await sending;
    await eventually(() => expect(controller.messages).toHaveLength(3));
    expect(controller.isTyping).toBe(false);

    expect(storedMessages(id).map((m) => [m.sender, m.message])).toEqual([
      ['ai', 'Hello'],
      [tess().uid, 'Hi Anna'],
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
    const requests = world.gemini.requests.length;
    await type(controller, '   ');
    expect(controller.hasText).toBe(true);
    expect(controller.sentCount).toBe(1);
    expect(controller.isTyping).toBe(false);
    expect(storedMessages(id)).toHaveLength(1);
    expect(world.gemini.requests.length).toBe(requests);
  });

  it('removes pending catch-up messages on the first two sends only', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    const future = (n: number) =>
      world.backend.seed(`conversations/${id}/messages/future${n}`, {
        message: `Later ${n}`,
        image: null,
        sender: 'ai',
        userId: tess().uid,
        time: Date.now() + 86_400_000,
        aiResponse: { text: `Later ${n}`, error: null, reason: null, connectionLevel: 0, suggestions: [] },
      });
    const controller = await openSeededChat(character, 1);
    const deletions = vi.spyOn(ChatService.prototype, 'deleteFutureMessages');
    const pending = () => storedMessages(id).filter((m) => String(m.message).startsWith('Later'));

    future(1);
    await type(controller, ' ');
    await eventually(() => expect(pending()).toEqual([]));
    future(2);
    await type(controller, ' ');
    await eventually(() => expect(pending()).toEqual([]));
    future(3);
    await type(controller, ' ');
    // The third send asks for no deletion at all.
    expect(deletions).toHaveBeenCalledTimes(2);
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
    expect(world.fakes.crash.errors.map((e) => [e.reason, e.fatal])).toEqual([['Send message failed', false]]);
  });

  it('keeps typing through a catch-up message due within the hour until the reply to this send arrives', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    world.backend.seed(`conversations/${id}/messages/soon`, {
      message: 'Back already?',
      image: null,
      sender: 'ai',
      userId: tess().uid,
      time: Date.now() + 1_800_000,
      aiResponse: { text: 'Back already?', error: null, reason: null, connectionLevel: 0, suggestions: [] },
    });
    const controller = await openSeededChat(character, 2);
    chatReplies.push({ ...reply('Here I am'), delayMs: 300 });
    const typing: boolean[] = [];
    reaction(
      () => controller.isTyping,
      (t) => typing.push(t),
    );
    const sending = type(controller, 'Are you there?');
    await eventually(() => expect(controller.messages.some((m) => m.message === 'Are you there?')).toBe(true));
    expect(controller.isTyping).toBe(true);
    await sending;
    await eventually(() => expect(controller.messages.some((m) => m.message === 'Here I am')).toBe(true));
    expect(controller.isTyping).toBe(false);
    // Typing went on once and off once: when the reply came.
    expect(typing).toEqual([true, false]);
  });

  it('keeps the newest reply as a version when asked to regenerate it, and swipes between them', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi', bot: false },
      { text: 'Old reply', bot: true },
    ]);
    const controller = await openSeededChat(character, 3);
    chatReplies.push(reply('New reply', 40, ['New chip']));
    const regenerating = controller.regenerateMessage(controller.messages[0]);
    expect(controller.isTyping).toBe(true);
    await regenerating;
    await eventually(() => expect(controller.messages[0]?.message).toBe('New reply'));
    expect(controller.isTyping).toBe(false);
    expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello', 'Hi', 'New reply']);
    expect(lastText(chatTurns()[0])).toContain("You (the AI) said 'Old reply'");
    expect([controller.suggestions, controller.connectionLevel]).toEqual([['New chip'], 40]);
    expect(controller.sentCount).toBe(0);

    // Back to the first version: the chips, the level and the model's history follow it.
    await controller.showAlternative(controller.messages[0], 0);
    await eventually(() => expect(controller.messages[0]?.message).toBe('Old reply'));
    expect(controller.messages[0].alternatives).toHaveLength(2);
    chatReplies.push(reply('Answer'));
    controller.textController.setText('And then?');
    await controller.sendMessage();
    await eventually(() => expect(controller.messages[0]?.message).toBe('Answer'));
    const history = chatTurns()[1].body!.contents!.map((c) => c.parts?.map((p) => p.text ?? '').join(''));
    expect(history.slice(-3)).toEqual(['Hi', 'Old reply', 'And then?']);
  });

  it('going right past the newest version asks for another one, but not at the limit', async () => {
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    const opening = controller.messages[0];
    chatReplies.push(reply('Another opening'));
    await controller.showAlternative(opening, 1);
    await eventually(() => expect(controller.messages[0]?.message).toBe('Another opening'));

    let full = controller.messages[0];
    while (full.canAddAlternative) full = full.withAlternative({ messageText: 'v', time: new Date() });
    await controller.showAlternative(full, full.alternatives.length);
    expect(chatTurns()).toHaveLength(1);
    expect(feedback.snackbars.map((x) => x.title)).toEqual(['No more versions']);
  });

  it('keeps every version and shows the error snackbar when regenerating fails', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi', bot: false },
      { text: 'Old reply', bot: true },
    ]);
    const controller = await openSeededChat(character, 3);
    chatReplies.push({ httpError: 500 });
    await controller.regenerateMessage(controller.messages[0], 'more playful');
    expect(controller.isTyping).toBe(false);
    expect(feedback.snackbars[0]?.message).toBe('Something went wrong');
    expect(world.fakes.crash.errors.map((e) => e.reason)).toEqual(['Regenerate message failed']);
    expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello', 'Hi', 'Old reply']);
    expect(lastText(chatTurns()[0])).toContain('"more playful"');
  });

  it('regenerates with a hint typed in the input, which is not stored', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi', bot: false },
      { text: 'Old reply', bot: true },
    ]);
    const controller = await openSeededChat(character, 3);
    controller.startHint(controller.messages[0]);
    controller.textController.setText('she should refuse');
    chatReplies.push(reply('No.'));
    await controller.sendMessage();
    expect(lastText(chatTurns()[0])).toContain('"she should refuse"');
    expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello', 'Hi', 'No.']);
    expect([controller.composing, controller.textController.text]).toEqual([null, '']);
  });

  it('edits own message after a confirmation, and keeps the edited text in the input when it fails', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi', bot: false },
      { text: 'Old reply', bot: true },
    ]);
    const controller = await openSeededChat(character, 3);
    const confirm = () =>
      eventually(() => expect(feedback.dialogs).toHaveLength(1)).then(() => feedback.closeDialog(feedback.dialogs[0].id, true));

    controller.startEdit(controller.messages[1]);
    expect(controller.textController.text).toBe('Hi');
    controller.textController.setText('Hi again');
    chatReplies.push({ httpError: 500 });
    await Promise.all([controller.sendMessage(), confirm()]);
    expect([controller.textController.text, controller.composing?.kind]).toEqual(['Hi again', 'edit']);
    expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello', 'Hi', 'Old reply']);

    chatReplies.push(reply('Reply to the edit'));
    await Promise.all([controller.sendMessage(), confirm()]);
    await eventually(() => expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello', 'Hi again', 'Reply to the edit']));
    expect(controller.composing).toBeNull();
  });

  it('edits a character message in place as a new version', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi', bot: false },
      { text: 'Old reply', bot: true },
    ]);
    const controller = await openSeededChat(character, 3);
    controller.startEdit(controller.messages[2]);
    controller.textController.setText('Hello, friend');
    await controller.sendMessage();
    expect(storedMessages(id).map((m) => [m.message, (m.alternatives as unknown[] | undefined)?.length])).toEqual([
      ['Hello, friend', 2],
      ['Hi', undefined],
      ['Old reply', undefined],
    ]);
    expect(chatTurns()).toEqual([]);
  });

  it('rewinds after a confirmation and Undo puts back what it deleted; a message can be deleted alone', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi', bot: false },
      { text: 'Old reply', bot: true },
    ]);
    const controller = await openSeededChat(character, 3);
    const before = storedMessages(id);
    const rewinding = controller.rewindTo(controller.messages[2]);
    await eventually(() => expect(feedback.dialogs.map((d) => d.title)).toEqual(['Rewind to here?']));
    expect(storedMessages(id)).toEqual(before);
    feedback.closeDialog(feedback.dialogs[0].id, true);
    await rewinding;
    expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello']);
    expect(controller.rewound?.documents).toHaveLength(2);
    await controller.undoRewind();
    expect(storedMessages(id)).toEqual(before);
    expect(controller.rewound).toBeNull();

    await eventually(() => expect(controller.messages).toHaveLength(3));
    await controller.deleteMessage(controller.messages[1]);
    expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello', 'Old reply']);
  });

  it('a rewind the user does not confirm deletes nothing', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi', bot: false },
    ]);
    const controller = await openSeededChat(character, 2);
    const rewinding = controller.rewindTo(controller.messages[1]);
    await eventually(() => expect(feedback.dialogs).toHaveLength(1));
    feedback.closeDialog(feedback.dialogs[0].id, false);
    await rewinding;
    expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello', 'Hi']);
    expect(controller.rewound).toBeNull();
  });

  it('uploads a picked picture and sends it with the text in the input', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    chatReplies.push(reply('What a view!'));
    world.fakes.photos.queue.push({ bytes: PNG, name: 'beach.png', mimeType: 'image/png' });

    await controller.sendImage();
    await eventually(() => expect(controller.messages).toHaveLength(3));
    await eventually(() => expect(controller.isTyping).toBe(false));
    const [, picture, answer] = storedMessages(id);
    expect(picture).toMatchObject({ sender: tess().uid, message: '' });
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

describe('the own message before it is stored', () => {
  const offline = () => new BackendError('unavailable', 'The backend could not be reached: fetch failed', 0);
  const serverError = () => new BackendError('internal', 'disk full', 500);

  it('shows the message at once under the id it is stored with, and the stored one takes its place', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    chatReplies.push({ ...reply('Glad you came'), delayMs: 200 });

    const sending = type(controller, 'Hi Anna');
    const [shown] = controller.shownMessages;
    expect([shown.message, shown.id !== '', controller.deliveryOf(shown)]).toEqual(['Hi Anna', true, 'sending']);
    expect(controller.messages).toHaveLength(1);
    expect(controller.retryMessage).toBeUndefined();
    await sending;
    await eventually(() => expect(controller.messages).toHaveLength(3));
    expect(controller.pending).toEqual([]);
    expect(controller.shownMessages).toBe(controller.messages);
    // The stored message is the one shown, under the same id: no second bubble.
    expect(controller.messages[1].id).toBe(shown.id);
    expect(docsOf(`conversations/${id}/messages`).find((d) => d.data.message === 'Hi Anna')?.id).toBe(shown.id);
  });

  it.each([
    {
      name: 'offline',
      failure: offline,
      snackbar: ["You're offline", 'Your message is kept. Tap Retry once you are back online.'],
      crashes: [],
    },
    { name: 'a server error', failure: serverError, snackbar: ['Error', 'Something went wrong'], crashes: ['Send message failed'] },
  ])('keeps a message that could not be stored ($name) with Retry, which stores it once', async ({ failure, snackbar, crashes }) => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    const write = vi.spyOn(LocalDatabase.prototype, 'set').mockRejectedValueOnce(failure());

    await type(controller, 'Are you there?');
    const [shown] = controller.shownMessages;
    expect([shown.message, controller.deliveryOf(shown)]).toEqual(['Are you there?', 'failed']);
    expect([controller.isTyping, controller.streamingText, controller.sendFailed]).toEqual([false, null, true]);
    expect(controller.retryMessage).toBe(shown);
    expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello']);
    expect(chatTurns()).toHaveLength(0);
    expect(feedback.snackbars.map((s) => [s.title, s.message])).toEqual([snackbar]);
    expect(world.fakes.crash.errors.map((e) => e.reason)).toEqual(crashes);

    chatReplies.push(reply('Right here'));
    await controller.retry(shown);
    await eventually(() => expect(controller.messages).toHaveLength(3));
    // The failed write and the one Retry made (the reply is written under its own id).
    expect(write.mock.calls.filter(([path]) => path.endsWith(`/${shown.id}`))).toHaveLength(2);
    expect(controller.pending).toEqual([]);
    expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello', 'Are you there?', 'Right here']);
    expect(controller.messages[1].id).toBe(shown.id);
  });

  it('keeps a message not stored on the device: the chat opened again shows it, and Retry stores it once', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    let controller = await openSeededChat(character, 1);
    vi.spyOn(LocalDatabase.prototype, 'set').mockRejectedValueOnce(offline());
    await type(controller, 'Still there?');
    const [unsent] = controller.shownMessages;
    expect(
      settings()
        .getUnsentMessages(id)
        .map((d) => d.id),
    ).toEqual([unsent.id]);
    closeChat();

    controller = await openSeededChat(character, 1);
    expect(controller.shownMessages.map((m) => [m.id, m.message, controller.deliveryOf(m)])).toEqual([
      [unsent.id, 'Still there?', 'failed'],
      [controller.messages[0].id, 'Hello', undefined],
    ]);
    expect(controller.retryMessage?.id).toBe(unsent.id);
    chatReplies.push(reply('Yes!'));
    await controller.retry();
    await eventually(() => expect(controller.messages).toHaveLength(3));
    // Leaving after a send left tomorrow's catch-up message too.
    const present = storedMessages(id).filter((m) => (m.time as number) <= Date.now());
    expect(present.map((m) => m.message)).toEqual(['Hello', 'Still there?', 'Yes!']);
    expect(controller.messages[1].id).toBe(unsent.id);
    expect(settings().getUnsentMessages(id)).toEqual([]);
  });

  it('stores a message once when its first write reached the backend but the answer was lost', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    const write = LocalDatabase.prototype.set;
    vi.spyOn(LocalDatabase.prototype, 'set').mockImplementationOnce(async function (this: LocalDatabase, path, data) {
      await write.call(this, path, data);
      throw offline();
    });
    await type(controller, 'Twice?');
    await eventually(() => expect(controller.messages).toHaveLength(2));
    // The list holds it now: it is shown as stored, and Retry asks for its reply.
    expect(controller.deliveryOf(controller.shownMessages[0])).toBeUndefined();
    chatReplies.push(reply('Once'));
    await controller.retry();
    await eventually(() => expect(controller.messages).toHaveLength(3));
    expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello', 'Twice?', 'Once']);
  });

  it('says so when the picked file is not a picture, and sends nothing', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    const restore = setImageProcessor(async () => null);
    try {
      world.fakes.photos.queue.push({ bytes: Uint8Array.from([1, 2, 3]), name: 'notes.txt', mimeType: 'text/plain' });
      await controller.sendImage();
    } finally {
      restore();
    }
    expect(controller.isTyping).toBe(false);
    expect(feedback.snackbars.map((s) => [s.title, s.message])).toEqual([['Error', 'That file is not a picture']]);
    expect(storedMessages(id)).toHaveLength(1);
  });
});

describe('a reply as it arrives', () => {
  const PIECES = ['{"text": "Bonjour. Tu ', 'es *là*! Reste', ' un peu", "suggestions": ["Oui"], "connectionLevel": 44}'];

  it('types until the first text, shows it growing with the input off, then the stored reply with its suggestions and level', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true, level: 20 }]);
    const controller = await openSeededChat(character, 1);
    chatReplies.push({ chunks: PIECES, chunkDelayMs: 80 });
    const shown: (string | null)[] = [];
    const spoken: string[] = [];
    const stopShown = reaction(
      () => controller.streamingText,
      (t) => shown.push(t),
    );
    const stopSpoken = reaction(
      () => controller.spokenText,
      (t) => spoken.push(t),
    );
    try {
      const sending = type(controller, 'Hi');
      expect([controller.isTyping, controller.streamingText, controller.canStop]).toEqual([true, null, true]);
      await eventually(() => expect(controller.streamingText).toBe('Bonjour. Tu '));
      expect(controller.isTyping).toBe(true);
      // The reply is shown under the id it is stored with: its row is then the stored reply's.
      const liveId = controller.liveReplyId;
      expect(liveId).toMatch(/^[A-Za-z0-9]{20}$/);
      await sending;
      await eventually(() => expect(controller.messages).toHaveLength(3));
      expect(controller.messages[0].id).toBe(liveId);
      expect([controller.isTyping, controller.streamingText, controller.canStop]).toEqual([false, null, false]);
      expect(shown).toEqual(['Bonjour. Tu ', 'Bonjour. Tu es *là*! Reste', 'Bonjour. Tu es *là*! Reste un peu', null]);
      // Whole sentences, each once, the rest when the reply is complete.
      expect(spoken).toEqual(['Bonjour.', 'Tu es *là*!', 'Reste un peu']);
      expect(controller.suggestions).toEqual(['Oui']);
      expect(controller.connectionLevel).toBe(44);
      expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello', 'Hi', 'Bonjour. Tu es *là*! Reste un peu']);
    } finally {
      stopShown();
      stopSpoken();
    }
  });

  it('shows Stop and the typing picture a paint after the send, and puts them away with the reply at once', async () => {
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    chatReplies.push({ chunks: PIECES, chunkDelayMs: 80 });
    const seen: string[] = [];
    const stop = reaction(
      () => [controller.canStop, controller.stopShown, controller.isTyping, controller.typingShown].map(Number).join(''),
      (s) => seen.push(s),
    );
    try {
      const sending = type(controller, 'Hi');
      // The send's own frame: the reply is awaited, nothing of it is shown yet.
      expect([controller.canStop, controller.stopShown, controller.isTyping, controller.typingShown]).toEqual([true, false, true, false]);
      await eventually(() => expect([controller.stopShown, controller.typingShown]).toEqual([true, true]));
      await sending;
      await eventually(() => expect(controller.messages).toHaveLength(3));
      expect([controller.stopShown, controller.typingShown]).toEqual([false, false]);
      // Never shown without the state behind it.
      expect(seen.filter((s) => (s[1] === '1' && s[0] === '0') || (s[3] === '1' && s[2] === '0'))).toEqual([]);
    } finally {
      stop();
    }
  });

  it('Stop keeps the text so far as a stopped reply without suggestions, which can be regenerated', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true, level: 20 }]);
    const controller = await openSeededChat(character, 1);
    chatReplies.push({ chunks: PIECES, chunkDelayMs: 150 }, reply('A new version'));
    const sending = type(controller, 'Hi');
    await eventually(() => expect(controller.streamingText).toBe('Bonjour. Tu '));
    const liveId = controller.liveReplyId;
    controller.stopReply();
    await sending;
    await eventually(() => expect(controller.messages).toHaveLength(3));
    expect(controller.messages[0].id).toBe(liveId);
    expect([controller.isTyping, controller.streamingText, controller.canStop, controller.sendFailed]).toEqual([false, null, false, false]);
    const stopped = storedMessages(id)[2];
    expect([stopped.message, stopped.stopped, (stopped.aiResponse as DocData).suggestions]).toEqual(['Bonjour. Tu ', true, []]);
    expect(controller.connectionLevel).toBe(20);
    expect(controller.suggestions).toEqual([]);
    expect(feedback.snackbars).toEqual([]);
    expect(controller.canRegenerate(controller.messages[0])).toBe(true);
    expect(await controller.regenerateMessage(controller.messages[0])).toBe(true);
    await eventually(() => expect(controller.messages[0].message).toBe('A new version'));
    expect(storedMessages(id)).toHaveLength(3);
  });

  it('a lost connection leaves the partial text as failed with Retry, the user message stored once', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    chatReplies.push({ chunks: PIECES.slice(0, 2), chunkDelayMs: 30, cutOff: true }, reply('All of it'));
    await type(controller, 'Hi');
    await eventually(() => expect(controller.messages).toHaveLength(2));
    // The connection may drop before the last piece is read: what arrived stays, marked failed.
    expect(controller.streamingText).toMatch(/^Bonjour\. Tu /);
    expect([controller.streamFailed, controller.isTyping]).toEqual([true, false]);
    expect(controller.retryMessage?.message).toBe('Hi');
    // A screen reader hears what was not read yet, and that the reply ends there.
    expect(controller.spokenText).toMatch(/The reply was cut off$/);
    expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello', 'Hi']);
    const failedId = controller.liveReplyId;
    const retrying = controller.retry();
    // The answer asked again has a row (and an id) of its own.
    expect(controller.liveReplyId).not.toBe(failedId);
    const retriedId = controller.liveReplyId;
    await retrying;
    await eventually(() => expect(controller.messages).toHaveLength(3));
    expect(controller.messages[0].id).toBe(retriedId);
    expect([controller.streamingText, controller.streamFailed]).toEqual([null, false]);
    expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello', 'Hi', 'All of it']);
  });
});

describe('a new version as it arrives', () => {
  const PIECES = ['{"text": "Une autre ', 'version. Plus ', 'longue", "suggestions": ["Oui"], "connectionLevel": 44}'];

  it('grows in place of the message, and Stop keeps it as a stopped version beside the earlier one', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi', bot: false },
      { text: 'Old reply', bot: true, level: 30 },
    ]);
    const controller = await openSeededChat(character, 3);
    const message = controller.messages[0];
    chatReplies.push({ chunks: PIECES, chunkDelayMs: 150 });
    const regenerating = controller.regenerateMessage(message);
    expect([controller.regenerating?.id, controller.canStop]).toEqual([message.id, true]);
    await eventually(() => expect(controller.streamingText).toBe('Une autre '));
    controller.stopReply();
    expect(await regenerating).toBe(true);
    await eventually(() => expect(controller.messages[0].alternatives).toHaveLength(2));
    expect([controller.regenerating, controller.streamingText, controller.isTyping, controller.canStop]).toEqual([
      null,
      null,
      false,
      false,
    ]);
    const shown = controller.messages[0];
    expect([shown.message, shown.stopped, shown.aiResponse?.suggestions, shown.aiResponse?.connectionLevel]).toEqual([
      'Une autre ',
      true,
      [],
      30,
    ]);
    expect(shown.choose(0)).toMatchObject({ message: 'Old reply', stopped: false });
    expect(feedback.snackbars).toEqual([]);
    expect(storedMessages(id)).toHaveLength(3);
  });

  it('a new version stopped before any text changes nothing', async () => {
    const character = seedCharacter();
    seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi', bot: false },
      { text: 'Old reply', bot: true },
    ]);
    const controller = await openSeededChat(character, 3);
    chatReplies.push({ chunks: PIECES, chunkDelayMs: 400 });
    const regenerating = controller.regenerateMessage(controller.messages[0]);
    controller.stopReply();
    expect(await regenerating).toBe(false);
    expect([controller.regenerating, controller.streamingText, controller.isTyping]).toEqual([null, null, false]);
    expect(controller.messages[0].alternatives).toHaveLength(1);
    expect(feedback.snackbars).toEqual([]);
  });
});

describe('older messages', () => {
  it('loads older pages above the live list and keeps a message the live list pushes out', async () => {
    const character = seedCharacter();
    const texts = Array.from({ length: 130 }, (_, i) => ({ text: `message ${i}`, bot: i % 2 === 0 }));
    seedConversation(character, texts);
    const controller = await openSeededChat(character, 100);
    expect(controller.shownMessages).toHaveLength(100);
    expect(controller.history.canLoadOlder).toBe(true);
    controller.loadOlder();
    await eventually(() => expect(controller.shownMessages).toHaveLength(130));
    expect(controller.history.reachedStart).toBe(true);
    expect(controller.shownMessages.at(-1)?.message).toBe('message 0');
    expect(controller.shownMessages.map((m) => m.message)).toEqual(texts.map((t) => t.text).reverse());

    chatReplies.push(reply('Still here'));
    await type(controller, 'Are you?');
    await eventually(() => expect(controller.messages[0]?.message).toBe('Still here'));
    // The live list still holds 100; the two it let go stay shown, in order.
    expect(controller.messages).toHaveLength(100);
    expect(controller.shownMessages).toHaveLength(132);
    expect(controller.shownMessages.slice(98, 103).map((m) => m.message)).toEqual([
      'message 33',
      'message 32',
      'message 31',
      'message 30',
      'message 29',
    ]);
  });
});

describe('retrying a reply', () => {
  /** The user texts of the model's last chat turn, oldest first. */
  const userTextsOfLastTurn = () =>
    (chatTurns().at(-1)?.body?.contents ?? []).filter((c) => c.role === 'user').map((c) => c.parts?.map((p) => p.text ?? '').join(''));

  it('offers Retry on a message whose reply failed, and asks again without storing it twice', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    expect(controller.retryMessage).toBeUndefined();
    chatReplies.push({ httpError: 500 });
    await type(controller, 'Are you there?');
    await eventually(() => expect(controller.retryMessage?.message).toBe('Are you there?'));

    chatReplies.push(reply('Sorry, I dozed off', 20, ['Welcome back']));
    await controller.retry();
    await eventually(() => expect(controller.messages[0]?.message).toBe('Sorry, I dozed off'));
    expect(controller.isTyping).toBe(false);
    expect(controller.retryMessage).toBeUndefined();
    expect(controller.suggestions).toEqual(['Welcome back']);
    expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello', 'Are you there?', 'Sorry, I dozed off']);
    expect(userTextsOfLastTurn().filter((t) => t === 'Are you there?')).toHaveLength(1);
  });

  it('offers Retry when a chat opens on a message of the user with no reply after it', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Tell me about Lyon', bot: false },
    ]);
    const controller = await openSeededChat(character, 2);
    expect(controller.retryMessage?.message).toBe('Tell me about Lyon');
    chatReplies.push(reply('Lyon is lovely'));
    await controller.retry();
    await eventually(() => expect(controller.messages[0]?.message).toBe('Lyon is lovely'));
    expect(storedMessages(id).map((m) => m.message)).toEqual(['Hello', 'Tell me about Lyon', 'Lyon is lovely']);
    // The session is built from the messages before it: the model sees it once.
    expect(userTextsOfLastTurn().filter((t) => t === 'Tell me about Lyon')).toHaveLength(1);
  });

  it('offers Retry again when the retry fails too', async () => {
    const character = seedCharacter();
    seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Still there?', bot: false },
    ]);
    const controller = await openSeededChat(character, 2);
    chatReplies.push({ httpError: 500 });
    await controller.retry();
    expect(controller.isTyping).toBe(false);
    expect(controller.retryMessage?.message).toBe('Still there?');
    expect(feedback.snackbars.map((s) => s.title)).toEqual(['Error']);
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
        return openChat(character.id);
      },
      leaves: true,
    },
    {
      name: 'sending a picture',
      reason: 'Send image failed',
      run: async (character: Character) => {
        const controller = await openSeededChat(character, 1);
        chatReplies.push({ httpError: 500 });
        world.fakes.photos.queue.push({ bytes: PNG, name: 'p.png', mimeType: 'image/png' });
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
        expect(world.backend.read(`characters/${character.id}`)).toBeDefined();
        return controller;
      },
      leaves: false,
    },
  ])('a failure while $name is recorded as "$reason" and shown', async ({ run, reason, leaves }) => {
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await run(character);
    expect(controller.isLoading).toBe(false);
    expect(nav().currentRoute === '/home').toBe(leaves);
    expect(world.fakes.crash.errors.map((e) => [e.reason, e.fatal])).toEqual([[reason, false]]);
    expect(feedback.snackbars.map((s) => [s.title, s.message, s.tone])).toEqual([['Error', 'Something went wrong', 'surface']]);
  });

  it('records a failed opening message without a snackbar and keeps the chat usable', async () => {
    const character = seedCharacter();
    chatReplies.push({ httpError: 500 });
    const controller = await openChat(character.id);
    await eventually(() => expect(world.fakes.crash.errors.map((e) => e.reason)).toEqual(['Add first prompt failed']));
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
    expect(world.fakes.crash.errors.map((e) => e.reason)).toEqual(['Add first prompt failed']);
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
    let user = tess();
    if (admin) {
      user = await world.createUser({ name: 'Ada', admin: true, profile: { age: 40, admin: true } });
      await world.signIn(user);
    }
    const character = seedCharacter({ createdBy: author ? user.uid : 'someone-else' });
    chatReplies.push({ blocked: 'OTHER' });
    const controller = await openChat(character.id);
    await eventually(() => expect(controller.isUnderMaintenance).toBe(true));
    const conversationId = controller.inbox.id;
    const catchUp = vi.spyOn(ChatService.prototype, 'saveCatchUpMessage');

    await controller.deleteChat();
    expect(nav().currentRoute).toBe('/home');
    expect(controller.isLoading).toBe(false);
    expect(world.backend.read(`conversations/${conversationId}`)).toBeUndefined();
    expect(world.backend.read(`characters/${character.id}`) === undefined).toBe(characterDeleted);
    // A broken chat records nothing when it closes (closing decides at once).
    expect(catchUp).not.toHaveBeenCalled();
    expect(world.gemini.requests.filter(isCatchUp)).toEqual([]);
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
    expect(world.fakes.haptics.callsOf('lightImpact')).toHaveLength(0);
    chatReplies.push(reply('Best friends', 100), reply('Still best friends', 100));
    await type(controller, 'You mean a lot to me');
    await eventually(() => expect(controller.connectionLevel).toBe(100));
    expect(world.fakes.haptics.callsOf('lightImpact')).toHaveLength(1);
    await type(controller, 'Really');
    await eventually(() => expect(controller.messages[0]?.message).toBe('Still best friends'));
    expect(world.fakes.haptics.callsOf('lightImpact')).toHaveLength(1);
  });

  it('taps lightly when a chat whose newest reply is at 100 opens', async () => {
    const character = seedCharacter();
    seedConversation(character, [
      { text: 'Hello', bot: true },
      { text: 'Hi', bot: false },
      { text: 'Forever', bot: true, level: 100 },
    ]);
    await openSeededChat(character, 3);
    expect(world.fakes.haptics.callsOf('lightImpact')).toHaveLength(1);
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
    // The music is decided as the reply is shown.
    await eventually(() => expect(controller.messages).toHaveLength(3));
    expect(world.gemini.requests.filter(isMusic)).toEqual([]);
    expect(controller.currentSong).toBeUndefined();
  });

  // When the preview stops is ChatMusic's (ChatMusic.test.ts).
  it('plays the preview of the song the model picks', async () => {
    await settings().setPlayMusic(true);
    world.app.audio.setSongTitle(null);
    itunesResults = [song];
    musicReplies.push({ json: { songTitle: 'Soft Rain' } });
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    chatReplies.push(reply('Lovely'));
    await type(controller, 'Hi');

    await eventually(() => expect(controller.currentSong?.trackName).toBe('Soft Rain'));
    const [request] = world.gemini.requests.filter(isMusic);
    expect(systemText(request).endsWith('the music currently playing is: null')).toBe(true);
    expect(lastText(request)).toMatch(/^- Anna: Lovely \(.+\)\n- Tess: Hi \(.+\)$/);
    expect(world.app.audio.songTitle).toBe('Soft Rain');
    expect(world.app.audio.isPlaying).toBe(true);
    expect(world.fakes.audio.src).toBe(song.previewUrl);
    expect(world.fakes.audio.playing).toBe(true);
    controller.showChatDetails();
    expect(controller.chatDetailsSheet).toMatchObject({ currentSong: controller.currentSong, isPlaying: true });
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
    await eventually(() => expect(world.fakes.crash.errors.map((e) => e.reason)).toEqual(['Request music to AI failed']));
    expect(String(world.fakes.crash.errors[0].error)).toMatch(/trackId/);
    expect(controller.currentSong).toBeUndefined();
    expect(feedback.snackbars).toEqual([]);
  });

  it('stops the music when the chat closes', async () => {
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    await openSeededChat(character, 1);
    world.app.audio.setUrl(song.previewUrl);
    world.app.audio.play();
    closeChat();
    expect(world.app.audio.isPlaying).toBe(false);
    expect(world.fakes.audio.playing).toBe(false);
  });
});

describe('wallpaper', () => {
  it('sets a picked wallpaper on the conversation and resets it', async () => {
    const character = seedCharacter();
    const id = seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    world.fakes.photos.queue.push({ bytes: PNG, name: 'sky.png', mimeType: 'image/png' });
    controller.showChatDetails();
    expect(controller.chatDetailsSheet).not.toBeNull();

    await controller._selectWallpaper();
    expect(controller.chatDetailsSheet).toBeNull();
    await eventually(() => expect(controller.wallpaper).toMatch(/wallpaper/));
    expect(controller.isLoading).toBe(false);
    await eventually(() => expect(world.backend.read(`conversations/${id}`)?.wallpaper).toBe(controller.wallpaper));

    controller.showChatDetails();
    await controller._resetWallpaper();
    expect(controller.wallpaper).toBeUndefined();
    expect(controller.chatDetailsSheet).toBeNull();
    expect(world.backend.read(`conversations/${id}`)?.wallpaper).toBeNull();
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
    world.fakes.photos.failWith('pick');
    try {
      controller.showChatDetails();
      await controller._selectWallpaper();
    } finally {
      world.fakes.photos.succeed('pick');
    }
    expect(controller.chatDetailsSheet).not.toBeNull();
    expect(feedback.snackbars.map((s) => s.tone)).toEqual(['error']);
    expect(world.fakes.crash.errors.map((e) => e.reason)).toEqual(['Select wallpaper failed']);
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
    const catchUp = vi.spyOn(ChatService.prototype, 'saveCatchUpMessage');
    const popularity = vi.spyOn(world.app.characters, 'addToPopularity');
    const rating = vi.spyOn(RateQuestion.prototype, 'maybeAsk');
    closeChat();
    // What closing starts, it starts at once.
    expect([catchUp, popularity, rating].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    await eventually(() => expect(world.backend.read(`conversations/${id}`)?.lastMessage).toBe('See you'));
    expect(world.backend.read(`conversations/${id}`)?.lastMessageTime).toBe(newest.time.getTime());
    expect(world.gemini.requests.filter(isCatchUp)).toEqual([]);
    expect(world.backend.read(`characters/${character.id}`)?.popularity).toBe(0);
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
    // Past the first chats, the rating is asked for (RateQuestion.test.ts has the rule).
    await world.app.settings.setChatsWrittenIn(2);

    closeChat();
    await eventually(() => expect(world.backend.read(`characters/${character.id}`)?.popularity).toBe(3 * 500));
    random.mockRestore();
    await eventually(() => expect(storedMessages(id).map((m) => m.message)).toContain('Missed you!'));
    const catchUp = storedMessages(id).find((m) => m.message === 'Missed you!')!;
    expect(catchUp.time as number).toBeGreaterThan(Date.now() + 23 * 3_600_000);
    expect(world.backend.read(`conversations/${id}`)?.lastMessage).toBe('Two');
    await eventually(() => expect(feedback.dialogs.map((d) => d.title)).toEqual(['Are you enjoying Quillory?']));
  });

  // When the question is asked and what the answers do is RateQuestion's (RateQuestion.test.ts).
  it('asks for no rating after a failed send', async () => {
    const character = seedCharacter();
    seedConversation(character, [{ text: 'Hello', bot: true }]);
    const controller = await openSeededChat(character, 1);
    chatReplies.push({ httpError: 500 });
    await type(controller, 'Hello?');
    const rating = vi.spyOn(RateQuestion.prototype, 'maybeAsk');
    closeChat();
    expect(rating).not.toHaveBeenCalled();
    expect(feedback.dialogs).toEqual([]);
    expect(settings().getLastRatedDate()).toBeUndefined();
  });
});
