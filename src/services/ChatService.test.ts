// The conversation engine end to end: the app's local adapters against the backend
// running in-process, whose model proxy forwards to the fake Gemini server.
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startFakeGemini, type FakeGemini, type RecordedRequest } from '../../server/fakeGemini';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing';
import { setEnv } from '@/core/env';
import { setLocale } from '@/core/i18n';
import { setLogSink, type LogEntry } from '@/core/log';
import { eventually } from '@/test/eventually';
import { Gender } from '@/enum/Gender';
import { AiResponse } from '@/models/AiResponse';
import { Character } from '@/models/Character';
import { ChatMessage, MAX_ALTERNATIVES, TooManyAlternatives } from '@/models/ChatMessage';
import { TranslatedCharacter } from '@/models/TranslatedCharacter';
import { UserModel } from '@/models/UserModel';
import type { GeminiContent } from '@/platform/ports';
import { FetchHttp } from '@/platform/device/http';
import { createGenaiModel } from '@/platform/gemini/genaiModel';
import { createLocalBackend, type LocalBackend } from '@/platform/local/index';
import type { WebSocketConstructor } from '@/platform/local/liveClient';
import { AiService, PromptBlockedError } from './AiService';
import type { AuthService } from './AuthService';
import {
  ChatService,
  MAX_REPEAT_RETRIES,
  MessageNotStored,
  newMessageId,
  regenerationRequest,
  sameTimeTomorrow,
  type ChatServiceDeps,
  type MessageStream,
} from './ChatService';
import { CATCH_UP_PROMPT, CHAT_START_PROMPT, aiInstructions, repeatedReplyPrompt } from './prompts';

/**
 * The two servers, the test user and the adapters are started once for the whole run and shared.
 * Isolation between tests comes from the reset of the fake server and from a new conversation for
 * each test, not from fresh servers.
 */
let fake: FakeGemini;
let backend: TestBackend;
let tester: TestUser;
let local: LocalBackend;
/** The session as the chat sees it: the signed-in user's document. */
const auth: Pick<AuthService, 'user'> = { user: null };
/**
 * Built once, so a test varies the setup through what these objects read late: it replaces
 * `auth.user` or assigns `translate`. A test that needs a different dependency spreads `deps` into
 * a new object and leaves this one untouched.
 */
let deps: ChatServiceDeps;
let translate: boolean;
let logs: LogEntry[];
let restoreLog: () => void;
/**
 * The id of the current test's conversation. Helpers such as `stored()` read it when they are
 * called, so they must not run before `beforeEach` has assigned it.
 */
let conversation: string;
let counter = 0;

/**
 * Shared by the tests, so it must not be changed in place. The translation test spreads it into a
 * new Character instead.
 */
const character = new Character({
  id: 'ch1',
  imageUrl: 'https://img.example/anna.png',
  name: 'Anna',
  age: 25,
  bio: 'A baker from Lyon',
  intro: 'Always smiling',
  firstPrompt: '*waves*',
  gender: Gender.cisFemale,
  createdAt: new Date(2026, 0, 1),
});

/**
 * Kept apart from the data URL because the request to the model has to carry the bare base64 text,
 * without the "data:image/png;base64," prefix.
 */
const PNG_DATA = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const PICTURE_URL = `data:image/png;base64,${PNG_DATA}`;

/**
 * `user` and `model` build single text turns in the shape of the recorded requests, so expected
 * contents can be compared with `toEqual`.
 */
const user = (text: string): GeminiContent => ({ role: 'user', parts: [{ text }] });
const model = (text: string): GeminiContent => ({ role: 'model', parts: [{ text }] });
/**
 * `extra` is spread last and so replaces the defaults: `reply('Salut', { connectionLevel: 250 })`
 * sends 250 instead of 10. It can't drop a field, so a reply that lacks one is written out by
 * hand.
 */
const reply = (text: string, extra: Record<string, unknown> = {}) => ({
  json: { text, suggestions: ['ok'], connectionLevel: 10, ...extra },
});

/** A history of `n` messages, oldest first, alternating user and character, a minute apart. */
function history(n: number, start = new Date(2026, 0, 1, 12, 0)): ChatMessage[] {
  // `history(4)` gives "user 0", "bot 1", "user 2", "bot 3" at 12:00 to 12:03. Even indexes are
  // the user's, so an even `n` ends with a character message and an odd one with a user message.
  return Array.from({ length: n }, (_, i) => {
    // The distinct times matter: stored messages are read back sorted by `time`, and equal times
    // would leave their order open.
    const time = new Date(start.getTime() + i * 60_000);
    return i % 2 === 0
      ? new ChatMessage({ messageText: `user ${i}`, sender: tester.uid, userId: tester.uid, time })
      : new AiResponse({ text: `bot ${i}` }).toChatMessage(tester.uid, time);
  });
}

function contentsOf(r: RecordedRequest): GeminiContent[] {
  return r.body?.contents as GeminiContent[];
}

/** The first list a message stream delivers. */
function firstList(stream: MessageStream): Promise<ChatMessage[]> {
  return new Promise((resolve, reject) => {
    // Both callbacks read `stop`, which has no value until `listen` returns, so the stream has to
    // deliver after that point and not from inside `listen`.
    const stop = stream.listen(
      (messages) => {
        // Unsubscribing in a microtask lets this callback finish before the subscription it runs
        // in is ended.
        queueMicrotask(stop);
        resolve(messages);
      },
      (e) => {
        queueMicrotask(stop);
        reject(e);
      },
    );
  });
}

/** Stored messages of the current conversation, oldest first. */
async function stored(): Promise<ChatMessage[]> {
  // Reads the database directly instead of going through ChatService. That way it also returns
  // messages `getMessages` would hold back, such as a catch-up message that is not due yet. Tests
  // that need the screen's order reverse the result.
  const docs = await local.database.query({
    collection: `conversations/${conversation}/messages`,
    orderBy: { field: 'time', direction: 'asc' },
  });
  return docs.map((d) => ChatMessage.fromFirestore(d));
}

