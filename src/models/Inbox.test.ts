import { describe, expect, it } from 'vitest';
import { Gender } from '@/enum/Gender';
import { Character } from './Character';
import { DocumentTypeError } from './DocReader';
import { Inbox } from './Inbox';

const character = new Character({
  id: 'char1',
  imageUrl: 'https://img/a.png',
  name: 'Anna',
  age: 25,
  bio: 'b',
  intro: 'i',
  firstPrompt: 'f',
  gender: Gender.cisFemale,
  createdAt: new Date(1000),
});

const inbox = (wallpaper?: string) =>
  new Inbox({
    characterId: 'char1',
    character,
    userId: 'u1',
    lastMessage: 'Start of Conversation',
    lastMessageTime: new Date(1700000000123),
    wallpaper,
  });

describe('Inbox', () => {
  it('writes its keys in order with the embedded character document', () => {
    const json = inbox().toJson();
    expect(Object.keys(json)).toEqual(['characterId', 'character', 'userId', 'lastMessage', 'lastMessageTime', 'unreadCount', 'wallpaper']);
    expect(json).toMatchObject({ unreadCount: 0, wallpaper: null, lastMessageTime: 1700000000123 });
    expect(json.character).toEqual(character.toJson());
  });

  it.each([
    ['default background', undefined],
    ['wallpaper', 'https://img/w.png'],
  ])('reads its own document back (%s), the character taking characterId as its id', (_, wallpaper) => {
    const original = inbox(wallpaper);
    const back = Inbox.fromFirestore({ id: 'conv1', data: JSON.parse(JSON.stringify(original.toJson())) });
    expect(back).toEqual(Object.assign(original, { id: 'conv1' }));
    expect(back.character.id).toBe('char1');
  });

  const valid = inbox().toJson();
  it.each([
    ['missing characterId', { characterId: undefined }, '"characterId" must be text'],
    ['character as text', { character: 'Anna' }, '"character" must be a map'],
    ['broken character', { character: { ...valid.character, name: 1 } }, 'conversations/c.character: "name" must be text'],
    ['numeric lastMessage', { lastMessage: 1 }, '"lastMessage" must be text'],
    ['text lastMessageTime', { lastMessageTime: 'now' }, '"lastMessageTime" must be an integer'],
    ['real unreadCount', { unreadCount: 0.5 }, '"unreadCount" must be an integer'],
    ['missing unreadCount', { unreadCount: undefined }, '"unreadCount" must be an integer'],
    ['numeric wallpaper', { wallpaper: 2 }, '"wallpaper" must be text'],
  ])('rejects %s', (_, extra, message) => {
    const read = () => Inbox.fromFirestore({ id: 'c', path: 'conversations/c', data: { ...valid, ...extra } });
    expect(read).toThrow(DocumentTypeError);
    expect(read).toThrow(message);
  });
});
