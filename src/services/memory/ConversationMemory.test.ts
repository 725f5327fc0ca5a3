// A conversation's memory against the local backend and the fake model: what the next
// reply's request carries, and the summary jobs (threshold, failure, one at a time, rebuild).
import { describe, expect, it } from 'vitest';
import type { RecordedRequest, ScriptedReply } from '../../../server/fakeGemini';
import type { Character } from '@/models/Character';
import { ChatMessage } from '@/models/ChatMessage';
import type { ChatController } from '@/pages/chat/controllers/ChatController';
import { eventually } from '@/test/eventually';
import { withTestWorld } from '@/test/world';
import { memoryPath } from '../../../common/memory';
import { ConversationMemory, RETRY_FIRST_MS, SUMMARY_EVERY } from './ConversationMemory';
import { MEMORY_HEAD, PINS_HEAD, SUMMARY_HEAD } from './memoryPrompts';

const world = withTestWorld({ user: { name: 'Sam' }, settings: { playMusic: false } });

const isSummary = (req: RecordedRequest) => req.body?.generationConfig?.responseSchema?.properties?.summary !== undefined;
const isChat = (req: RecordedRequest) => req.body?.generationConfig?.responseSchema?.properties?.text !== undefined;
const textOf = (req: RecordedRequest) => JSON.stringify(req.body?.contents ?? []);
const summaryRequests = () => world.gemini.requests.filter(isSummary);

/** Answers chat turns with a plain reply and summary requests with `summarise(prompt)`. */
function answer(summarise: (prompt: string) => ScriptedReply = () => ({ json: { summary: 'A summary.' } })) {
  for (let i = 0; i < 50; i++) {
    world.gemini.reply((req) => {
      if (isSummary(req)) return summarise(req.body?.contents?.[0]?.parts?.[0]?.text ?? '');
      if (isChat(req)) return { json: { text: `Reply ${world.gemini.requests.length}`, suggestions: [], connectionLevel: 20 } };
      return { json: {} };
    });
  }
}

let seeded = 0;

/** A conversation of `count` messages (oldest first, a minute apart, ending a minute ago); `text(i)` says message i. */
function seedConversation(
  count: number,
  text: (i: number) => string = (i) => `Message ${i} about the garden.`,
): { id: string; character: Character } {
  seeded++;
  const character = world.seedCharacter(`mem-char-${seeded}`, { name: 'Mabel' });
  const id = `mem-conv-${seeded}`;
  const uid = world.user!.uid;
  world.backend.seed(`conversations/${id}`, {
    characterId: character.id,
    character: character.toJson(),
    userId: uid,
    lastMessage: '',
    lastMessageTime: Date.now(),
    unreadCount: 0,
  });
  const start = Date.now() - (count + 1) * 60_000;
  for (let i = 0; i < count; i++) {
    const bot = i % 2 === 1;
    world.backend.seed(`conversations/${id}/messages/m${String(i).padStart(5, '0')}`, {
      message: text(i),
      sender: bot ? 'ai' : uid,
      userId: uid,
      time: start + i * 60_000,
      aiResponse: bot ? { text: text(i), connectionLevel: 10, suggestions: [] } : null,
    });
  }
  return { id, character };
}

/** The newest 100 messages, newest first, as the chat screen lists them. */
async function screenList(conversationId: string): Promise<ChatMessage[]> {
  const docs = await world.app.platform.database.query({
    collection: `conversations/${conversationId}/messages`,
    orderBy: { field: 'time', direction: 'desc' },
    limit: 100,
  });
  return docs.map((d) => ChatMessage.fromFirestore(d));
}

function setBudget(historyTokens: number): void {
  world.backend.seed('config/model', { demo: false, historyTokens });
}

async function openMemory(conversationId: string, deps: Partial<ConstructorParameters<typeof ConversationMemory>[0]> = {}) {
  const memory = new ConversationMemory({ memory: world.app.memory, ...deps });
  await memory.open(conversationId, { character: 'Mabel', user: 'Sam' });
  return memory;
}