beforeAll(async () => {
  // The order is fixed by the addresses: the backend needs the fake server's URL to forward model
  // calls, and the user and the local adapters need the running backend.
  fake = await startFakeGemini();
  backend = await startTestBackend({ geminiBaseUrl: fake.url });
  tester = await backend.createUser({ name: 'Ben', email: 'ben@example.com' });
  // The session lives in this variable only. It starts out signed in with the test user's token,
  // so no test goes through a sign-in, and `save` replaces it for later `load` calls.
  let session: { token: string; user: { uid: string } } | null = { token: tester.token, user: { uid: tester.uid } };
  local = createLocalBackend({
    baseUrl: backend.url,
    sessionStore: { load: () => session, save: (s) => void (session = s) },
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    // Rejecting makes code that tries an interactive sign-in fail at once instead of waiting for a
    // window nobody will answer.
    openChooser: () => Promise.reject(new Error('no sign-in in tests')),
  });
  // Inside this hook `model` is the model client and hides the helper of the same name. Its base
  // URL is the backend's proxy, so requests pass through the backend before they reach the fake
  // server.
  const model = createGenaiModel({
    baseUrl: local.geminiBaseUrl,
    // A function, not a fixed object, so the token is asked of the auth adapter when headers are
    // needed and not frozen at setup.
    headers: async (): Promise<Record<string, string>> => ({ Authorization: `Bearer ${await local.auth.idToken()}` }),
  });
  deps = {
    database: local.database,
    signIn: local.auth,
    auth,
    device: { locale: () => ({ language: 'fr', country: 'FR' }) },
    settings: { getTranslateCharacters: () => translate },
    http: new FetchHttp(),
    // Each instruction gets its own AiService, while all of them share the one client created
    // above.
    ai: (instruction, options) => new AiService(model, instruction, options),
  };
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway: whatever did start is still
  // closed. The backend goes first because it forwards to the fake server.
  await backend?.close();
  await fake?.close();
});

beforeEach(async () => {
  setEnv({});
  // Tests may change this value, the signed-in user or the log sink, so each of them is set again
  // here rather than trusting the previous test to have put it back.
  translate = true;
  fake.reset();
  logs = [];
  // The log is collected in a list so tests can assert on levels. The function returned here puts
  // the earlier sink back in `afterEach`.
  restoreLog = setLogSink((e) => logs.push(e));
  runInAction(() => {
    auth.user = new UserModel({ id: tester.uid, name: 'Ben', age: 30, bio: 'Likes bread' });
  });
  // A new id per test (conv1, conv2 and so on) keeps messages left by earlier tests out of this
  // one's queries, since the database itself is not emptied.
  conversation = `conv${++counter}`;
  await local.database.set(`conversations/${conversation}`, {
    characterId: character.id,
    character: character.toJson(),
    userId: tester.uid,
    lastMessage: 'Start of Conversation',
    lastMessageTime: Date.now(),
    unreadCount: 0,
    wallpaper: null,
  });
});

afterEach(() => {
  // The clean-up comes before the assertion on purpose: a failing `expect` throws, and steps after
  // it would be skipped, leaving a faked clock or a foreign log sink to the next test.
  restoreLog();
  vi.useRealTimers();
  // Replies are queued in advance, so one left over means the service asked the model fewer times
  // than the test planned. This checks the number of requests even in tests that don't count them.
  expect(fake.pending()).toBe(0);
});

describe('the chat model', () => {
  it('streams the reply with the chat instruction, reply schema (text first) and safety settings, and no sampling settings', async () => {
    const service = new ChatService(character, deps);
    // The reply must be queued before the request is made; replies are handed out in the order
    // they were queued.
    fake.reply(reply('Bonjour'));
    await service.initChat([]);
    await service.sendPrompt(user('hi'), []);
    const body = fake.requests[0].body!;
    expect(fake.requests[0].model).toBe('gemini-flash-latest');
    // Compares with the service's own text, so this only proves that the instruction is sent
    // unchanged. Its wording is checked by the tests that follow.
    expect(body.systemInstruction).toEqual({ role: 'user', parts: [{ text: service.systemInstruction }] });
    // The whole object is compared, so a temperature, topP or topK added to the chat requests
    // would fail here.
    expect(body.generationConfig).toEqual({
      stopSequences: [],
      responseMimeType: 'application/json',
      responseSchema: {
        type: 'OBJECT',
        properties: {
          text: {
            type: 'STRING',
            description:
              'Your message as the character, using markdown for actions (e.g., *hugs you*). Escape all quotes with a backslash (\\) to avoid errors.',
          },
          suggestions: {
            type: 'ARRAY',
            items: {
              type: 'STRING',
              description:
                'A list of 1 to 5 small answer suggestions to your message, with a maximum of 180 characters each. Eg you say "I love you", the suggestions could be "I love you too", "I love you more", "I love you forever".',
            },
          },
          connectionLevel: {
            type: 'INTEGER',
            description:
              "An integer between 0 and 100 representing the connection level between the user and the character. Use it to adjust the character's responses based on the user's engagement level.",
          },
        },
        propertyOrdering: ['text', 'suggestions', 'connectionLevel'],
      },
    });
    expect(fake.requests[0].action).toBe('streamGenerateContent');
    // toEqual ignores key order; the model reads the properties in the order sent.
    expect(Object.keys(body.generationConfig!.responseSchema!.properties!)).toEqual(['text', 'suggestions', 'connectionLevel']);
    expect(body.safetySettings?.map((s) => [s.category, s.threshold])).toEqual([
      ['HARM_CATEGORY_DANGEROUS_CONTENT', 'BLOCK_NONE'],
      ['HARM_CATEGORY_SEXUALLY_EXPLICIT', 'BLOCK_NONE'],
      ['HARM_CATEGORY_HARASSMENT', 'BLOCK_NONE'],
      ['HARM_CATEGORY_HATE_SPEECH', 'BLOCK_NONE'],
    ]);
  });

  it.each([
    [true, 'This is your character description: Une boulangère de Lyon.'],
    [false, 'This is your character description: A baker from Lyon.'],
  ])('describes the character in the app language only when translation is chosen (%s)', (choice, line) => {
    // Has to be set before the service is constructed, because the instruction is checked right
    // after and is not rebuilt when the setting changes later in a test.
    translate = choice;
    setLocale({ language: 'fr', country: 'FR' });
    try {
      const french = new TranslatedCharacter({
        name: 'Anna',
        bio: 'Une boulangère de Lyon',
        intro: 'Sourit',
        firstPrompt: '*salue*',
        language: 'fr',
      });
      // Spreading copies the shared character's fields into a new object, which keeps the shared
      // one free of translations for the other tests.
      const translated = new Character({ ...character, translations: [french] });
      expect(new ChatService(translated, deps).systemInstruction).toContain(line);
    } finally {
      // The locale is global to the module, so without this a failed assertion would leave later
      // tests running in French.
      setLocale({ language: 'en', country: 'US' });
    }
  });

  it('describes the character, the device locale and the signed-in user', () => {
    const text = new ChatService(character, deps).systemInstruction;
    expect(text).toContain(`following details:\n    ${character.describe(true)}\n    - Refer`);
    // "fr-FR" comes from the device in `deps`, with language and country joined by a hyphen. The
    // app's own locale is not set in this test, which shows that the two are separate inputs.
    expect(text).toContain('in line with fr-FR standards.');
    expect(text).toContain(`following profile:\n    ${aiInstructions(auth.user!)}\n\n3.`);
  });

  it('keeps "No user information available" for a chat opened before the user document was loaded', () => {
    runInAction(() => {
      auth.user = null;
    });
    // The service is built while no user is loaded and the user arrives afterwards. The
    // expectation holds only if the instruction is put together at construction; text built on
    // each read would contain Ben's profile.
    const service = new ChatService(character, deps);
    runInAction(() => {
      auth.user = new UserModel({ id: tester.uid, name: 'Ben' });
    });
    expect(service.systemInstruction).toContain('following profile:\n    No user information available\n\n3.');
  });
});

