// A backend process killed in the middle of writes keeps every acknowledged write
// and no half-written document.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { apiClient } from './testApi';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let child: ChildProcess | undefined;
let dataDir: string;

function startProcess(): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, QUILLORY_DATA_DIR: dataDir, PORT: '0', GEMINI_BASE_URL: 'http://127.0.0.1:9' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child!.stdout!.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/[^/\s]+)\/api\//.exec(out);
      if (m) resolve(m[1]);
    });
    child!.on('exit', (code) => reject(new Error(`backend exited (${code}): ${out}`)));
  });
}

afterEach(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('keeps every acknowledged write after a kill', async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-kill-'));
  let url = await startProcess();
  const created = await apiClient(url).call('POST', '/api/auth/accounts', { name: 'Ann', email: 'ann@example.com' });
  const { token, user } = (await apiClient(url).call('POST', '/api/auth/token', { code: created.body.code })).body;
  const api = apiClient(url, token);
  const conv = (await api.add('conversations', { userId: user.uid, characterId: 'c', lastMessageTime: 0 })).body.id;
  const bio = 'x'.repeat(20_000);

  const acknowledged: string[] = [];
  let stop = false;
  const writer = async () => {
    while (!stop) {
      try {
        const res = await api.add(`conversations/${conv}/messages`, { message: bio, sender: user.uid, userId: user.uid, time: Date.now() });
        if (res.status === 201) acknowledged.push(res.body.id);
      } catch {
        return; // the process is gone
      }
    }
  };
  const writers = Array.from({ length: 4 }, writer);
  await new Promise((r) => setTimeout(r, 400));
  child!.kill('SIGKILL');
  stop = true;
  await Promise.all(writers);
  expect(acknowledged.length).toBeGreaterThan(10);

  url = await startProcess();
  const docs = (await apiClient(url, token).query({ collection: `conversations/${conv}/messages` })).body.docs as {
    id: string;
    data: { message: string };
  }[];
  const stored = new Set(docs.map((d) => d.id));
  expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  for (const d of docs) expect(d.data.message).toBe(bio);
});