describe('the next reply', () => {
  it('carries a pinned fact and a fact told 300 messages earlier', async () => {
    setBudget(600);
    const { id, character } = seedConversation(320, (i) =>
      i === 20 ? 'My sister is called Ottilie and she lives in Oslo.' : `Message ${i} about the garden.`,
    );
    answer((prompt) => ({
      json: { summary: prompt.includes('Ottilie') ? 'Sam has a sister, Ottilie, who lives in Oslo.' : 'Small talk.' },
    }));
    const c = world.open<ChatController>(`/chat/${character.id}`);
    await eventually(() => expect(c.messages).toHaveLength(100));
    // The chat's opening started the summary of what no longer fits.
    await eventually(() => expect(c.memory.summary.text).toContain('Ottilie'));
    await c.memory.conversation.addPin('My dog is called Rex');

    c.textController.setText('Do you remember my family?');
    await c.sendMessage();
    const chat = world.gemini.requests.filter(isChat).at(-1)!;
    const contents = chat.body!.contents!;
    const memoryTurn = contents[0].parts![0].text!;
    expect(memoryTurn.startsWith(MEMORY_HEAD)).toBe(true);
    expect(memoryTurn.indexOf(PINS_HEAD)).toBeLessThan(memoryTurn.indexOf(SUMMARY_HEAD));
    expect(memoryTurn).toContain('- My dog is called Rex');
    expect(memoryTurn).toContain('Ottilie');
    // Message 20 itself is far outside the window; the newest ones are whole, the new one last.
    expect(textOf(chat)).not.toContain('Message 21 about');
    expect(contents.at(-1)!.parts![0].text).toBe('Do you remember my family?');
    expect(contents.at(-2)!.parts![0].text).toBe('Message 319 about the garden.');
    expect(c.memory.conversation.lastSent!.tokens).toBeLessThanOrEqual(600);
    expect(world.backend.read(memoryPath(id))?.userId).toBe(world.user!.uid);
  });

  it.each([
    ['a short chat goes whole, with the chat-start prompt', 10, 8000, 10, true],
    ['a long chat goes only as far as the budget reaches', 150, 300, 25, false],
    ['a generous budget still sends at most 100 messages', 150, 100_000, 100, false],
  ])('%s', async (_name, count, budget, sentMessages, startPrompt) => {
    setBudget(budget);
    const { character } = seedConversation(count);
    answer();
    const c = world.open<ChatController>(`/chat/${character.id}`);
    await eventually(() => expect(c.messages).toHaveLength(Math.min(count, 100)));
    await eventually(() => expect(c.memory.conversation.historyBudget).toBe(budget));
    c.textController.setText('Hello again');
    await c.sendMessage();
    const chat = world.gemini.requests.filter(isChat).at(-1)!;
    const history = chat.body!.contents!.filter((t) => /^Message \d+ about/.test(t.parts?.[0]?.text ?? ''));
    // Each seeded message is 30 characters: 8 estimated tokens and 4 for its turn.
    expect(history.length).toBeLessThanOrEqual(sentMessages);
    expect(history.length).toBeGreaterThanOrEqual(Math.min(sentMessages, count) - 2);
    expect(history.at(-1)!.parts![0].text).toBe(`Message ${count - 1} about the garden.`);
    expect(textOf(chat).includes('STARTING CHAT WITH USER')).toBe(startPrompt);
    expect(c.memory.conversation.lastSent!.tokens).toBeLessThanOrEqual(budget);
  });
});