describe('initChat', () => {
  it.each([
    [0, true],
    [99, true],
    [100, false],
  ])('a history of %i messages starts with the chat-start prompt: %s', async (n, withStart) => {
    const service = new ChatService(character, deps);
    // The cases sit on both sides of the limit: with 99 messages the start prompt still goes
    // first, with 100 it is left out. So 99 gives 1 + 99 + 1 = 101 turns and 100 gives 100 + 1 =
    // 101 as well.
    const h = history(n);
    fake.reply(reply('fresh'));
    await service.initChat(h);
    await service.sendPrompt(user('new'), h);
    const contents = contentsOf(fake.requests[0]);
    // A message's role follows from `isBot`, and the text sent for a character message is its
    // plain text, not the JSON the model once answered with.
    const expected = h.map((m) => (m.isBot ? model(m.message) : user(m.message)));
    expect(contents).toEqual([...(withStart ? [user(CHAT_START_PROMPT)] : []), ...expected, user('new')]);
  });

  it('builds the session from the 100 newest stored messages, oldest first', async () => {
    // Indexes run from 0 to 103, so the 100 newest are 4 to 103. The first turn sent is therefore
    // "user 4" and the last stored one "bot 103".
    const all = history(104);
    for (const m of all) await local.database.add(`conversations/${conversation}/messages`, { ...m.toJson() });
    const service = new ChatService(character, deps);
    const onScreen = await firstList(service.getMessages(conversation));
    expect(onScreen).toHaveLength(100);
    // `getMessages` delivers newest first, whereas `initChat` and `sendPrompt` take the history
    // oldest first. The copy is reversed because `reverse` works in place and would turn
    // `onScreen` around too.
    const h = [...onScreen].reverse();
    fake.reply(reply('fresh'));
    await service.initChat(h);
    await service.sendPrompt(user('new'), h);
    const contents = contentsOf(fake.requests[0]);
    // 100 stored messages plus the new turn. A full window has no start prompt, otherwise this
    // would be 102.
    expect(contents).toHaveLength(101);
    expect(contents[0]).toEqual(user('user 4'));
    expect(contents[99]).toEqual(model('bot 103'));
  });

  it('keeps the message of every stored document that did not change from one live list to the next', async () => {
    for (const m of history(3)) await local.database.add(`conversations/${conversation}/messages`, { ...m.toJson() });
    const service = new ChatService(character, deps);
    const lists: ChatMessage[][] = [];
    const stop = service.getMessages(conversation).listen((messages) => lists.push(messages));
    try {
      // The first list must have arrived before the message is added. Otherwise both states could
      // come as one delivery and there would be no earlier list to compare with.
      await eventually(() => expect(lists).toHaveLength(1));
      // 13:00 lies after the last history message at 12:02, so the new message comes first and the
      // others shift by one, which is why the comparison below starts at index 1.
      const newer = new ChatMessage({ messageText: 'new', sender: tester.uid, userId: tester.uid, time: new Date(2026, 0, 1, 13, 0) });
      const added = await local.database.add(`conversations/${conversation}/messages`, { ...newer.toJson() });
      await eventually(() => expect(lists).toHaveLength(2));
      const [before, after] = lists;
      expect(after.map((m) => m.id)).toEqual([added, ...before.map((m) => m.id)]);
      // `toBe` compares identity: the same objects must come back, not equal copies. Code that
      // compares messages by reference can then tell that they did not change.
      after.slice(1).forEach((m, i) => expect(m).toBe(before[i]));
    } finally {
      stop();
    }
  });

  it('sends a picture as PNG data with the picture instruction, not its text', async () => {
    const picture = new ChatMessage({ messageText: 'look!', image: PICTURE_URL, sender: tester.uid, userId: tester.uid, time: new Date() });
    const service = new ChatService(character, deps);
    fake.reply(reply('nice'));
    await service.initChat([picture]);
    await service.sendPrompt(user('so?'), [picture]);
    // The skipped first turn is the start prompt, present because the history is shorter than 100
    // messages.
    const [, pic] = contentsOf(fake.requests[0]);
    expect(pic.role).toBe('user');
    expect(pic.parts[0]).toEqual({ inlineData: { mimeType: 'image/png', data: PNG_DATA } });
    expect(pic.parts[1].text).toMatch(/^-- THIS IS THE SYSTEM, THE USER JUST SENT A PICTURE/);
    expect(JSON.stringify(pic)).not.toContain('look!');
  });

  it('keeps an existing session unless forced', async () => {
    const service = new ChatService(character, deps);
    await service.initChat(history(2));
    const first = service._chatSession;
    // A longer history alone does not replace a session. Only `force` does, and then the new
    // session holds the start prompt plus four messages, which makes five turns.
    await service.initChat(history(4));
    expect(service._chatSession).toBe(first);
    await service.initChat(history(4), { force: true });
    expect(service._chatSession).not.toBe(first);
    expect(service._chatSession!.history).toHaveLength(5);
  });
});

