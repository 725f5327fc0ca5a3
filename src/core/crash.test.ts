import { afterEach, describe, expect, it, vi } from 'vitest';
import { installCrashReporting } from './crash';
import type { CrashReporting } from '@/platform/ports';

function setup(recordError: CrashReporting['recordError'] = vi.fn(async () => {})) {
  const target = new EventTarget() as unknown as Window;
  const crash: CrashReporting = { recordError };
  const uninstall = installCrashReporting(crash, target);
  const fire = (type: string, fields: object) => {
    const event = Object.assign(new Event(type, { cancelable: true }), fields);
    target.dispatchEvent(event);
    return event;
  };
  return { crash, uninstall, fire };
}

describe('installCrashReporting', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an error event with its error', { error: new Error('boom') }, 'boom'],
    ['an error event with only a message', { message: 'Script error.' }, 'Script error.'],
  ])('records %s as non-fatal', (_label, fields, message) => {
    const { crash, fire } = setup();
    fire('error', fields);
    expect(crash.recordError).toHaveBeenCalledWith(expect.objectContaining({ message }), { fatal: false });
  });

  it('records an unhandled rejection as fatal and marks it handled', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { crash, fire } = setup();
    const reason = new Error('lost');
    const event = fire('unhandledrejection', { reason });
    expect(crash.recordError).toHaveBeenCalledWith(reason, { fatal: true });
    expect(event.defaultPrevented).toBe(true);
  });

  it('a failing reporter does not raise another rejection', async () => {
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fire } = setup(vi.fn(async () => Promise.reject(new Error('offline'))));
    fire('error', { error: new Error('x') });
    await new Promise((r) => setTimeout(r, 0));
    expect(failed).toHaveBeenCalledWith('Crash report failed', expect.any(Error));
  });

  it('uninstall stops recording', () => {
    const { crash, fire, uninstall } = setup();
    uninstall();
    fire('error', { error: new Error('x') });
    expect(crash.recordError).not.toHaveBeenCalled();
  });
});
