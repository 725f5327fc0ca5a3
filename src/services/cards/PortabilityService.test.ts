// Cards, chat logs and the data zip against the local backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { strToU8, unzipSync } from 'fflate';
import { memoryPath } from '../../../common/memory';
import { Character } from '@/models/Character';
import { SESSION_ROUTES, plainRoutes, startTestWorld, type TestWorld } from '@/test/world';
import { CardError } from './CardError';
import { PortabilityService } from './PortabilityService';
import { characterFromCard } from './card';
import { parseChatJsonl } from './chatLog';
import { concat, crc32 } from './png';
import { readCardFile } from './readCard';

let t: TestWorld;
let uid: string;
/**
 * Never reset between tests: they all share one backend, so the growing number keeps picture names
 * and character ids from colliding.
 */
let seq = 0;

/** A 1×1 PNG. */
function tinyPng(): Uint8Array {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes on
  // top of the data. The length counts the data alone, while the CRC covers type and data. For the
  // 13 bytes of IHDR, the chunk takes 25 bytes, says 13, and carries at offset 21 the CRC of bytes
  // 4 to 20. DataView writes big-endian by default, which is the order PNG needs.
  const chunk = (type: string, data: Uint8Array) => {
    const out = new Uint8Array(12 + data.length);
    new DataView(out.buffer).setUint32(0, data.length);
    out.set(strToU8(type), 4);
    out.set(data, 8);
    new DataView(out.buffer).setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
    return out;
  };
  return concat([
    Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10),
    chunk('IHDR', Uint8Array.of(0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0)),
    chunk('IDAT', Uint8Array.of(0x78, 0x9c, 0x63, 0x60, 0x00, 0x00, 0x00, 0x02, 0x00, 0x01)),
    chunk('IEND', new Uint8Array()),
  ]);
}

beforeAll(async () => {
  t = await startTestWorld({ user: {}, routes: plainRoutes(...SESSION_ROUTES) });
});
// When the world fails to start, `t` is still undefined, and the optional call keeps that from
// adding a second error.
afterAll(() => t?.close());

// A new user for each test, so queries by `uid` find only what that test made, although the
// backend keeps the documents of earlier ones.
beforeEach(async () => {
  const user = await t.createUser({ name: 'Ines', profile: { age: 30 } });
  await t.signIn(user);
  uid = user.uid;
});

/**
 * The picture is really uploaded because a PNG export downloads `imageUrl` and refuses anything
 * that is not a PNG. `createdBy` is free to choose, which lets a test place a character of
 * somebody else.
 */
async function storedCharacter(createdBy: string): Promise<Character> {
  const imageUrl = await t.platform.storage.upload(`card-${++seq}-pic.png`, tinyPng(), 'image/png').done;
  const character = new Character({
    id: `card-char-${seq}`,
    imageUrl,
    name: 'Aster',
    age: 31,
    bio: 'A lighthouse keeper.',
    intro: 'Keeps the light',
    firstPrompt: 'Welcome.',
    createdAt: new Date(2026, 0, 1),
    createdBy,
    card: { system_prompt: 'Stay calm', creator_notes: 'For fun', alternate_greetings: ['Hello there'] },
  });
  t.backend.seed(`characters/${character.id}`, character.toJson());
  return character;
}

describe('card export', () => {
  it('gives its author a PNG card that imports as the same character, and others only the public fields', async () => {
    const own = await storedCharacter(uid);
    const file = await t.app.portability.cardFile(own, 'png');
    expect(file).toMatchObject({ name: 'Aster.png', mimeType: 'image/png' });
    const back = characterFromCard(readCardFile(file.bytes).data);
    // Age and intro have no field of their own in a card, so they survive only through the app's
    // extension. The bio travels as the description, since the kept card here has none of the
    // three paragraphs it could be split into.
    expect([back.name, back.age, back.bio, back.intro, back.firstPrompt]).toEqual([own.name, own.age, own.bio, own.intro, own.firstPrompt]);
    expect(back.card).toMatchObject({ system_prompt: 'Stay calm', alternate_greetings: ['Hello there'] });

    const theirs = await storedCharacter('someone-else');
    const json = await t.app.portability.cardFile(theirs, 'json');
    const data = readCardFile(json.bytes).data;
    // `system_prompt` is not among the public fields, so it is dropped and then filled in as an
    // empty text; `creator_notes` is public and stays.
    expect([data.system_prompt, data.creator_notes]).toEqual(['', 'For fun']);
  });
});