describe('sendPrompt', () => {
  it('decodes the reply', async () => {
    const service = new ChatService(character, deps);
    await service.initChat([]);
    fake.reply(reply('Salut', { connectionLevel: 250, suggestions: ['a', 'b'] }));
    const r = await service.sendPrompt(user('hi'), []);
    // The level 250 is brought down to 100, the top of the range named in the schema. `error` and
    // `reason` are null because the model sent neither.
    expect(r.toJson()).toEqual({ text: 'Salut', error: null, reason: null, connectionLevel: 100, suggestions: ['a', 'b'] });
  });

  it('rebuilds the session from the history and sends once more after a reply without text', async () => {
    const service = new ChatService(character, deps);
    const h = history(2);
    await service.initChat(h);
    // The first reply answers "one", the empty one answers the first try of "two", and the last
    // one answers the second try.
    fake.reply(reply('first'), { noCandidates: true }, reply('second'));
    await service.sendPrompt(user('one'), h);
    const r = await service.sendPrompt(user('two'), h);
    expect(r.text).toBe('second');
    const base = [user(CHAT_START_PROMPT), user('user 0'), model('bot 1')];
    // Before: the session carried the first exchange. After the rebuild: only the stored history.
    expect(contentsOf(fake.requests[1])).toEqual([...base, user('one'), model(JSON.stringify(reply('first').json)), user('two')]);
    // `h` was not extended after "one", so the rebuilt session has lost that exchange. What a
    // retry can remember is limited to the history the caller passes in.
    expect(contentsOf(fake.requests[2])).toEqual([...base, user('two')]);
    expect(logs.some((l) => l.level === 'error')).toBe(true);
  });

  it('fails with "AI response is null" after two replies without text, leaving a rebuilt session', async () => {
    const service = new ChatService(character, deps);
    await service.initChat([]);
    // A response without candidates and one with empty text count alike as a reply without text.
    // The third entry is for the later send, which shows that the service stays usable.
    fake.reply({ noCandidates: true }, { text: '' }, reply('later'));
    await expect(service.sendPrompt(user('one'), [])).rejects.toThrow(/^AI response is null$/);
    expect(fake.requests).toHaveLength(2);
    await service.sendPrompt(user('again'), []);
    // Neither failed attempt at "one" is left in the session, so the model does not see an
    // unanswered user turn.
    expect(contentsOf(fake.requests[2])).toEqual([user(CHAT_START_PROMPT), user('again')]);
  });

  it('asks again with nested repeated-reply prompts while the reply repeats an earlier one', async () => {
    const service = new ChatService(character, deps);
    const h = history(4); // replies "bot 1" and "bot 3"
    await service.initChat(h);
    // Both repeats match messages from the history, and "bot 1" is not the latest one, so the
    // check has to reach further back than the last reply.
    fake.reply(reply('bot 3'), reply('bot 1'), reply('fresh'));
    const r = await service.sendPrompt(user('hi'), h);
    expect(r.text).toBe('fresh');
    const once = repeatedReplyPrompt('hi');
    // Each retry wraps the text of the previous request, not the original "hi", so the second
    // retry holds the prompt inside the prompt. One warning is logged per repeat.
    expect(fake.requests.map((q) => contentsOf(q).at(-1))).toEqual([user('hi'), user(once), user(repeatedReplyPrompt(once))]);
    expect(logs.filter((l) => l.level === 'warning')).toHaveLength(2);
  });

  it('keeps the reply after the last allowed repeat retry', async () => {
    const service = new ChatService(character, deps);
    const h = history(2);
    await service.initChat(h);
    // One first request plus the allowed retries, all answered with the same text. After the last
    // retry the repeat is accepted as the reply rather than turned into an error.
    fake.reply(...Array.from({ length: MAX_REPEAT_RETRIES + 1 }, () => reply('bot 1')));
    const r = await service.sendPrompt(user('hi'), h);
    expect(r.text).toBe('bot 1');
    expect(fake.requests).toHaveLength(MAX_REPEAT_RETRIES + 1);
  });

  it('never re-sends a picture as a repeat', async () => {
    const service = new ChatService(character, deps);
    const h = history(2);
    await service.initChat(h);
    fake.reply(reply('bot 1'));
    // A picture turn starts with image data and has no user text to wrap in the repeated-reply
    // prompt, so a repeat is accepted at once.
    const picture: GeminiContent = { role: 'user', parts: [{ inlineData: { mimeType: 'image/png', data: PNG_DATA } }, { text: 'x' }] };
    expect((await service.sendPrompt(picture, h)).text).toBe('bot 1');
    expect(fake.requests).toHaveLength(1);
  });

  it('wraps a content that was sent as repeated from the start', async () => {
    const service = new ChatService(character, deps);
    await service.initChat([]);
    fake.reply(reply('ok'));
    // With `repeated` set, the first request already carries the wrapped text, without a repeat
    // having been detected.
    await service.sendPrompt(user('hi'), [], { repeated: true });
    expect(contentsOf(fake.requests[0]).at(-1)).toEqual(user(repeatedReplyPrompt('hi')));
  });

  it.each([
    ['a JSON list', { text: '[1, 2]' }, /not a JSON object/],
    ['broken JSON', { text: '{"text": ' }, /JSON/],
    ['an object without text', { json: { suggestions: [] } }, /text/],
  ])('fails on %s without retrying', async (_name, r, message) => {
    const service = new ChatService(character, deps);
    await service.initChat([]);
    fake.reply(r);
    await expect(service.sendPrompt(user('hi'), [])).rejects.toThrow(message);
    // Only a reply without text earns a second try. Text that is there but can't be decoded fails
    // after a single request.
    expect(fake.requests).toHaveLength(1);
  });

  it('lets a refusal through as the typed error', async () => {
    const service = new ChatService(character, deps);
    await service.initChat([]);
    fake.reply({ blocked: 'OTHER' });
    // The error class must survive, since callers can tell a refusal from the general "AI response
    // is null" failure only by its type.
    await expect(service.sendPrompt(user('hi'), [])).rejects.toBeInstanceOf(PromptBlockedError);
  });
});

