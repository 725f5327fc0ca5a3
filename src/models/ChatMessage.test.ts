import { describe, expect, it, vi } from 'vitest';
import type { Http, HttpResponse } from '@/platform/ports';
import { AiResponse } from './AiResponse';
import { ChatMessage, PICTURE_PROMPT } from './ChatMessage';
import { DocumentTypeError } from './DocReader';
import { dateAt } from './format';

/** An `Http` port answering with `get`; its `get` records the calls. */
function fakeHttp(get: (url: string) => Promise<Partial<HttpResponse>>) {
  const fake = vi.fn(get);
  return { get: fake, http: { get: fake } as unknown as Http };
}

const textMessage = () => new ChatMessage({ messageText: 'Hello there', sender: 'u1', userId: 'u1', time: new Date(1700000000123) });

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
    const back = ChatMessage.fromFirestore({ id: 'm7', data: JSON.parse(JSON.stringify(message.toJson())) });
    expect(back).toEqual(Object.assign(message, { id: 'm7' }));
  });

  it.each([
    ['−1.5 ms', -1.5, -2],
    ['+1.5 ms', 1.5, 1],
  ])('stores a message dated %s from the epoch as %s', (_, instant, stored) => {
    const message = new ChatMessage({ messageText: 'x', sender: 'u', userId: 'u', time: dateAt(instant) });
    expect(message.toJson().time).toBe(stored);
  });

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
    expect(PICTURE_PROMPT).toMatch(/^-- THIS IS THE SYSTEM, THE USER JUST SENT A PICTURE TO THIS RPG,.* DESCRIBE WHAT YOU'RE SEEING --$/);
  });

  it('encodes a large picture in full', async () => {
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
