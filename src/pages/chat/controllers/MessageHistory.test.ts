/*
 * Exercises MessageHistory against a loader that makes up its pages from message numbers, with a
 * live list of three by default. Ids and times both follow the number, so a higher number is a
 * newer message and the expected lists can be read as plain ranges.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '@/models/ChatMessage';
import { MessageHistory, OLDER_PAGE_SIZE } from './MessageHistory';

/** Message `n` of a conversation, at minute `n`. */
const msg = (n: number) =>
  new ChatMessage({ id: `m${n}`, messageText: `text ${n}`, sender: 'ai', userId: 'u', time: new Date(n * 60_000) });
/** Messages `from` down to `to`, newest first. */
const newestFirst = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => msg(from - i));
const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);

function history(stored: number, liveLimit = 3) {
  const load = vi.fn(async (oldest: ChatMessage, limit: number) => {
    const at = Number(oldest.id.slice(1));
    // For m247 and a limit of 100 this gives m246 down to m147; for m47 only m46 to m0, a short
    // page; for m0 an empty one.
    return newestFirst(at - 1, Math.max(0, at - limit));
  });
  return { load, h: new MessageHistory({ load: (o, l) => load(o, l), liveLimit }), stored };
}

describe('MessageHistory', () => {
  it('shows a short conversation whole and asks for nothing older', async () => {
    const { h, load } = history(2);
    h.setLive(newestFirst(1, 0));
    // Two live messages are below the limit of three, which marks the conversation as whole.
    expect(h.canLoadOlder).toBe(false);
    await h.loadOlder();
    expect(load).not.toHaveBeenCalled();
    expect(ids(h.shown)).toEqual(['m1', 'm0']);
  });

  it('loads older pages below the live list until the first message', async () => {
    const { h, load } = history(250);
    h.setLive(newestFirst(249, 247));
    await h.loadOlder();
    expect(load).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'm247' }), OLDER_PAGE_SIZE);
    expect(h.shown).toHaveLength(3 + OLDER_PAGE_SIZE);
    await h.loadOlder();
    // The three pages hold 100, 100 and 47 messages; the last is short, which sets `reachedStart`
    // and makes the fourth call return without loading.
    await h.loadOlder();
    expect(h.reachedStart).toBe(true);
    expect(ids(h.shown)).toEqual(ids(newestFirst(249, 0)));
    await h.loadOlder();
    expect(load).toHaveBeenCalledTimes(3);
  });

  // Starting from m10, m9, m8, a missing message is kept only if the new list is full and the
  // message is no newer than its oldest entry. So m8 stays behind m9, m9 goes when m7 is the
  // oldest, and a list of two keeps nothing.
  it.each([
    ['a newer message pushes the oldest out: it stays', newestFirst(11, 9), ['m11', 'm10', 'm9', 'm8']],
    ['a message is deleted from a full list: it goes, the next older comes in', [msg(10), msg(8), msg(7)], ['m10', 'm8', 'm7']],
    ['the newest is deleted from a short list: it goes', [msg(9), msg(8)], ['m9', 'm8']],
  ])('%s', (_, next, shown) => {
    const { h } = history(20);
    h.setLive(newestFirst(10, 8));
    h.setLive(next);
    expect(ids(h.shown)).toEqual(shown);
  });

  it('remembers a failed page until Retry, and drops a page that arrives after the screen closed', async () => {
    const { h, load } = history(20);
    h.setLive(newestFirst(19, 17));
    // Only the first call fails, so the retry gets the ordinary page: 17 older messages join the 3
    // live ones.
    load.mockRejectedValueOnce(new Error('offline'));
    await expect(h.loadOlder()).rejects.toThrow('offline');
    expect([h.failed, h.loading, h.canLoadOlder]).toEqual([true, false, false]);
    await h.retry();
    expect([h.failed, h.shown.length]).toEqual([false, 20]);

    const late = history(20);
    late.h.setLive(newestFirst(19, 17));
    const loading = late.h.loadOlder();
    // Closing while the page is still pending changes the generation, so the result is ignored
    // when it arrives.
    late.h.dispose();
    await loading;
    expect(late.h.shown).toHaveLength(3);
  });

  it('shows a change or a deletion made on this screen to a message of an older page', async () => {
    const { h } = history(10);
    h.setLive(newestFirst(9, 7));
    await h.loadOlder();
    // m3 and m2 lie in the loaded page, not in the live list m9 to m7, which these two calls leave
    // alone.
    h.replace(new ChatMessage({ ...msg(3), messageText: 'edited' }));
    h.forget('m2');
    expect(h.shown.find((m) => m.id === 'm3')?.message).toBe('edited');
    expect(ids(h.shown)).not.toContain('m2');
  });
});