describe('sendMessage', () => {
  it('stores the message, sends it after the screen history and stores the reply', async () => {
    const service = new ChatService(character, deps);
    // Dated a minute back so that it sorts before the message sent now. It is passed as history
    // only and never stored, which is why it is absent from the stored list below.
    const opening = new ChatMessage({ messageText: '*waves*', sender: 'ai', userId: tester.uid, time: new Date(Date.now() - 60_000) });
    await service.initChat([opening]);
    fake.reply(reply('Bonjour Ben'));
    const mine = new ChatMessage({ messageText: 'Hello Anna', sender: tester.uid, userId: tester.uid, time: new Date() });
    await service.sendMessage(conversation, mine, [opening]);
    expect(contentsOf(fake.requests[0])).toEqual([user(CHAT_START_PROMPT), model('*waves*'), user('Hello Anna')]);
    const messages = await stored();
    expect(messages.map((m) => [m.sender, m.message])).toEqual([
      [tester.uid, 'Hello Anna'],
      ['ai', 'Bonjour Ben'],
    ]);
    // A character message has "ai" as its sender but still carries the user's id in `userId`.
    expect(messages[1].userId).toBe(tester.uid);
    expect(messages[1].aiResponse?.suggestions).toEqual(['ok']);
  });

  it('stores only the opening message when it is not sent by the user', async () => {
    const service = new ChatService(character, deps);
    await service.initChat([]);
    // The model is asked even for an opening message, so a reply has to be queued. The answer is
    // not stored; the conversation keeps just the opening.
    fake.reply(reply('answer to the opening'));
    const opening = new ChatMessage({ messageText: character.firstPrompt, sender: 'ai', userId: tester.uid, time: new Date() });
    await service.sendMessage(conversation, opening, [], { sentByUser: false });
    // With `sentByUser: false` the text goes out in the model's role, as something the character
    // itself said.
    expect(contentsOf(fake.requests[0]).at(-1)).toEqual(model('*waves*'));
    expect((await stored()).map((m) => m.message)).toEqual(['*waves*']);
  });

  it('keeps the user message stored when the model fails', async () => {
    const service = new ChatService(character, deps);
    await service.initChat([]);
    fake.reply({ httpError: 500 });
    const mine = new ChatMessage({ messageText: 'Hello', sender: tester.uid, userId: tester.uid, time: new Date() });
    await expect(service.sendMessage(conversation, mine, [])).rejects.toThrow();
    // The user's message is written before the model is asked, so a failed reply does not lose
    // what the user typed.
    expect((await stored()).map((m) => m.message)).toEqual(['Hello']);
  });

  it('stores the message under the id it was given, once however often it is sent, and says when it is stored', async () => {
    const service = new ChatService(character, deps);
    await service.initChat([]);
    const id = newMessageId();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(newMessageId()).not.toBe(id);
    const mine = new ChatMessage({ id, messageText: 'Hello', sender: tester.uid, userId: tester.uid, time: new Date() });
    const told: string[] = [];
    // The first send fails after its message was stored, the second succeeds. Both write to the
    // same document because the id is the message's own, so "Hello" appears once.
    fake.reply({ httpError: 500 }, reply('Bonjour'));
    const onStored = () => told.push('stored');
    // The type tells the caller what can be retried: here the message is stored and only the reply
    // is absent, so the error must not be MessageNotStored.
    await expect(service.sendMessage(conversation, mine, [], { onStored })).rejects.not.toBeInstanceOf(MessageNotStored);
    await service.sendMessage(conversation, mine, [], { onStored });
    expect(told).toEqual(['stored', 'stored']);
    expect((await stored()).map((m) => [m.id === id, m.message])).toEqual([
      [true, 'Hello'],
      [false, 'Bonjour'],
    ]);
  });

  it('fails with MessageNotStored, which tells an unreachable backend from other failures, when the write fails', async () => {
    // The replaced `set` reads this variable at the time of the call, so assigning a new error
    // further down changes how the second send fails.
    let failure: Error = Object.assign(new Error('no route'), { code: 'unavailable' });
    // `Object.create` makes an object that falls back to the real database for everything but
    // `set`. The shared `deps.database` is not modified.
    const database = Object.assign(Object.create(deps.database) as typeof deps.database, { set: () => Promise.reject(failure) });
    const service = new ChatService(character, { ...deps, database });
    const mine = new ChatMessage({ messageText: 'Hello', sender: tester.uid, userId: tester.uid, time: new Date() });
    // The `catch` turns the rejection into a value, so several properties of the same error can be
    // checked.
    const offline = await service.sendMessage(conversation, mine, []).catch((e: unknown) => e);
    expect(offline).toBeInstanceOf(MessageNotStored);
    expect((offline as MessageNotStored).offline).toBe(true);
    failure = Object.assign(new Error('disk full'), { code: 'internal' });
    const other = await service.sendMessage(conversation, mine, []).catch((e: unknown) => e);
    expect([(other as MessageNotStored).offline, (other as MessageNotStored).cause]).toEqual([false, failure]);
    // No request reached the model in either case: a message that could not be stored is not
    // answered.
    expect(fake.requests).toHaveLength(0);
  });
});

