// Crash reporting: uncaught errors go to the crash-reporting service and the
// app keeps running. Errors thrown by code are recorded as non-fatal; promise
// rejections nobody handled are recorded as fatal and then marked handled.
import type { CrashReporting } from '@/platform/ports';

/** Install the window listeners; returns a function that removes them. */
export function installCrashReporting(crash: CrashReporting, target: Window = window): () => void {
  const record = (error: unknown, fatal: boolean) => {
    // A failing reporter must not raise a new unhandled rejection (and loop).
    crash.recordError(error, { fatal }).catch((e) => console.error('Crash report failed', e));
  };
  const onError = (event: ErrorEvent) => {
    record(event.error ?? new Error(event.message || 'Unknown error'), false);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    console.error('Unhandled promise rejection', event.reason);
    record(event.reason, true);
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** Errors React reports (caught by a boundary, or recovered from) are non-fatal too. */
export function recordUiError(crash: CrashReporting, error: unknown): void {
  console.error(error);
  crash.recordError(error, { fatal: false }).catch((e) => console.error('Crash report failed', e));
}
