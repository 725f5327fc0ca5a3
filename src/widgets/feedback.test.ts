import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/core/i18n';
import { setLogSink } from '@/core/log';
import { FakeCrashReporting } from '@/test/fakes';
import { connectCrashReporting, feedback, reportFailure } from './feedback';

let restoreLog: () => void;
beforeEach(() => {
  setLocale({ language: 'en', country: 'US' });
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  connectCrashReporting(undefined);
  feedback.reset();
  restoreLog();
});

describe('reportFailure', () => {
  const failure = new Error('offline');

  it.each([
    [
      'records a failure with a reason as non-fatal and tells the user',
      { reason: 'Saving failed' },
      [{ error: failure, reason: 'Saving failed', fatal: false }],
      1,
    ],
    ['records nothing without a reason', {}, [], 1],
    [
      'tells the user nothing when silent',
      { reason: 'Saving failed', silent: true },
      [{ error: failure, reason: 'Saving failed', fatal: false }],
      0,
    ],
  ])('%s', (_case, options, recorded, snackbars) => {
    const crash = new FakeCrashReporting();
    connectCrashReporting(crash);
    reportFailure(failure, options);
    expect(crash.errors).toEqual(recorded);
    expect(feedback.snackbars).toHaveLength(snackbars);
  });

  it('still tells the user before crash reporting is connected', () => {
    reportFailure(failure, { reason: 'Saving failed' });
    expect(feedback.snackbars.map((s) => s.message)).toEqual(['Something went wrong']);
  });
});
