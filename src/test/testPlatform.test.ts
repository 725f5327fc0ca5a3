import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Nav } from '../core/navigation';
import { platform } from '../platform';
import { startTestPlatform, type TestPlatform } from './testPlatform';

describe('test platform', () => {
  let t: TestPlatform;
  beforeAll(async () => {
    t = await startTestPlatform();
  });
  afterAll(() => t?.close());

  it('starts with the onboarded account signed in and its document loaded', () => {
    expect(platform().auth.currentUser()?.uid).toBe(t.user!.uid);
    expect(t.auth().user?.id).toBe(t.user!.uid);
    expect(t.auth().user?.age).toBe(30);
    expect(t.auth().isNewUser).toBe(false);
    expect(t.fakes.push.userId).toBe(t.user!.uid);
  });

  it('reaches the fake model through the backend proxy', async () => {
    t.gemini.reply({ json: { ok: true } });
    const res = await platform().model.generateContent({ model: 'gemini-1.5-flash', contents: [{ role: 'user', parts: [{ text: 'hi' }] }] });
    expect(JSON.parse(res.text!)).toEqual({ ok: true });
  });

  it('signs out to "/login" and in again through the account chooser', async () => {
    await t.signOut();
    expect(t.auth().user).toBeNull();
    expect(Nav.currentRoute).toBe('/login');
    await t.signIn(t.user!);
    expect(t.auth().user?.id).toBe(t.user!.uid);
  });
});
