/*
 * Checks the user settings on two levels: what the getters return at once, and what ends up in the
 * device store. Settings are read from a store loaded once from a key-value port, and writes go on
 * to that port in the background. Most tests use an in-memory port whose snapshot shows the stored
 * result; two use hand-made ports that finish late or fail. The device locale is a shared
 * variable, reset before each test, because it supplies the language when none is stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogEntry } from '@/core/log';
import type { KeyValueStore } from '@/platform/ports';
import { MemoryKeyValueStore } from '@/platform/device/keyValueMemory';
import { LoadedKeyValueStore, SharedPreferencesService } from './SharedPreferencesService';

let deviceLocale: { language: string; country?: string };
/** The device port: its locale is whatever the test last set. */
const device = { locale: () => deviceLocale };

beforeEach(() => {
  deviceLocale = { language: 'en', country: 'US' };
});

/**
 * Loading is asynchronous and must finish before the service is built, since its getters answer
 * synchronously. The port is returned to inspect what the device holds, and the store so that a
 * second service can be put over it.
 */
async function serviceOver(initial: Record<string, unknown> = {}) {
  const port = new MemoryKeyValueStore(initial);
  const store = await LoadedKeyValueStore.load(port);
  return { port, store, prefs: new SharedPreferencesService(store, device) };
}