describe('a reply as it arrives', () => {
  // The cuts fall inside the JSON string, so no piece can be parsed alone and the text has to be
  // read from an unfinished object. Suggestions and level come only with the last piece.
  const PIECES = ['{"text": "Bon', 'jour Ben. ', 'Ça va ?", "suggestions": ["oui"], "connectionLevel": 30}'];
  const mine = (text = 'Hello Anna') => new ChatMessage({ messageText: text, sender: tester.uid, userId: tester.uid, time: new Date() });

  it('shows the text growing while only the user message is stored, then stores the whole reply', async () => {
    const service = new ChatService(character, deps);
    await service.initChat([]);
    fake.reply({ chunks: PIECES, chunkDelayMs: 20 });
    const seen: { text: string; storedThen: string[] }[] = [];
    const pending: Promise<void>[] = [];
    await service.sendMessage(conversation, mine(), [], {
      onText: (text) => {
        // The callback is not awaited, so the read is started at the moment the text arrives and
        // its promise is kept. Waiting for them all later makes sure that no snapshot is missed.
        pending.push(stored().then((m) => void seen.push({ text, storedThen: m.map((x) => x.message) })));
      },
    });
    await Promise.all(pending);
    // `onText` receives the whole text so far each time, not just the new piece, so a caller can
    // replace what it shows.
    expect(seen.map((s) => s.text)).toEqual(['Bon', 'Bonjour Ben. ', 'Bonjour Ben. Ça va ?']);
    expect(seen[0].storedThen).toEqual(['Hello Anna']);
    const messages = await stored();
    expect(messages.map((m) => m.message)).toEqual(['Hello Anna', 'Bonjour Ben. Ça va ?']);
    expect(messages[1].aiResponse?.toJson()).toMatchObject({ suggestions: ['oui'], connectionLevel: 30 });
  });

  it('starts the shown text again when a repeated reply is asked again', async () => {
    const service = new ChatService(character, deps);
    const h = history(2);
    await service.initChat(h);
    fake.reply(reply('bot 1'), reply('fresh'));
    const seen: string[] = [];
    const r = await service.sendPrompt(user('hi'), h, { onText: (t) => seen.push(t) });
    expect(r.text).toBe('fresh');
    // An empty text marks the restart. Before it the discarded "bot 1" was shown, and after it
    // only beginnings of "fresh"; without it the new reply would seem to continue the old one.
    const restart = seen.indexOf('');
    expect(seen.slice(0, restart)).toContain('bot 1');
    expect(seen.slice(restart + 1).every((t) => 'fresh'.startsWith(t))).toBe(true);
    expect(seen.at(-1)).toBe('fresh');
  });

  it('cut off by a lost connection: keeps the user message once and stores no half-written reply', async () => {
    const service = new ChatService(character, deps);
    await service.initChat([]);
    // Two of the three pieces arrive and then the connection drops, so the text was partly shown
    // but the JSON never closed.
    fake.reply({ chunks: PIECES.slice(0, 2), chunkDelayMs: 20, cutOff: true });
    const seen: string[] = [];
    await expect(service.sendMessage(conversation, mine(), [], { onText: (t) => seen.push(t) })).rejects.toThrow();
    expect(seen[0]).toBe('Bon');
    expect((await stored()).map((m) => m.message)).toEqual(['Hello Anna']);
    // The session holds no unfinished turn: the next send carries only the start prompt.
    expect(service._chatSession!.history).toEqual([user(CHAT_START_PROMPT)]);
  });

  it('stopped by the user: stores the text so far as a stopped reply without suggestions', async () => {
    const service = new ChatService(character, deps);
    await service.initChat([]);
    const stop = new AbortController();
    // The 50 ms between pieces leave time for the abort, raised at the first text, to take effect
    // before the second piece. The second reply is for the send that follows.
    fake.reply({ chunks: PIECES, chunkDelayMs: 50 }, reply('next'));
    await service.sendMessage(conversation, mine(), [], { signal: stop.signal, onText: () => stop.abort() });
    // Reads the raw documents, because the test is about the `stopped` field as it is stored:
    // present on the cut reply and absent on the user's message.
    const docs = await local.database.query({
      collection: `conversations/${conversation}/messages`,
      orderBy: { field: 'time', direction: 'asc' },
    });
    expect(docs.map((d) => [d.data?.message, d.data?.stopped])).toEqual([
      ['Hello Anna', undefined],
      ['Bon', true],
    ]);
    // Only "Bon" had arrived. The suggestions are in the third piece, so the stopped reply is
    // stored with an empty list.
    expect(docs[1].data?.aiResponse).toMatchObject({ text: 'Bon', suggestions: [] });
    // The next send is built from the stored messages, the stopped reply among them.
    const messages = (await stored()).reverse();
    await service.sendMessage(conversation, mine('Go on'), messages);
    expect(contentsOf(fake.requests[1]).slice(-3)).toEqual([user('Hello Anna'), model('Bon'), user('Go on')]);
  });

  it('stopped before any text: keeps only the user message', async () => {
    const service = new ChatService(character, deps);
    await service.initChat([]);
    const stop = new AbortController();
    // The signal is already aborted when the send starts. The message is stored all the same, and
    // no reply is queued since there is no text to keep.
    stop.abort();
    await expect(service.sendMessage(conversation, mine(), [], { signal: stop.signal })).rejects.toThrow();
    expect((await stored()).map((m) => m.message)).toEqual(['Hello Anna']);
  });

  it.each([
    ['keeps the level of the chat', 42, 42],
    ['starts from 0 without an earlier level', undefined, 0],
  ])('a reply without a connection level %s', async (_name, earlier, expected) => {
    const service = new ChatService(character, deps);
    const before =
      earlier === undefined
        ? []
        : [new AiResponse({ text: 'Hi', connectionLevel: earlier }).toChatMessage(tester.uid, new Date(Date.now() - 60_000))];
    await service.initChat(before);
    // Written without the `reply` helper, which would add a level of 10 and hide the case under
    // test.
    fake.reply({ json: { text: 'No level here', suggestions: [] } });
    // `sendMessage` takes the list as the screen holds it, newest first, the reverse of what
    // `initChat` is given above.
    await service.sendMessage(conversation, mine(), [...before].reverse());
    const last = (await stored()).at(-1)!;
    expect([last.message, last.aiResponse?.connectionLevel]).toEqual(['No level here', expected]);
  });
});

