// The CrashReporting port over Firebase Crashlytics on a device (the Capacitor
// plugin). Crashlytics only takes fatal reports from real crashes, and the app
// keeps running after an uncaught error, so every report is recorded as an
// exception, marked with a "fatal" key when it was one.
import type { CrashReporting } from '@/platform/ports';

export interface StackFrame {
  lineNumber?: number;
  fileName?: string;
  functionName?: string;
}

/** What the adapter needs of the plugin. */
export interface CrashlyticsPlugin {
  recordException(options: {
    message: string;
    stacktrace?: StackFrame[];
    keysAndValues?: Array<{ key: string; value: string | number | boolean; type: 'string' | 'boolean' }>;
  }): Promise<void>;
}

// V8: "    at fn (file:1:2)" or "    at file:1:2"; WebKit/Gecko: "fn@file:1:2".
const V8_FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/;
const WEBKIT_FRAME = /^(.*?)@(.+?):(\d+):\d+$/;

/** The frames of an error's stack text, in the form the plugin takes. */
export function parseStack(stack: string | undefined): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const m = V8_FRAME.exec(line) ?? WEBKIT_FRAME.exec(line.trim());
    if (!m) continue;
    frames.push({
      ...(m[1] ? { functionName: m[1] } : {}),
      fileName: m[2],
      lineNumber: Number(m[3]),
    });
  }
  return frames;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export class CrashlyticsReporting implements CrashReporting {
  constructor(private readonly plugin: CrashlyticsPlugin) {}

  async recordError(error: unknown, options?: { reason?: string; fatal?: boolean }): Promise<void> {
    const keysAndValues: Array<{ key: string; value: string | boolean; type: 'string' | 'boolean' }> = [
      { key: 'fatal', value: options?.fatal ?? false, type: 'boolean' },
    ];
    if (options?.reason) keysAndValues.push({ key: 'reason', value: options.reason, type: 'string' });
    const stacktrace = parseStack(error instanceof Error ? error.stack : undefined);
    const message = options?.reason ? `${options.reason}: ${errorMessage(error)}` : errorMessage(error);
    try {
      await this.plugin.recordException({ message, keysAndValues, ...(stacktrace.length ? { stacktrace } : {}) });
    } catch (e) {
      // Reporting must never become a failure of its own.
      console.error('Crashlytics could not record:', e, error);
    }
  }
}
