// Small levelled logger. Tests can silence it or capture entries.
export type LogLevel = 'error' | 'warning' | 'info';
export interface LogEntry {
  level: LogLevel;
  message: string;
  error?: unknown;
}

type Sink = (entry: LogEntry) => void;

const consoleSink: Sink = ({ level, message, error }) => {
  const args = error === undefined ? [message] : [message, error];
  if (level === 'error') console.error(...args);
  else if (level === 'warning') console.warn(...args);
  else console.info(...args);
};

let sink: Sink = consoleSink;

/** Replace where log entries go (tests); returns a function restoring the previous sink. */
export function setLogSink(next: Sink): () => void {
  const prev = sink;
  sink = next;
  return () => {
    sink = prev;
  };
}

export class Logger {
  constructor(private readonly scope = '') {}

  private write(level: LogLevel, message: unknown, error?: unknown): void {
    const text = message instanceof Error ? message.message : String(message);
    const err = message instanceof Error && error === undefined ? message : error;
    sink({ level, message: this.scope ? `[${this.scope}] ${text}` : text, error: err });
  }

  error(message: unknown, error?: unknown): void {
    this.write('error', message, error);
  }
  warning(message: unknown, error?: unknown): void {
    this.write('warning', message, error);
  }
  info(message: unknown, error?: unknown): void {
    this.write('info', message, error);
  }
}