describe('versions of a reply', () => {
  // A function and not a constant, because `conversation` is assigned anew before each test.
  const messagesPath = () => `conversations/${conversation}/messages`;

  /** Stores `n` history messages and returns them as the screen holds them: newest first, with ids. */
  async function seeded(n: number): Promise<ChatMessage[]> {
    // Starting ten minutes back keeps these messages in the past and older than replies stored
    // during the test, so new ones sort after them.
    for (const m of history(n, new Date(Date.now() - 600_000))) await local.database.add(messagesPath(), { ...m.toJson() });
    return (await stored()).reverse();
  }

  it('adds a version with the hint in the request, keeping the earlier one, then builds the next session from the chosen one', async () => {
    const service = new ChatService(character, deps);
    const screen = await seeded(2);
    fake.reply(reply('a new version', { connectionLevel: 55 }));
    // No `initChat` comes first; the screen list passed in is enough to build the request. The
    // hint's outer spaces are trimmed, as the expected request shows.
    const changed = await service.regenerateMessage(conversation, screen[0], screen, '  more playful ');
    const sent = contentsOf(fake.requests[0]);
    expect(sent.at(-2)).toEqual(model('bot 1'));
    expect(sent.at(-1)).toEqual(user(regenerationRequest('bot 1', 'more playful')));
    expect(regenerationRequest('bot 1', 'more playful')).toContain('"more playful"');
    const [, newest] = await stored();
    // The new version goes into the same document: the id stays, `alternatives` keeps the original
    // at index 0, and `chosen` is the index of the one shown, here 1.
    expect([newest.id, newest.message, newest.chosen, newest.alternatives.map((a) => a.messageText)]).toEqual([
      screen[0].id,
      'a new version',
      1,
      ['bot 1', 'a new version'],
    ]);
    expect(changed).toEqual(newest);

    // Back to the first version: the next message's history holds it, not the regeneration request.
    const first = await service.chooseAlternative(conversation, newest, 0);
    const after = (await stored()).reverse();
    fake.reply(reply('answer'));
    const mine = new ChatMessage({ messageText: 'next', sender: tester.uid, userId: tester.uid, time: new Date() });
    await service.sendMessage(conversation, mine, after);
    expect(first.message).toBe('bot 1');
    expect(contentsOf(fake.requests[1])).toEqual([user(CHAT_START_PROMPT), user('user 0'), model('bot 1'), user('next')]);
  });

  it.each([
    ['the model fails', { httpError: 503 }, 1],
    ['the model sends nothing, twice', { text: '' }, 2],
  ])('keeps every earlier version when %s', async (_, failure, tries) => {
    const service = new ChatService(character, deps);
    const screen = await seeded(2);
    fake.reply(reply('second'));
    const twice = await service.regenerateMessage(conversation, screen[0], screen);
    // An HTTP error ends the attempt after one request, while an empty reply is asked for once
    // more, so that case needs its failure queued twice.
    for (let i = 0; i < tries; i++) fake.reply(failure);
    // The list passed in holds the updated message in place of the old one, since the versions
    // already made are taken from the message and not only from the database.
    await expect(service.regenerateMessage(conversation, twice, [twice, screen[1]])).rejects.toThrow();
    const [, newest] = await stored();
    expect([newest.message, newest.alternatives.map((a) => a.messageText)]).toEqual(['second', ['bot 1', 'second']]);
  });

  it('asks nothing at the limit of versions', async () => {
    const service = new ChatService(character, deps);
    const [first, ...rest] = await seeded(2);
    let newest = first;
    // Starts at 1 because the original text counts as the first version. The extra versions are
    // never written to the database here, so the limit is judged by the message that is passed in.
    for (let i = 1; i < MAX_ALTERNATIVES; i++) newest = newest.withAlternative({ messageText: `v${i}`, time: new Date() });
    await expect(service.regenerateMessage(conversation, newest, [newest, ...rest])).rejects.toThrow(TooManyAlternatives);
    expect(fake.requests).toEqual([]);
  });

  it('keeps an edited character message as its newest, chosen version', async () => {
    const service = new ChatService(character, deps);
    const screen = await seeded(2);
    await service.editCharacterMessage(conversation, screen[0], 'my words');
    const [, newest] = await stored();
    // The edit is added as a second version, so the original wording can still be chosen. The text
    // in `aiResponse` follows it, which keeps both copies of the message in step.
    expect([newest.message, newest.aiResponse?.text, newest.alternatives.length]).toEqual(['my words', 'my words', 2]);
  });
});

describe('editing, deleting and rewinding', () => {
  const messagesPath = () => `conversations/${conversation}/messages`;

  async function seeded(n: number): Promise<ChatMessage[]> {
    for (const m of history(n, new Date(Date.now() - 600_000))) await local.database.add(messagesPath(), { ...m.toJson() });
    return (await stored()).reverse();
  }

  it('edits own message: the new reply replaces the later ones, the model sees the edited text once', async () => {
    const service = new ChatService(character, deps);
    const screen = await seeded(4); // user 0, bot 1, user 2, bot 3
    fake.reply(reply('reply to edit'));
    // The screen is newest first: bot 3, user 2, bot 1, user 0. Index 1 is therefore "user 2", and
    // "bot 3" is the later message its new reply replaces.
    await service.editOwnMessage(conversation, screen[1], 'user 2 edited', screen);
    expect(contentsOf(fake.requests[0])).toEqual([user(CHAT_START_PROMPT), user('user 0'), model('bot 1'), user('user 2 edited')]);
    expect((await stored()).map((m) => m.message)).toEqual(['user 0', 'bot 1', 'user 2 edited', 'reply to edit']);
  });

  it('changes nothing when the reply to an edited message fails', async () => {
    const service = new ChatService(character, deps);
    const screen = await seeded(4);
    fake.reply({ httpError: 500 });
    await expect(service.editOwnMessage(conversation, screen[1], 'changed', screen)).rejects.toThrow();
    // The edited text and the removal of later messages must wait for the reply. Applied earlier,
    // a failed request would leave the conversation cut short with no answer.
    expect((await stored()).map((m) => m.message)).toEqual(['user 0', 'bot 1', 'user 2', 'bot 3']);
  });

  it('rewinds to a message and puts back exactly what it deleted', async () => {
    const service = new ChatService(character, deps);
    let screen = await seeded(4);
    fake.reply(reply('other'));
    // Gives the newest message a second version first, so the restore has to bring back its
    // alternatives and chosen index as well as its text.
    await service.regenerateMessage(conversation, screen[0], screen);
    screen = (await stored()).reverse();
    // Taken from the backend's raw documents, so a field lost between deleting and restoring shows
    // up even if the message class would fill in a default.
    const before = screen.map((m) => backend.read(`${messagesPath()}/${m.id}`));
    // Index 3 is the oldest message, "user 0". The message rewound to stays, and the three newer
    // ones are deleted.
    const removed = await service.rewindTo(conversation, screen[3], screen);
    expect((await stored()).map((m) => m.message)).toEqual(['user 0']);
    await service.restoreMessages(removed);
    expect(screen.map((m) => backend.read(`${messagesPath()}/${m.id}`))).toEqual(before);
  });

  it('deletes one message', async () => {
    const service = new ChatService(character, deps);
    const screen = await seeded(3);
    // With three messages the middle one is "bot 1". The later "user 2" stays, unlike in a rewind.
    await service.deleteMessage(conversation, screen[1]);
    expect((await stored()).map((m) => m.message)).toEqual(['user 0', 'user 2']);
  });
});