describe('chat logs', () => {
  // A header line and three messages, the last with two versions of which index 1 is chosen. The
  // times must lie in the past, because an export leaves out messages dated later than now.
  const log = [
    JSON.stringify({ user_name: 'Ines', character_name: 'Aster', create_date: '2026-01-02T03:04:05.000Z', chat_metadata: {} }),
    JSON.stringify({ name: 'Aster', is_user: false, is_system: false, send_date: '2026-01-02T03:04:06.000Z', mes: 'Welcome.' }),
    JSON.stringify({ name: 'Ines', is_user: true, is_system: false, send_date: '2026-01-02T03:05:00.000Z', mes: 'Hello!' }),
    JSON.stringify({
      name: 'Aster',
      is_user: false,
      is_system: false,
      send_date: '2026-01-02T03:06:00.000Z',
      mes: 'Second try',
      swipes: ['First try', 'Second try'],
      swipe_id: 1,
    }),
  ].join('\n');

  it('imports a log as a new conversation beside the existing one, and exports the same log', async () => {
    const character = await storedCharacter(uid);
    const existing = await t.app.inbox.getOrCreateInbox(character);
    const inbox = await t.app.portability.importChat(character, strToU8(log));
    expect(inbox.id).not.toBe(existing.id);
    expect(t.backend.read(`conversations/${inbox.id}`)).toMatchObject({
      characterId: character.id,
      userId: uid,
      lastMessage: 'Second try',
    });
    expect(t.backend.read(`conversations/${existing.id}`)?.lastMessage).toBe(existing.lastMessage);
    // The address names the imported one; without a name the chat opens the one written in last.
    expect((await t.app.inbox.getOrCreateInbox(character, inbox.id)).id).toBe(inbox.id);
    expect((await t.app.inbox.getOrCreateInbox(character)).id).toBe(existing.id);

    // Only the messages are compared: an export dates the conversation from its first message,
    // 03:04:06, while this header says 03:04:05.
    const exported = parseChatJsonl(new TextDecoder().decode((await t.app.portability.chatFile(inbox, 'jsonl')).bytes));
    expect(exported.messages).toEqual(parseChatJsonl(log).messages);
    const markdown = new TextDecoder().decode((await t.app.portability.chatFile(inbox, 'md')).bytes);
    expect(markdown).toContain('Hello!');
  });

  it('takes a log read beforehand, as the card import does', async () => {
    const character = await storedCharacter(uid);
    const read = await t.app.portability.readChat(strToU8(log));
    const inbox = await t.app.portability.importChat(character, read);
    const messages = await t.platform.database.query({ collection: `conversations/${inbox.id}/messages` });
    expect(messages).toHaveLength(3);
  });

  it('leaves no half conversation when storing a message fails', async () => {
    const character = await storedCharacter(uid);
    const db = t.platform.database;
    let adds = 0;
    // Inherits everything from the real database and replaces `add` alone, so the clean-up's
    // deletes still work. Only adds to a messages collection are counted: the first message is
    // stored, the second fails, and the import has both a message and a conversation to take back.
    const failing: typeof db = Object.create(db) as typeof db;
    failing.add = (collection, data) =>
      collection.endsWith('/messages') && ++adds === 2 ? Promise.reject(new Error('offline')) : db.add(collection, data);
    const service = new PortabilityService({ database: failing, http: t.platform.http, auth: t.app.auth, inbox: t.app.inbox });
    await expect(service.importChat(character, strToU8(log))).rejects.toThrow('offline');
    const conversations = await db.query({ collection: 'conversations', where: [{ field: 'userId', op: '==', value: uid }] });
    expect(conversations).toEqual([]);
  });

  it('adds nothing for a bad file', async () => {
    const character = await storedCharacter(uid);
    // The file is parsed before the conversation is created, so a failure here leaves nothing to
    // undo.
    await expect(t.app.portability.importChat(character, strToU8('{"name": "Aster", "description": "x"}'))).rejects.toBeInstanceOf(
      CardError,
    );
    const conversations = await t.platform.database.query({
      collection: 'conversations',
      where: [{ field: 'userId', op: '==', value: uid }],
    });
    expect(conversations).toEqual([]);
  });
});

describe('download my data', () => {
  it('zips the profile, own characters as cards and every conversation', async () => {
    const character = await storedCharacter(uid);
    // Must not show up in the zip, which picks characters by `createdBy`; a second Aster would
    // appear as "Aster (2).png".
    await storedCharacter('someone-else');
    const chat = await t.app.portability.importChat(character, strToU8('{"user_name":"Ines"}\n{"name":"Ines","is_user":true,"mes":"Hi"}'));
    await t.platform.database.set(memoryPath(chat.id), { userId: uid, pins: [{ id: 'p1', text: 'My dog is Rex', time: 1 }] });
    const zip = await t.app.portability.myData();
    const files = unzipSync(zip.bytes);
    // Sorted because the zip's entries follow the order they were added in, with the profile
    // first. The .png ending also shows that the picture was loaded, as the card would otherwise
    // fall back to JSON.
    expect(Object.keys(files).sort()).toEqual([
      'characters/Aster.png',
      'conversations/Aster.jsonl',
      'conversations/Aster.memory.json',
      'profile.json',
    ]);
    expect(JSON.parse(new TextDecoder().decode(files['conversations/Aster.memory.json'])).pins[0].text).toBe('My dog is Rex');
    expect(JSON.parse(new TextDecoder().decode(files['profile.json']))).toMatchObject({ name: 'Ines', age: 30 });
    expect(readCardFile(files['characters/Aster.png']).data.system_prompt).toBe('Stay calm');
  });
});
