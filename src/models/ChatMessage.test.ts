/*
 * Checks how a chat message is read from and written to its stored document, how it becomes
 * content for the model, and how it keeps several versions of one reply. Messages come from small
 * factories or from plain document data, pass through `toJson` and `fromFirestore`, and are
 * compared as whole objects or by the fields that matter. Picture messages get a fake HTTP port,
 * so no request leaves the process. The version cases all start from one old-style document and
 * build on it with `withAlternative` and `choose`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Http, HttpResponse } from '@/platform/ports';
import { AiResponse } from './AiResponse';
import { ChatMessage, MAX_ALTERNATIVES, PICTURE_PROMPT, TooManyAlternatives } from './ChatMessage';
import { DocumentTypeError } from './DocReader';
import { dateAt } from './format';

/** An `Http` port answering with `get`; its `get` records the calls. */
function fakeHttp(get: (url: string) => Promise<Partial<HttpResponse>>) {
  // The same mock is returned twice, once to inspect its calls and once inside the port. The cast
  // is needed because the port has only `get`; code that used another member would fail here at
  // run time.
  const fake = vi.fn(get);
  return { get: fake, http: { get: fake } as unknown as Http };
}

/**
 * A factory rather than a shared constant, because the read-back case below writes an id onto the
 * message it is given.
 */
const textMessage = () => new ChatMessage({ messageText: 'Hello there', sender: 'u1', userId: 'u1', time: new Date(1700000000123) });

/**
 * The message text and the reply text are the same, so only `reason` can change what is shown.
 */
const botMessage = (reason?: string) =>
  new ChatMessage({
    messageText: 'the text',
    sender: 'ai',
    userId: 'u1',
    time: new Date(10),
    aiResponse: new AiResponse({ text: 'the text', reason, connectionLevel: 40, suggestions: ['ok'] }),
  });

describe('ChatMessage document', () => {
  it('writes a text message with keys in order and null picture and reply', () => {
    const json = textMessage().toJson();
    // `toEqual` ignores key order, so the order is checked separately as an array.
    expect(Object.keys(json)).toEqual(['message', 'image', 'sender', 'userId', 'time', 'aiResponse']);
    expect(json).toEqual({
      message: 'Hello there',
      image: null,
      sender: 'u1',
      userId: 'u1',
      time: 1700000000123,
      aiResponse: null,
    });
  });

  it.each([
    ['text message', textMessage()],
    ['picture message', new ChatMessage({ messageText: '', image: 'https://p/1.png', sender: 'u1', userId: 'u1', time: new Date(0) })],
    ['character reply', botMessage()],
  ])('reads its own %s back with the document id', (_, message) => {
    // Going through JSON text leaves only what a document can hold: a `Date` left in the map would
    // come back as a string and fail the read.
    const back = ChatMessage.fromFirestore({ id: 'm7', data: JSON.parse(JSON.stringify(message.toJson())) });
    expect(back).toEqual(Object.assign(message, { id: 'm7' }));
  });

  // Fractions round down, not towards zero: −1.5 is stored as −2, whereas `new Date(-1.5)` would
  // hold −1. This is why the time is made with `dateAt`.
  it.each([
    ['−1.5 ms', -1.5, -2],
    ['+1.5 ms', 1.5, 1],
  ])('stores a message dated %s from the epoch as %s', (_, instant, stored) => {
    const message = new ChatMessage({ messageText: 'x', sender: 'u', userId: 'u', time: dateAt(instant) });
    expect(message.toJson().time).toBe(stored);
  });

  // The empty reason has its own row because a check for undefined alone would show an empty
  // message.
  it.each([
    ['non-empty reason wins', 'Blocked: be kind', 'Blocked: be kind'],
    ['empty reason is ignored', '', 'the text'],
    ['no reason', undefined, 'the text'],
  ])('message text: %s', (_, reason, shown) => {
    const message = botMessage(reason);
    expect(message.message).toBe(shown);
    expect(message.toJson().message).toBe(shown);
  });

  it('tells the character from the user', () => {
    expect(botMessage().isBot).toBe(true);
    expect(textMessage().isBot).toBe(false);
    expect(new ChatMessage({ messageText: '', sender: '', userId: '', time: new Date(0) }).isBot).toBe(false);
  });

  // Each row below overrides one field of this valid document, so the expected error can only come
  // from that field.
  const valid = { message: 'm', image: null, sender: 's', userId: 'u', time: 5, aiResponse: null };
  it.each([
    ['no message', { message: undefined }, '"message" must be text, found nothing'],
    ['numeric image', { image: 3 }, '"image" must be text'],
    ['numeric sender', { sender: 1 }, '"sender" must be text'],
    ['missing userId', { userId: undefined }, '"userId" must be text'],
    ['text time', { time: '5' }, '"time" must be an integer'],
    ['real time', { time: 5.5 }, '"time" must be an integer'],
    ['time out of range', { time: 8.64e15 + 1 }, '"time" must be milliseconds within the date range'],
    ['reply as text', { aiResponse: 'hi' }, '"aiResponse" must be a map'],
    ['reply without text', { aiResponse: { connectionLevel: 1 } }, 'conversations/c/messages/m.aiResponse: "text" must be text'],
  ])('rejects %s', (_, extra, message) => {
    // Kept as a function because it runs twice, once for the error class and once for part of its
    // text. The path is given so that the last row can check that a nested error names both the
    // document and the field.
    const read = () => ChatMessage.fromFirestore({ id: 'm', path: 'conversations/c/messages/m', data: { ...valid, ...extra } });
    expect(read).toThrow(DocumentTypeError);
    expect(read).toThrow(message);
  });

  it('reads a document without an "aiResponse" key as a message without reply', () => {
    const { aiResponse: _, ...rest } = valid;
    expect(ChatMessage.fromFirestore({ id: 'm', data: rest }).aiResponse).toBeUndefined();
  });
});

