import { describe, expect, it, vi } from 'vitest';
import { CrashlyticsReporting, parseStack, type CrashlyticsPlugin } from './crashlytics';

describe('parseStack', () => {
  it.each([
    [
      'V8',
      'TypeError: x is undefined\n    at sendMessage (https://localhost/assets/index-abc.js:12:34)\n    at https://localhost/assets/index-abc.js:56:7',
      [
        { functionName: 'sendMessage', fileName: 'https://localhost/assets/index-abc.js', lineNumber: 12 },
        { fileName: 'https://localhost/assets/index-abc.js', lineNumber: 56 },
      ],
    ],
    [
      'WebKit',
      'sendMessage@capacitor://localhost/assets/index.js:12:34\n@capacitor://localhost/assets/index.js:3:1',
      [
        { functionName: 'sendMessage', fileName: 'capacitor://localhost/assets/index.js', lineNumber: 12 },
        { fileName: 'capacitor://localhost/assets/index.js', lineNumber: 3 },
      ],
    ],
    ['no stack', undefined, []],
  ])('%s', (_name, stack, frames) => {
    expect(parseStack(stack)).toEqual(frames);
  });
});

describe('CrashlyticsReporting', () => {
  function recorder() {
    const calls: Parameters<CrashlyticsPlugin['recordException']>[0][] = [];
    const plugin: CrashlyticsPlugin = {
      recordException: async (o) => {
        calls.push(o);
      },
    };
    return { calls, reporting: new CrashlyticsReporting(plugin) };
  }

  it('records the reason and whether it was fatal', async () => {
    const { calls, reporting } = recorder();
    await reporting.recordError(new Error('no reply'), { reason: 'Send message failed' });
    await reporting.recordError('thrown text', { fatal: true });
    expect(calls[0]).toMatchObject({
      message: 'Send message failed: Error: no reply',
      keysAndValues: [
        { key: 'fatal', value: false, type: 'boolean' },
        { key: 'reason', value: 'Send message failed', type: 'string' },
      ],
    });
    expect(calls[0].stacktrace?.length).toBeGreaterThan(0);
    expect(calls[1]).toEqual({ message: 'thrown text', keysAndValues: [{ key: 'fatal', value: true, type: 'boolean' }] });
  });

  it('never fails itself when the plugin does', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reporting = new CrashlyticsReporting({
      recordException: async () => {
        throw new Error('plugin missing');
      },
    });
    await expect(reporting.recordError(new Error('x'))).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });
});