/** Let queued device writes finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SharedPreferencesService defaults', () => {
  // For showNsfw, willRateApp and lastRatedDate, undefined means that nothing is stored; a caller
  // can tell that apart from a stored false.
  it('gives the defaults on a fresh install', async () => {
    deviceLocale = { language: 'fr', country: 'CA' };
    const { prefs } = await serviceOver();
    expect({
      darkMode: prefs.getDarkMode(),
      playMusic: prefs.getPlayMusic(),
      translateCharacters: prefs.getTranslateCharacters(),
      showNsfw: prefs.getShowNsfw(),
      skipNotifications: prefs.getSkipNotifications(),
      willRateApp: prefs.getWillRateApp(),
      lastRatedDate: prefs.getLastRatedDate(),
      language: prefs.getLanguage(),
    }).toEqual({
      darkMode: false,
      playMusic: true,
      translateCharacters: true,
      showNsfw: undefined,
      skipNotifications: false,
      willRateApp: undefined,
      lastRatedDate: undefined,
      language: 'fr_CA',
    });
  });

  it('reads what an earlier run stored', async () => {
    // The date is stored as milliseconds since the epoch, so 5 reads back as a Date at 5 ms. The
    // stored false values must win over a default of true and over undefined.
    const { prefs } = await serviceOver({ darkMode: true, playMusic: false, showNsfw: false, lastRatedDate: 5 });
    expect([prefs.getDarkMode(), prefs.getPlayMusic(), prefs.getShowNsfw()]).toEqual([true, false, false]);
    expect(prefs.getLastRatedDate()?.getTime()).toBe(5);
  });

  // Values are not coerced: 0 does not count as false, so playMusic falls back to its default of
  // true, and the number 7 as a language gives way to the device locale.
  it('treats a value of the wrong type as not stored', async () => {
    const { prefs } = await serviceOver({ darkMode: 'yes', playMusic: 0, lastRatedDate: 'soon', language: 7 });
    expect([prefs.getDarkMode(), prefs.getPlayMusic(), prefs.getLastRatedDate(), prefs.getLanguage()]).toEqual([
      false,
      true,
      undefined,
      'en_US',
    ]);
  });
});

describe('SharedPreferencesService setters', () => {
  type Prefs = SharedPreferencesService;
  // Each value differs from what an empty store gives, so a setter that did nothing would fail.
  // showNsfw is tried both ways because it starts out undefined.
  it.each<[string, string, (p: Prefs, v: boolean) => Promise<void>, (p: Prefs) => boolean | undefined, boolean]>([
    ['darkMode', 'setDarkMode', (p, v) => p.setDarkMode(v), (p) => p.getDarkMode(), true],
    ['playMusic', 'setPlayMusic', (p, v) => p.setPlayMusic(v), (p) => p.getPlayMusic(), false],
    ['translateCharacters', 'setTranslateCharacters', (p, v) => p.setTranslateCharacters(v), (p) => p.getTranslateCharacters(), false],
    ['showNsfw', 'setShowNsfw', (p, v) => p.setShowNsfw(v), (p) => p.getShowNsfw(), true],
    ['showNsfw', 'setShowNsfw', (p, v) => p.setShowNsfw(v), (p) => p.getShowNsfw(), false],
    ['willRateApp', 'setWillRateApp', (p, v) => p.setWillRateApp(v), (p) => p.getWillRateApp(), false],
  ])('"%s": %s is seen at once and stored on the device', async (key, _name, set, get, value) => {
    const { port, prefs } = await serviceOver();
    // The promise is deliberately held back: the getter must show the new value before the device
    // write has finished.
    const written = set(prefs, value);
    expect(get(prefs)).toBe(value);
    await written;
    expect(port.snapshot()).toEqual({ [key]: value });
  });

  // The setter takes no value, so it can only switch the setting on. Its storage key differs from
  // the method's name.
  it('setSkipNotifications always stores true', async () => {
    const { port, prefs } = await serviceOver({ notificationsOptOut: false });
    await prefs.setSkipNotifications();
    expect(prefs.getSkipNotifications()).toBe(true);
    expect(port.snapshot()).toEqual({ notificationsOptOut: true });
  });

  // Fractions are rounded down, not toward zero: -1.5 becomes -2. Passing the number through Date
  // first would give -1, as Date cuts the fraction off.
  it.each([
    ['a date', new Date(1_717_171_717_123), 1_717_171_717_123],
    ['a date before the epoch', new Date(-86_400_000), -86_400_000],
    ['a fractional millisecond', 1_717_171_717_123.9, 1_717_171_717_123],
    ['a fraction before the epoch, toward the past', -1.5, -2],
  ])('last rated date from %s is kept to the millisecond', async (_, input, stored) => {
    const { port, prefs } = await serviceOver();
    await prefs.setLastRatedDate(input);
    expect(port.snapshot()).toEqual({ lastRatedDate: stored });
    const read = prefs.getLastRatedDate();
    expect(read).toBeInstanceOf(Date);
    expect(read?.getTime()).toBe(stored);
  });

  it('refuses an invalid date and keeps the old one', async () => {
    const { prefs } = await serviceOver({ lastRatedDate: 10 });
    // The error must arrive as a rejected promise; thrown synchronously, it would escape this
    // expectation and fail the test.
    await expect(prefs.setLastRatedDate(new Date(Number.NaN))).rejects.toThrow(RangeError);
    expect(prefs.getLastRatedDate()?.getTime()).toBe(10);
  });

  it('keeps the last value on the device when writes finish out of order', async () => {
    // Each pending device write parks its completion here, so the test decides when it takes
    // effect.
    const finishers: Array<() => void> = [];
    const stored: Record<string, unknown> = {};
    const slowPort: KeyValueStore = {
      load: async () => ({}),
      set: (key, value) =>
        new Promise<void>((resolve) => {
          // The value lands only when the completion is called. If both writes were with the
          // device at once, the older one could finish last and leave true stored.
          finishers.push(() => {
            stored[key] = value;
            resolve();
          });
        }),
      remove: async () => {},
      clear: async () => {},
    };
    const prefs = new SharedPreferencesService(await LoadedKeyValueStore.load(slowPort), device);
    const first = prefs.setDarkMode(true);
    const second = prefs.setDarkMode(false);
    expect(prefs.getDarkMode()).toBe(false);
    // The second write is only handed to the device after the first is done.
    await settle();
    // Still one entry although two writes were requested: the second waits its turn.
    expect(finishers).toHaveLength(1);
    finishers[0]();
    await first;
    // This entry exists only once the first write is done, so the order of these four lines
    // matters.
    finishers[1]();
    await second;
    expect(stored).toEqual({ darkMode: false });
  });

  it('reports nothing when the device fails to store, and keeps the value for this run', async () => {
    const entries: LogEntry[] = [];
    // Captures log entries in a list; the returned function puts the previous sink back.
    const restore = setLogSink((e) => entries.push(e));
    const failing: KeyValueStore = {
      load: async () => ({}),
      set: async () => {
        throw new Error('disk full');
      },
      remove: async () => {},
      clear: async () => {
        throw new Error('disk gone');
      },
    };
    const prefs = new SharedPreferencesService(await LoadedKeyValueStore.load(failing), device);
    // The write fails with 'disk full', yet the promise resolves: a caller is never asked to
    // handle a storage failure, which shows up only as a warning in the log.
    await expect(prefs.setPlayMusic(false)).resolves.toBeUndefined();
    expect(prefs.getPlayMusic()).toBe(false);
    prefs.clearCache();
    // clearCache returns nothing to wait for, so its failure is logged a little later. The sink
    // may be restored only after that, or the second entry would be missed.
    await settle();
    restore();
    expect(entries.map((e) => [e.level, (e.error as Error).message])).toEqual([
      ['warning', 'disk full'],
      ['warning', 'disk gone'],
    ]);
  });
});

// The whole store is emptied, including keys that no setting uses, such as `somethingElse`.
describe('clearCache', () => {
  it('forgets every setting at once and empties the device store', async () => {
    deviceLocale = { language: 'pt', country: 'BR' };
    const { port, prefs } = await serviceOver({
      playMusic: false,
      showNsfw: true,
      language: 'es_ES',
      lastRatedDate: 1,
      somethingElse: 'x',
    });
    prefs.clearCache();
    expect([prefs.getPlayMusic(), prefs.getShowNsfw(), prefs.getLastRatedDate(), prefs.getLanguage()]).toEqual([
      true,
      undefined,
      undefined,
      'pt_BR',
    ]);
    await settle();
    expect(port.snapshot()).toEqual({});
  });

  // The clearing is still pending when the new value is set. It has to reach the device before
  // that write, or it would wipe playMusic too; darkMode being gone shows that it did run.
  it('leaves a later setting in place on the device', async () => {
    const { port, prefs } = await serviceOver({ darkMode: true });
    prefs.clearCache();
    await prefs.setPlayMusic(false);
    expect(port.snapshot()).toEqual({ playMusic: false });
  });

  it('a new service over the same loaded store sees the same values', async () => {
    const { store, prefs } = await serviceOver();
    await prefs.setDarkMode(true);
    // The second service is built without loading again, so the values live in the store and not
    // in the service.
    expect(new SharedPreferencesService(store, device).getDarkMode()).toBe(true);
  });
});

describe('getLanguage', () => {
  // Columns: case name, stored settings, device locale, expected result. A non-empty stored
  // language wins; otherwise the device's language and country are joined, and if the country is
  // missing or empty the result is en_US, whatever the language. Outdated codes are replaced by
  // their current ones (iw to he, DD to DE) and letter case is normalised, so PT with br gives
  // pt_BR.
  it.each([
    ['a stored language wins', { language: 'es_ES' }, { language: 'pt', country: 'BR' }, 'es_ES'],
    ['an empty stored text is ignored', { language: '' }, { language: 'pt', country: 'BR' }, 'pt_BR'],
    ['the device locale', {}, { language: 'pt', country: 'BR' }, 'pt_BR'],
    ['a device language beyond the table', {}, { language: 'de', country: 'DE' }, 'de_DE'],
    ['a device language without country', {}, { language: 'es' }, 'en_US'],
    ['an empty device country', {}, { language: 'es', country: '' }, 'en_US'],
    ['deprecated Hebrew code', {}, { language: 'iw', country: 'IL' }, 'he_IL'],
    ['deprecated Indonesian code', {}, { language: 'in', country: 'ID' }, 'id_ID'],
    ['deprecated Moldavian code', {}, { language: 'mo', country: 'MD' }, 'ro_MD'],
    ['deprecated three-letter code', {}, { language: 'aam', country: 'TZ' }, 'aas_TZ'],
    ['deprecated region', {}, { language: 'de', country: 'DD' }, 'de_DE'],
    ['deprecated region, East Timor', {}, { language: 'pt', country: 'TP' }, 'pt_TL'],
    ['lower-case region', {}, { language: 'PT', country: 'br' }, 'pt_BR'],
  ])('%s', async (_, stored, device, expected) => {
    // `device` here is the row's locale and hides the port of the same name; serviceOver still
    // uses the port, which returns this value.
    deviceLocale = device;
    const { prefs } = await serviceOver(stored);
    expect(prefs.getLanguage()).toBe(expected);
  });
});
