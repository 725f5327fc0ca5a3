import type { CrashReporting } from '@/platform/ports';

export interface RecordedError {
  error: unknown;
  reason?: string;
  fatal: boolean;
  at: number;
}

/** Crash reporting without a crash service: errors go to the console, and the
 *  most recent ones stay in memory so tests and a debugging session can see them. */
export class ConsoleCrashReporting implements CrashReporting {
  readonly recent: RecordedError[] = [];

  constructor(private readonly keep = 50) {}

  async recordError(error: unknown, options?: { reason?: string; fatal?: boolean }): Promise<void> {
    const fatal = options?.fatal ?? false;
    this.recent.push({ error, reason: options?.reason, fatal, at: Date.now() });
    if (this.recent.length > this.keep) this.recent.splice(0, this.recent.length - this.keep);
    console.error(fatal ? '[crash] fatal:' : '[crash] non-fatal:', options?.reason ?? '', error);
  }
}