describe('summary jobs', () => {
  it('run once 20 messages have left the window, not before', async () => {
    setBudget(120); // about ten of the seeded messages
    const { id } = seedConversation(28);
    answer();
    const memory = await openMemory(id);
    // 17 messages, 10 fit: 7 have left the window, with the 5 summarised ahead 12 wait — too few.
    // Then 28: 18 have left, 23 wait.
    memory.onMessages((await screenList(id)).slice(0, 28 - SUMMARY_EVERY - 1 + 10));
    await memory.settled();
    expect(summaryRequests()).toHaveLength(0);
    memory.onMessages(await screenList(id));
    await memory.settled();
    expect(summaryRequests()).toHaveLength(1);
    const stored = world.backend.read(memoryPath(id))!;
    expect(stored).toMatchObject({ summary: 'A summary.', summaryStale: false, summaryRevision: 1 });
    expect(stored.summaryCount).toBeGreaterThanOrEqual(SUMMARY_EVERY);
    // The request asks for the conversation's language, the word limit and what to keep, with the messages.
    const prompt = summaryRequests()[0].body!.contents![0].parts![0].text!;
    expect(prompt).toMatch(/language the conversation is held in/);
    expect(prompt).toMatch(/300 words/);
    expect(prompt).toMatch(/names.*promises.*relationship/);
    expect(prompt).toContain('Sam: Message 0 about the garden.');
    expect(prompt).toContain('Mabel: Message 1 about the garden.');
    // Nothing new: no second job.
    memory.onMessages(await screenList(id));
    await memory.settled();
    expect(summaryRequests()).toHaveLength(1);
    memory.close();
  });

  it('are tried again later after a failure, which is logged', async () => {
    setBudget(120);
    const { id } = seedConversation(60);
    let clock = Date.now();
    const timers: { fn: () => void; at: number }[] = [];
    let fail = true;
    answer(() => (fail ? { httpError: 500, message: 'overloaded' } : { json: { summary: 'Second try.' } }));
    const memory = await openMemory(id, { now: () => clock, setTimer: (fn, ms) => timers.push({ fn, at: clock + ms }) });
    memory.onMessages(await screenList(id));
    await memory.settled();
    expect(summaryRequests()).toHaveLength(1);
    expect(world.logMessages('error').join('\n')).toMatch(/summary job failed; trying again in 30 s/);
    expect(world.backend.read(memoryPath(id))).toBeUndefined();
    // Messages arriving before the retry is due start nothing.
    memory.onMessages(await screenList(id));
    await memory.settled();
    expect(summaryRequests()).toHaveLength(1);
    fail = false;
    clock += RETRY_FIRST_MS;
    expect(timers).toHaveLength(1);
    timers[0].fn();
    await eventually(() => expect(world.backend.read(memoryPath(id))?.summary).toBe('Second try.'));
    expect(summaryRequests()).toHaveLength(2);
    memory.close();
  });

  it('run one at a time per conversation, also from two screens of it', async () => {
    setBudget(120);
    const { id } = seedConversation(60);
    let inFlight = 0;
    let most = 0;
    answer(() => {
      inFlight++;
      most = Math.max(most, inFlight);
      return { json: { summary: 'Slow summary.' }, delayMs: 150 };
    });
    const first = await openMemory(id);
    const second = await openMemory(id);
    const list = await screenList(id);
    first.onMessages(list);
    second.onMessages(list);
    first.onMessages(list);
    await eventually(() => expect(summaryRequests().length).toBeGreaterThan(0));
    await Promise.all([first.settled(), second.settled()]);
    await new Promise((r) => setTimeout(r, 200));
    expect(summaryRequests()).toHaveLength(1);
    expect(most).toBe(1);
    first.close();
    second.close();
  });

  it('go stale after a rewind into the summarised messages, and the summary is rebuilt', async () => {
    setBudget(120);
    const { id, character } = seedConversation(70);
    const prompts: string[] = [];
    answer((prompt) => {
      prompts.push(prompt);
      return { json: { summary: `Summary ${prompts.length}.` } };
    });
    const c = world.open<ChatController>(`/chat/${character.id}`);
    await eventually(() => expect(c.messages).toHaveLength(70));
    await eventually(() => expect(world.backend.read(memoryPath(id))?.summary).toBe('Summary 1.'));
    const before = world.backend.read(memoryPath(id))!;
    // Rewinding to message 30 removes messages the summary covers.
    const target = c.messages.find((m) => m.message === 'Message 30 about the garden.')!;
    expect(target.time.getTime()).toBeLessThan(before.summaryUpTo as number);
    await c._chatService.rewindTo(c.inbox.id, target, c.messages);
    await eventually(() => expect(prompts).toHaveLength(2));
    await eventually(() => expect(world.backend.read(memoryPath(id))).toMatchObject({ summary: 'Summary 2.', summaryStale: false }));
    // Rebuilt from the start, without the old summary and without the removed messages.
    expect(prompts[1]).toContain('Summary so far:\n(none yet)');
    expect(prompts[1]).not.toContain('Message 31 about');
    expect(world.backend.read(memoryPath(id))!.summaryRevision).toBeGreaterThan(before.summaryRevision as number);
  });

  it('leave a stale summary out of the request until it is rebuilt', async () => {
    const { id } = seedConversation(5);
    world.backend.seed(memoryPath(id), {
      userId: world.user!.uid,
      pins: [],
      summary: 'Undone events.',
      summaryStale: true,
      summaryUpTo: 1,
    });
    const memory = await openMemory(id);
    const framed = memory.frame([{ role: 'user', parts: [{ text: 'hi' }] }], false);
    expect(JSON.stringify(framed)).not.toContain('Undone events.');
    memory.close();
  });

  it('"Forget" clears the summary and the messages it covered are not summarised again', async () => {
    setBudget(120);
    const { id } = seedConversation(60);
    answer();
    const memory = await openMemory(id);
    memory.onMessages(await screenList(id));
    await memory.settled();
    expect(summaryRequests()).toHaveLength(1);
    await memory.forget();
    expect(world.backend.read(memoryPath(id))).toMatchObject({ summary: '', summaryCount: 0 });
    memory.onMessages(await screenList(id));
    await memory.settled();
    expect(summaryRequests()).toHaveLength(1);
    memory.close();
  });
});

describe('pins', () => {
  it('are added, edited and removed, at most 30, and deleting the chat deletes them', async () => {
    const { id } = seedConversation(3);
    const memory = await openMemory(id);
    const pin = await memory.addPin('  My name is Sam; my dog is called Rex  ');
    expect(pin?.text).toBe('My name is Sam; my dog is called Rex');
    await memory.addPin('Message 1 about the garden.', 'm00001');
    // The same message pinned again stays one pin.
    await memory.addPin('Message 1 about the garden.', 'm00001');
    await memory.editPin(pin!.id, 'My name is Sam; my dog is Rex');
    expect(memory.memory.pins.map((p) => p.text)).toEqual(['My name is Sam; my dog is Rex', 'Message 1 about the garden.']);
    await memory.removePin(pin!.id);
    expect((world.backend.read(memoryPath(id))!.pins as unknown[]).length).toBe(1);
    for (let i = 0; i < 29; i++) await memory.addPin(`Fact ${i}`);
    await expect(memory.addPin('One too many')).rejects.toThrow(/at most 30/);
    expect((world.backend.read(memoryPath(id))!.pins as unknown[]).length).toBe(30);
    memory.close();
    await world.app.inbox.deleteInbox(id);
    expect(world.backend.read(memoryPath(id))).toBeUndefined();
  });
});
