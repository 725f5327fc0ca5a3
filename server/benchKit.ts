// What the live-query benchmarks share: their whole-number options, a backend started in a
// process of its own, and the chat messages they write.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** `--name N` from the command line, a positive whole number, or `fallback`. */
export function positiveArg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v <= 0) throw new Error(`--${name} needs a positive whole number`);
  return v;
}

/**
 * The backend (`server/main.ts`) in a child process over `dataDir`, on a free port of 127.0.0.1
 * with a model address nothing listens on; resolves with its URL once it listens. The child goes
 * into `children`, for the caller's watchdog.
 */
export function startBackendProcess(
  dataDir: string,
  children: Set<ChildProcess>,
  env: Record<string, string> = {},
  /** Another checkout's server folder (to measure it beside this one); this one's by default. */
  serverDir = path.dirname(fileURLToPath(import.meta.url)),
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...process.execArgv, path.join(serverDir, 'main.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUILLORY_DATA_DIR: dataDir, GEMINI_BASE_URL: 'http://127.0.0.1:9', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/[^/\s]+)\/api\//.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`the backend stopped (${code}) before it listened`)));
  });
}

/** A stored chat message of `text`: the character's reply (with its suggestions) when `bot`, else the user's. */
export function benchMessage(text: string, bot: boolean, uid: string, time: number) {
  return {
    message: text,
    image: null,
    sender: bot ? 'ai' : uid,
    userId: uid,
    time,
    aiResponse: bot ? { text, error: null, reason: null, connectionLevel: 50, suggestions: ['Yes', 'No'] } : null,
  };
}
