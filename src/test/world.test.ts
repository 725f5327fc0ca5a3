/*
 * Checks the test world itself: that it starts signed in, reaches the fake model, signs out and
 * back in, and rebuilds its app. The tests share one backend, but the hooks registered by
 * `withTestWorld` give each an app and a Tess account of its own.
 */
import { describe, expect, it } from 'vitest';
import { withTestWorld } from './world';

describe('test world', () => {
  const world = withTestWorld({ user: { name: 'Tess' } });

  it('starts with the onboarded account signed in and its document loaded', () => {
    expect(world.platform.auth.currentUser()?.uid).toBe(world.user!.uid);
    expect(world.app.auth.user?.id).toBe(world.user!.uid);
    // The options name no `profile`, so `reset` fills in {age: 30}.
    expect(world.app.auth.user?.age).toBe(30);
    expect(world.app.auth.isNewUser).toBe(false);
    expect(world.fakes.push.userId).toBe(world.user!.uid);
  });

  it('reaches the fake model through the backend proxy', async () => {
    world.gemini.reply({ json: { ok: true } });
    const res = await world.platform.model.generateContent({
      model: 'gemini-1.5-flash',
      contents: [{ role: 'user', parts: [{ text: 'hi' }] }],
    });
    expect(JSON.parse(res.text!)).toEqual({ ok: true });
  });

  it('signs out to "/login" and in again through the account chooser', async () => {
    await world.signOut();
    expect(world.app.auth.user).toBeNull();
    expect(world.app.nav.currentRoute).toBe('/login');
    await world.signIn(world.user!);
    expect(world.app.auth.user?.id).toBe(world.user!.uid);
  });

  it('gives every test a fresh app over the same backend', async () => {
    // `world` is a proxy that reads the current app on every access, so the old one has to be kept
    // before `reset` replaces it.
    const before = world.app;
    await world.reset({ user: null });
    expect(world.app === before).toBe(false);
    expect(world.app.auth.user).toBeNull();
    expect(world.user).toBeNull();
  });
});
