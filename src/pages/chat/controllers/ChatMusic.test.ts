/*
 * Exercises the music controller against a real AudioService on a fake audio element, with the
 * model and the song search replaced by functions the tests can swap. `beforeEach` rebuilds the
 * shared variables, and `music()` wires them into a controller through closures, so a change to
 * `playMusic` or `modelReply` takes effect at the next pick. What was asked and reported collects
 * in `prompts`, `search` and `logs`, while `element` shows what the player did. Of the timers only
 * setTimeout and clearTimeout are faked, so promises settle by themselves and a preview ends when
 * a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink, type LogEntry } from '@/core/log';
import { ChatMessage } from '@/models/ChatMessage';
import { ItunesResult } from '@/models/ItunesResult';
import { AudioService } from '@/services/AudioService';
import { ItunesApi, MUSIC_SEARCH_RETRY_MS } from '@/services/ItunesApi';
import { FakeAudioElement } from '@/test/fakes';
import { ChatMusic, SONG_PREVIEW_MS, type ChatMusicDeps } from './ChatMusic';

const song = (n: number) =>
  new ItunesResult({
    trackId: n,
    previewUrl: `http://127.0.0.1:9/preview${n}.m4a`,
    artistName: 'The Quiet',
    trackName: `Song ${n}`,
    artworkUrl100: 'http://127.0.0.1:9/cover.jpg',
    releaseDate: new Date(2019, 4, 1),
  });

const conversation = [new ChatMessage({ id: 'm0', sender: ChatMessage.botSender, userId: 'u', time: new Date(), messageText: 'Hello' })];

/** A promise the test settles when it chooses. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let element: FakeAudioElement;
let audio: AudioService;
let playMusic: boolean;
let modelReply: () => Promise<string | undefined>;
let search: ReturnType<typeof vi.fn<(term: string) => Promise<ItunesResult[]>>>;
let prompts: string[];
let logs: LogEntry[];
let restoreLog: () => void;

function music(itunes: ChatMusicDeps['itunes'] = { search, available: true }): ChatMusic {
  return new ChatMusic({
    settings: { getPlayMusic: () => playMusic },
    audio,
    itunes,
    // Instruction and prompt go into one entry, so the length of `prompts` is the number of
    // requests to the model, and text from either part can be looked up in it.
    ai: (instruction) => ({
      sendPrompt: (prompt: string) => {
        prompts.push(`${instruction}\n${prompt}`);
        return modelReply();
      },
    }),
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  element = new FakeAudioElement();
  audio = new AudioService(element);
  playMusic = true;
  modelReply = async () => JSON.stringify({ songTitle: 'Song 1' });
  // Two results by default, so a test can tell that the first one is taken.
  search = vi.fn(async () => [song(1), song(2)]);
  prompts = [];
  logs = [];
  restoreLog = setLogSink((entry) => logs.push(entry));
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe('ChatMusic', () => {
  it("plays the first search result's preview and stops it when the preview time is up", async () => {
    const m = music();
    await m.pickSong(conversation, 'Anna', 'Tess');
    expect(search.mock.calls).toEqual([['Song 1']]);
    expect(audio.songTitle).toBe('Song 1');
    expect(m.currentSong?.trackId).toBe(1);
    expect([m.isPlaying, element.src, element.playing]).toEqual([true, song(1).previewUrl, true]);

    // At 34,999 ms the preview still plays; the one millisecond after that fires the timer, which
    // stops the player and clears the song.
    vi.advanceTimersByTime(SONG_PREVIEW_MS - 1);
    expect(m.isPlaying).toBe(true);
    vi.advanceTimersByTime(1);
    expect([m.isPlaying, m.currentSong, element.playing]).toEqual([false, undefined, false]);
  });

  it('tells the model which song played last, so it picks another', async () => {
    // The last title is kept by the AudioService, not the controller, so a newly built controller
    // still passes it on in the instruction.
    audio.setSongTitle('Old Song');
    await music().pickSong(conversation, 'Anna', 'Tess');
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain('the music currently playing is: Old Song');
  });

  it.each([
    { name: 'music is off', setup: () => (playMusic = false), messages: conversation },
    { name: 'something plays already', setup: () => audio.play(), messages: conversation },
    { name: 'there are no messages', setup: () => {}, messages: [] },
  ])('asks for nothing while $name', async ({ setup, messages }) => {
    setup();
    const m = music();
    await m.pickSong(messages, 'Anna', 'Tess');
    // An empty list shows that the pick ended before the model was asked, not that an answer was
    // thrown away afterwards.
    expect(prompts).toEqual([]);
    expect(m.currentSong).toBeUndefined();
  });

  // The last column says whether an error is logged. The first three replies end the pick quietly;
  // the number 5 raises a TypeError and `Soft Rain` makes JSON.parse throw, and both end up in the
  // catch block.
  it.each([
    ['no reply', undefined, false],
    ['no title', '{}', false],
    ['a null title', '{"songTitle":null}', false],
    ['a title that is not text', '{"songTitle":5}', true],
    ['a reply that is not JSON', 'Soft Rain', true],
  ])('plays nothing for %s (logged as a failure: %s)', async (_name, text, failed) => {
    modelReply = async () => text;
    const m = music();
    await m.pickSong(conversation, 'Anna', 'Tess');
    expect(search).not.toHaveBeenCalled();
    expect(m.currentSong).toBeUndefined();
    expect(logs.some((l) => l.level === 'error')).toBe(failed);
  });

  it('takes an unreachable search as one warning, and asks the model nothing more until it is tried again', async () => {
    // The search reads the time through `now`, so the retry delay passes by adding to this number
    // and the fake timers play no part.
    let now = 1_000;
    const requests: string[] = [];
    const itunes = new ItunesApi({
      baseUrl: 'http://127.0.0.1:9/api/itunes',
      now: () => now,
      http: {
        get: (url) => {
          requests.push(url);
          // fetch rejects with a TypeError when the network fails, so this stands for an
          // unreachable server.
          return Promise.reject(new TypeError('Failed to fetch'));
        },
      },
    });
    const m = music(itunes);
    // The first pick gets a title from the model and then fails in the search. From then on
    // `available` is false, so the other two picks return before the model is asked: one prompt,
    // one request, one warning.
    for (let reply = 0; reply < 3; reply++) await m.pickSong(conversation, 'Anna', 'Tess');
    expect([prompts.length, requests.length, m.currentSong]).toEqual([1, 1, undefined]);
    expect(logs.map((l) => [l.level, String(l.message)])).toEqual([
      ['warning', expect.stringContaining('The music search could not be reached')],
    ]);
    // Once the full delay has passed the search counts as available again. The next pick asks the
    // model, fails in the search and warns a second time, which takes all three counts from 1 to
    // 2.
    now += MUSIC_SEARCH_RETRY_MS;
    await m.pickSong(conversation, 'Anna', 'Tess');
    expect([prompts.length, requests.length, logs.length]).toEqual([2, 2, 2]);
  });

  it('plays nothing when the search finds nothing', async () => {
    search.mockResolvedValue([]);
    const m = music();
    await m.pickSong(conversation, 'Anna', 'Tess');
    expect([m.currentSong, m.isPlaying]).toEqual([undefined, false]);
  });

  it('asks once while a request is under way', async () => {
    const reply = deferred<string>();
    modelReply = () => reply.promise;
    const m = music();
    // Not awaited: the call marks itself as requesting before its first await, so the second call
    // returns at once while this one still waits for the reply.
    const first = m.pickSong(conversation, 'Anna', 'Tess');
    await m.pickSong(conversation, 'Anna', 'Tess');
    reply.resolve(JSON.stringify({ songTitle: 'Song 1' }));
    await first;
    expect(prompts).toHaveLength(1);
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('starts no song found after the chat closed', async () => {
    const found = deferred<ItunesResult[]>();
    search.mockReturnValue(found.promise);
    const m = music();
    const picking = m.pickSong(conversation, 'Anna', 'Tess');
    // The pick has to reach the search before `stop` is called. Stopped earlier, it would end at
    // the check after the model's reply, and the check after the search would go untested.
    await vi.waitFor(() => expect(search).toHaveBeenCalled());
    m.stop();
    found.resolve([song(1)]);
    await picking;
    expect([m.currentSong, m.isPlaying, element.src]).toEqual([undefined, false, '']);
    // A stopped controller stays stopped: this pick adds no prompt to the one made before.
    await m.pickSong(conversation, 'Anna', 'Tess');
    expect(prompts).toHaveLength(1);
  });

  it("leaves the next chat's music alone once stopped", async () => {
    const first = music();
    await first.pickSong(conversation, 'Anna', 'Tess');
    first.stop();
    expect(audio.isPlaying).toBe(false);

    const next = music();
    // The first chat's timer would be due 35,000 ms after its start. The next chat starts at
    // 17,500 ms, so the second half-step reaches that moment while its own preview has 17,500 ms
    // left; a timer that survived `stop` would silence it here.
    vi.advanceTimersByTime(SONG_PREVIEW_MS / 2);
    await next.pickSong(conversation, 'Bob', 'Tess');
    vi.advanceTimersByTime(SONG_PREVIEW_MS / 2);
    expect(next.isPlaying).toBe(true);
    expect(next.currentSong?.trackId).toBe(1);
  });

  it('toggles the player', async () => {
    const m = music();
    await m.pickSong(conversation, 'Anna', 'Tess');
    m.toggle();
    expect([m.isPlaying, element.playing]).toEqual([false, false]);
    m.toggle();
    expect([m.isPlaying, element.playing]).toEqual([true, true]);
  });
});
