import { describe, expect, it, vi } from 'vitest';
import { AiResponse } from './AiResponse';
import { DocumentTypeError } from './DocReader';

describe('AiResponse', () => {
  it.each([
    ['only text', { text: 'Hi' }, 0],
    ['level above 100', { text: 'Hi', connectionLevel: 250 }, 100],
    ['real level above 100', { text: 'Hi', connectionLevel: 100.5 }, 100],
    ['level 100', { text: 'Hi', connectionLevel: 100 }, 100],
    ['negative level', { text: 'Hi', connectionLevel: -5 }, -5],
    ['null level', { text: 'Hi', connectionLevel: null }, 0],
  ])('reads %s', (_, json, level) => {
    const reply = AiResponse.fromJson(json);
    expect(reply.connectionLevel).toBe(level);
    expect(reply.suggestions).toEqual([]);
    expect(reply.error).toBeUndefined();
    expect(reply.reason).toBeUndefined();
  });

  it('round-trips every field, keys in order', () => {
    const reply = new AiResponse({ text: '*smiles*', error: false, reason: 'r', connectionLevel: 42, suggestions: ['a', 'b'] });
    const json = reply.toJson();
    expect(Object.keys(json)).toEqual(['text', 'error', 'reason', 'connectionLevel', 'suggestions']);
    expect(AiResponse.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(reply);
    expect(new AiResponse({ text: 't' }).toJson()).toEqual({
      text: 't',
      error: null,
      reason: null,
      connectionLevel: 0,
      suggestions: [],
    });
  });

  it('copies the suggestions list', () => {
    const list = ['a'];
    const reply = AiResponse.fromJson({ text: 't', suggestions: list });
    list.push('b');
    expect(reply.suggestions).toEqual(['a']);
  });

  it.each([
    ['no text', { connectionLevel: 3 }, '"text" must be text, found nothing'],
    ['null text', { text: null }, '"text" must be text, found null'],
    ['real level', { text: 't', connectionLevel: 42.5 }, '"connectionLevel" must be an integer'],
    ['text level', { text: 't', connectionLevel: '250' }, '"connectionLevel" must be an integer'],
    ['numeric suggestion', { text: 't', suggestions: ['a', 1] }, '"suggestions" must be a list of texts'],
    ['text error flag', { text: 't', error: 'no' }, '"error" must be a boolean'],
    ['numeric reason', { text: 't', reason: 1 }, '"reason" must be text'],
  ])('rejects %s', (_, json, message) => {
    expect(() => AiResponse.fromJson(json)).toThrow(DocumentTypeError);
    expect(() => AiResponse.fromJson(json)).toThrow(message);
  });

  it('becomes a character message dated now or at the given time', () => {
    vi.useFakeTimers({ now: new Date(1700000000000) });
    try {
      const reply = new AiResponse({ text: 'Hello' });
      const now = reply.toChatMessage('u1');
      expect(now).toMatchObject({ id: '', messageText: 'Hello', sender: 'ai', userId: 'u1', aiResponse: reply });
      expect(now.image).toBeUndefined();
      expect(now.isBot).toBe(true);
      expect(now.time.getTime()).toBe(1700000000000);
      expect(reply.toChatMessage('u1', new Date(5)).time.getTime()).toBe(5);
    } finally {
      vi.useRealTimers();
    }
  });
});