describe('ChatMessage.toContent', () => {
  it.each([
    ['user text', textMessage(), { role: 'user', parts: [{ text: 'Hello there' }] }],
    ['character reply', botMessage(), { role: 'model', parts: [{ text: 'the text' }] }],
    ['character reply with reason', botMessage('why'), { role: 'model', parts: [{ text: 'why' }] }],
  ])('%s', async (_, message, content) => {
    const { get, http } = fakeHttp(async () => ({}));
    expect(await message.toContent(http)).toEqual(content);
    expect(get).not.toHaveBeenCalled();
  });

  it('downloads a picture and sends it as PNG data with the picture instruction, without its text', async () => {
    // Six bytes encode to eight characters without padding. The last three, 0x47, 0 and 255, give
    // "RwD/", which also fixes the standard base64 alphabet with its slash.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    const { get, http } = fakeHttp(async () => ({ status: 404, bytes: async () => bytes }));
    const message = new ChatMessage({
      messageText: 'look at this',
      image: 'https://p/cat.png',
      sender: 'u1',
      userId: 'u1',
      time: new Date(0),
    });
    const content = await message.toContent(http);
    expect(get).toHaveBeenCalledWith('https://p/cat.png');
    expect(content).toEqual({
      role: 'user',
      parts: [{ inlineData: { mimeType: 'image/png', data: 'iVBORwD/' } }, { text: PICTURE_PROMPT }],
    });
    // The dot does not match a line break, so this also requires the instruction to be a single
    // line.
    expect(PICTURE_PROMPT).toMatch(/^-- THIS IS THE SYSTEM, THE USER JUST SENT A PICTURE TO THIS RPG,.* DESCRIBE WHAT YOU'RE SEEING --$/);
  });

  it('encodes a large picture in full', async () => {
    // Large enough to break an encoder that passes all bytes as arguments of one call. The length
    // is 3 × 33,333 + 1, so padding belongs at the very end, and encoding in badly sized chunks
    // would show up as padding in the middle.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    const { http } = fakeHttp(async () => ({ bytes: async () => bytes }));
    const message = new ChatMessage({ messageText: '', image: 'https://p/big', sender: 'u', userId: 'u', time: new Date(0) });
    const content = await message.toContent(http);
    expect(content.parts[0].inlineData?.data).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('fails with the network error when the picture cannot be downloaded', async () => {
    const { http } = fakeHttp(async () => {
      throw new Error('network down');
    });
    const message = new ChatMessage({ messageText: '', image: 'https://p/x', sender: 'u', userId: 'u', time: new Date(0) });
    await expect(message.toContent(http)).rejects.toThrow('network down');
  });
});

describe('ChatMessage versions', () => {
  // The suggestion is derived from the text, so a reply paired with the wrong version is noticed.
  const reply = (text: string, level: number) => new AiResponse({ text, connectionLevel: level, suggestions: [`re ${text}`] });
  const version = (text: string, level: number, ms: number) => ({ messageText: text, aiResponse: reply(text, level), time: new Date(ms) });
  const stored = (data: Record<string, unknown>) => ChatMessage.fromFirestore({ id: 'm1', data });
  const oldDocument = { message: 'first', image: null, sender: 'ai', userId: 'u1', time: 100, aiResponse: reply('first', 10).toJson() };

  it('reads a document without versions as its one version, and writes it without them', () => {
    const m = stored(oldDocument);
    expect(m.alternatives).toEqual([{ messageText: 'first', aiResponse: reply('first', 10), time: new Date(100) }]);
    expect(m.chosen).toBe(0);
    expect(m.toJson()).not.toHaveProperty('alternatives');
  });

  it('adds a version as the chosen one, keeping each version its own text, reply and time', () => {
    const m = stored(oldDocument).withAlternative(version('second', 60, 200));
    // The shown time follows the chosen version (200), while the message's own time stays at 100.
    expect([m.message, m.aiResponse?.connectionLevel, m.aiResponse?.suggestions, m.shownTime, m.time]).toEqual([
      'second',
      60,
      ['re second'],
      new Date(200),
      new Date(100),
    ]);
    const back = m.choose(0);
    expect([back.message, back.aiResponse?.connectionLevel, back.shownTime, back.alternatives.length]).toEqual([
      'first',
      10,
      new Date(100),
      2,
    ]);
  });

  it('writes the chosen version into the fields an older app reads, and reads the versions back', () => {
    const m = stored(oldDocument)
      .withAlternative(version('second', 60, 200))
      .withAlternative(version('third', 70, 300))
      .choose(1);
    const json = JSON.parse(JSON.stringify(m.toJson()));
    expect([json.message, json.aiResponse.text, json.chosen, json.alternatives.length, json.time]).toEqual(['second', 'second', 1, 3, 100]);
    expect(stored(json)).toEqual(m);
    // Only the fields that change with the versions are here; sender, user id and time are left
    // out.
    expect(m.versionsJson()).toEqual({ message: 'second', aiResponse: json.aiResponse, alternatives: json.alternatives, chosen: 1 });
  });

  it.each([
    ['a choice past the end', { chosen: 5 }],
    ['a negative choice', { chosen: -1 }],
    ['an empty list', { alternatives: [], chosen: 0 }],
  ])('falls back to the fields on %s', (_, extra) => {
    // With one stored version only index 0 is valid, so 5 and −1 both miss. The result must show
    // "first" from the top-level fields, not "a" from the list.
    const alternatives = [{ message: 'a', aiResponse: null, time: 1 }];
    const m = stored({ ...oldDocument, alternatives, ...extra });
    expect([m.alternatives.length, m.chosen, m.message]).toEqual([1, 0, 'first']);
  });

  it('reads and writes the mark of a stopped reply, per version', () => {
    const stoppedReply = stored({ ...oldDocument, stopped: true });
    expect(stoppedReply.stopped).toBe(true);
    expect(stoppedReply.toJson()).toMatchObject({ stopped: true });
    expect(stored(oldDocument).stopped).toBe(false);
    expect(stored(oldDocument).toJson()).not.toHaveProperty('stopped');
    // A stopped reply given a new version: each version keeps its own mark.
    const m = stoppedReply.withAlternative(version('second', 60, 200));
    // The second version is chosen and unmarked, so the message reads as not stopped until the
    // first is chosen again.
    const back = stored(JSON.parse(JSON.stringify(m.toJson())));
    expect([back.stopped, back.choose(0).stopped]).toEqual([false, true]);
    const stoppedVersion = m.withAlternative({ ...version('third', 60, 300), stopped: true });
    // Lays the version fields over the old document, as a partial update would, to show that they
    // carry the mark of the chosen version.
    expect(stored({ ...oldDocument, ...JSON.parse(JSON.stringify(stoppedVersion.versionsJson())) }).stopped).toBe(true);
  });

  it('refuses a choice that does not exist', () => {
    // One version means index 1 is the first invalid one. A bad index throws here, unlike a bad
    // stored choice, which falls back.
    expect(() => stored(oldDocument).choose(1)).toThrow(RangeError);
  });

  it(`keeps at most ${MAX_ALTERNATIVES} versions`, () => {
    let m = stored(oldDocument);
    // Starts at 1 because the stored document already counts as one version; the last one added
    // then has index `MAX_ALTERNATIVES - 1`.
    for (let i = 1; i < MAX_ALTERNATIVES; i++) m = m.withAlternative(version(`v${i}`, i, 100 + i));
    expect([m.alternatives.length, m.canAddAlternative, m.chosen]).toEqual([MAX_ALTERNATIVES, false, MAX_ALTERNATIVES - 1]);
    expect(() => m.withAlternative(version('one too many', 0, 999))).toThrow(TooManyAlternatives);
  });
});
