/*
 * Checks what a new backend holds before anyone uses it: the sample characters and the
 * "config/model" document. Each backend test starts its own server, fills it through `addSamples`
 * or `recordModel`, and reads the result back as a signed-in user, so the access rules are
 * exercised along with the stored data. The running server sits in one shared variable that is
 * closed after each test. The settings that feed both functions are tested through `loadSettings`
 * alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from './config';
import { SAMPLES, addSamples, recordModel } from './samples';
import { startTestBackend, type TestBackend } from './testing';

/**
 * Resolved from this module's own location, so the picture check works from whatever directory the
 * tests are started in.
 */
const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');

/**
 * Set by `backend()` and cleared after each test. The settings tests start no server, so it may be
 * undefined when the hook runs.
 */
let running: TestBackend | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function backend(): Promise<TestBackend> {
  running = await startTestBackend();
  return running;
}

describe('sample characters', () => {
  it.each([
    { fresh: true, enabled: true, stored: SAMPLES.length },
    { fresh: false, enabled: true, stored: 0 },
    { fresh: true, enabled: false, stored: 0 },
  ])('a data folder new $fresh with samples on $enabled starts with $stored', async ({ fresh, enabled, stored }) => {
    const b = await backend();
    addSamples(b.backend, { fresh, enabled });
    const user = await b.createUser({ name: 'New', email: 'new@example.com' });
    // Asked as an ordinary user rather than read from the store, so this also shows that such a
    // user may list the samples.
    const served = b.backend.query(b.backend.caller(user.uid), { collection: 'characters' }).docs;
    expect(served).toHaveLength(stored);
    for (const doc of served) {
      expect(doc.data).toMatchObject({ sample: true, createdBy: null, isNSFW: false, translations: [] });
      // `imageUrl` starts with a slash. `path.join` still puts it below `publicDir`, giving
      // public/assets/samples/mabel.svg for "sample-mabel", where `path.resolve` would drop
      // `publicDir`.
      expect(fs.existsSync(path.join(publicDir, String(doc.data!.imageUrl)))).toBe(true);
    }
  });

  it('are each different, and only an administrator removes them', async () => {
    const b = await backend();
    addSamples(b.backend, { fresh: true, enabled: true });
    // A set drops duplicates, so its size equals the number of samples only when no two share
    // their manners.
    expect(new Set(SAMPLES.map((s) => s.manners)).size).toBe(SAMPLES.length);
    const user = await b.createUser({ name: 'User', email: 'user@example.com' });
    const admin = await b.createUser({ name: 'Admin', email: 'admin@example.com' });
    b.setAdmin('admin@example.com');
    const doc = `characters/${SAMPLES[0].id}`;
    // The refused attempt comes first, while the document still exists; the administrator then
    // deletes that same one.
    expect(() => b.backend.deleteDoc(b.backend.caller(user.uid), doc)).toThrow();
    b.backend.deleteDoc(b.backend.caller(admin.uid), doc);
    expect(b.backend.docs.get('characters', SAMPLES[0].id)).toBeUndefined();
  });

  it.each([
    [{}, true],
    [{ QUILLORY_SAMPLES: '0' }, false],
    [{ QUILLORY_SAMPLES: 'false' }, false],
    [{ QUILLORY_SAMPLES: '1' }, true],
  ])('the setting %o turns them on: %s', (env, on) => {
    // The path stands for a file that does not exist, leaving the `env` argument and the defaults
    // to decide. The empty `env` shows that samples are on by default.
    expect(loadSettings(env, '/nonexistent/.env').samples).toBe(on);
  });
});

describe('the model the backend runs', () => {
  it.each([true, false])('is recorded for the app to read (demo %s)', async (demo) => {
    const b = await backend();
    recordModel(b.backend, demo);
    const user = await b.createUser({ name: 'U', email: 'u@example.com' });
    // No budget was passed, so 8000 comes from `DEFAULT_HISTORY_TOKENS`; changing that constant
    // means changing this number.
    expect(b.backend.getDoc(b.backend.caller(user.uid), 'config/model').data).toEqual({ demo, historyTokens: 8000 });
  });

  it('tells the app the history budget of the settings', async () => {
    const b = await backend();
    recordModel(b.backend, false, loadSettings({ MODEL_HISTORY_TOKENS: '2500' }, '/nonexistent/.env').historyTokens);
    const user = await b.createUser({ name: 'U', email: 'u2@example.com' });
    expect(b.backend.getDoc(b.backend.caller(user.uid), 'config/model').data).toEqual({ demo: false, historyTokens: 2500 });
    // A budget of zero is refused while the settings load, with an error that names the setting.
    expect(() => loadSettings({ MODEL_HISTORY_TOKENS: '0' }, '/nonexistent/.env')).toThrow(/MODEL_HISTORY_TOKENS/);
  });
});
