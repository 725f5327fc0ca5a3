// A first run: a sample character of a new local backend, answered by the offline
// demo model, through the app's own chat screen.
import { describe, expect, it } from 'vitest';
import { DEMO_LABEL } from '../../../../server/fakeGemini';
import { addSamples, recordModel } from '../../../../server/samples';
import { eventually } from '@/test/eventually';
import { withTestWorld } from '@/test/world';
import { ChatController } from './ChatController';

const world = withTestWorld({ user: { name: 'Tess' }, settings: { playMusic: false }, geminiMode: 'demo' });

async function openSampleChat(demo: boolean): Promise<ChatController> {
  addSamples(world.backend.backend, { fresh: true, enabled: true });
  recordModel(world.backend.backend, demo);
  void world.app.nav.resetTo('/home');
  const controller = world.open<ChatController>('/chat/sample-mabel');
  await eventually(() => expect(controller.isLoading).toBe(false));
  return controller;
}

describe('a sample character with the demo model', () => {
  it('opens marked as a sample and chats in character, with suggestions and a rising connection', async () => {
    const controller = await openSampleChat(true);
    expect(controller.character.sample).toBe(true);
    await eventually(() => expect(controller.messages).toHaveLength(1));
    expect(controller.messages[0].message).toContain('A customer at last');
    await eventually(() => expect(controller.isDemoModel).toBe(true));

    controller.textController.setText('I adore detective novels');
    await controller.sendMessage();
    await eventually(() => expect(controller.messages).toHaveLength(3));
    const reply = controller.messages[0];
    expect(reply.isBot).toBe(true);
    expect(reply.message).toContain('Detective');
    // The app bar's badge says it is the demo model, once for the chat: not every reply.
    expect(reply.message).not.toContain(DEMO_LABEL);
    expect(controller.suggestions).toContain('More about detective');
    const level = controller.connectionLevel;
    expect(level).toBeGreaterThan(0);

    controller.textController.setText('Thanks, I love this shop');
    await controller.sendMessage();
    await eventually(() => expect(controller.messages).toHaveLength(5));
    expect(controller.connectionLevel).toBeGreaterThan(level);
    expect(controller.isTyping).toBe(false);
  });

  it('shows no demo badge when the backend runs a real model', async () => {
    const controller = await openSampleChat(false);
    await eventually(() => expect(controller.messages).toHaveLength(1));
    await expect(controller._chatService.usesDemoModel()).resolves.toBe(false);
    expect(controller.isDemoModel).toBe(false);
  });
});