describe('catch-up messages', () => {
  it.each([
    [new Date(2026, 4, 10, 23, 30, 0, 0), new Date(2026, 4, 11, 23, 30, 0, 0)],
    [new Date(2026, 0, 31, 21, 15, 7, 999), new Date(2026, 1, 1, 21, 15, 7, 0)],
    [new Date(2026, 11, 31, 8, 0, 0, 1), new Date(2027, 0, 1, 8, 0, 0, 0)],
  ])('%s is delivered at %s', (now, due) => {
    // The cases cover a plain day, the end of a month and the end of a year. Milliseconds are cut
    // off and not rounded: 21:15:07.999 becomes 21:15:07.000 on the next day.
    expect(sameTimeTomorrow(now)).toEqual(due);
  });

  it('is dated the next day at the same time and stays hidden until within an hour of it', async () => {
    // Only `Date` is faked. Real timers have to go on running, because the test still talks to the
    // servers and waits for streams.
    vi.useFakeTimers({ toFake: ['Date'] });
    const today = new Date();
    const at = (dayOffset: number, h: number, m: number) =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset, h, m, 0, 0);
    // The extra 456 ms show that the stored time is cut to the full second: saved on day 1 at
    // 23:30:00.456, the message is due on day 2 at 23:30:00.000.
    vi.setSystemTime(new Date(at(1, 23, 30).getTime() + 456));
    const service = new ChatService(character, deps);
    await service.initChat([]);
    fake.reply(reply('Hey, I missed you'));
    await service.saveCatchUpMessage(conversation);
    expect(contentsOf(fake.requests[0]).at(-1)).toEqual(user(CATCH_UP_PROMPT));
    const [message] = await stored();
    // `stored()` already finds the message, although it is not due for a day. Hiding it is the job
    // of `getMessages`, not of the way it is saved.
    expect(message.time).toEqual(at(2, 23, 30));

    vi.setSystemTime(at(2, 22, 0));
    // The cut-off is taken when `getMessages` is called. Opened at 22:00 it reaches 23:00 and
    // leaves the 23:30 message out, even though the list is read after the clock has moved; opened
    // at 22:31 it reaches 23:31 and includes it.
    const openedAt2200 = service.getMessages(conversation);
    vi.setSystemTime(at(2, 22, 31));
    const openedAt2231 = service.getMessages(conversation);
    expect(await firstList(openedAt2200)).toEqual([]);
    expect((await firstList(openedAt2231)).map((m) => m.message)).toEqual(['Hey, I missed you']);
  });

  it.each([
    ['a model failure', { httpError: 500 }, 1],
    ['a reply without text (no second try)', { noCandidates: true as const }, 1],
    ['a reply that is not JSON', { text: 'hello' }, 1],
  ])('only logs %s', async (_name, r, requests) => {
    const service = new ChatService(character, deps);
    await service.initChat([]);
    fake.reply(r);
    await expect(service.saveCatchUpMessage(conversation)).resolves.toBeUndefined();
    // A catch-up gets a single try even for an empty reply, unlike `sendPrompt`, and the failure
    // ends in the log instead of reaching the caller.
    expect(fake.requests).toHaveLength(requests);
    expect(await stored()).toEqual([]);
    expect(logs.some((l) => l.level === 'error')).toBe(true);
  });

  it('deletes only the messages that have not come due', async () => {
    const service = new ChatService(character, deps);
    const path = `conversations/${conversation}/messages`;
    const past = history(2, new Date(Date.now() - 600_000));
    for (const m of past) await local.database.add(path, { ...m.toJson() });
    const future = new AiResponse({ text: 'tomorrow' }).toChatMessage(tester.uid, new Date(Date.now() + 86_400_000));
    await local.database.add(path, { ...future.toJson() });
    await service.deleteFutureMessages(conversation);
    expect((await stored()).map((m) => m.message)).toEqual(['user 0', 'bot 1']);
    // The second call finds nothing ahead of now. It must complete without an error and leave the
    // two past messages alone.
    await service.deleteFutureMessages(conversation);
    expect(await stored()).toHaveLength(2);
  });
});

describe('getMessages', () => {
  it('delivers the stored list again after every change, newest first', async () => {
    const service = new ChatService(character, deps);
    const lists: string[][] = [];
    const stop = service.getMessages(conversation).listen((messages) => lists.push(messages.map((m) => m.message)));
    try {
      // The first list is the empty conversation. Waiting for it shows that the subscription is
      // live before the writes begin.
      await vi.waitFor(() => expect(lists).toHaveLength(1));
      // Dated one second back, so "two" is clearly newer and the expected order does not depend on
      // how fast the two writes follow each other.
      await service._saveAiResponse(conversation, new AiResponse({ text: 'one' }), { time: new Date(Date.now() - 1000) });
      await service._saveAiResponse(conversation, new AiResponse({ text: 'two' }));
      // Only the latest list is compared, because the number of deliveries between the two writes
      // is not fixed.
      await vi.waitFor(() => expect(lists.at(-1)).toEqual(['two', 'one']));
    } finally {
      stop();
    }
  });

  it('reports a stored message it cannot read as an error', async () => {
    // Seeded directly in the backend with a number as the message text, which the service's own
    // writes would not produce. Reading it has to reach the stream's error callback, not drop the
    // message silently.
    backend.seed(`conversations/${conversation}/messages/broken`, { message: 5, sender: 'ai', userId: '', time: 1 });
    const service = new ChatService(character, deps);
    await expect(firstList(service.getMessages(conversation))).rejects.toThrow(/message/);
  });
});
