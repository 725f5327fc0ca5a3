#!/usr/bin/env node
// `npm start`: install what is missing, start the local backend and the app's
// dev server, and print the address to open. Ctrl-C stops both.
//   PORT          the app's port (default 5173)
//   BACKEND_PORT  the local backend's port (default 8787)
//   --no-samples  a new data folder starts without the sample characters (QUILLORY_SAMPLES=0)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

// npm writes node_modules/.package-lock.json on every install: older than the
// lock file (or package.json) means the installed packages are out of date.
const installed = mtime(path.join(root, 'node_modules', '.package-lock.json'));
const wanted = Math.max(mtime(path.join(root, 'package-lock.json')) ?? 0, mtime(path.join(root, 'package.json')) ?? 0);
if (installed === undefined || installed < wanted) {
  console.log('Installing packages…');
  const r = spawnSync(npm, ['install'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const appPort = process.env.PORT ?? '5173';
const backendPort = process.env.BACKEND_PORT ?? '8787';
const children = [];
let stopping = false;

function start(name, cmd, args, env) {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    children.splice(children.indexOf(child), 1);
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      stop(code ?? 1);
    } else if (children.length === 0) {
      process.exit(process.exitCode ?? 0);
    }
  });
  children.push(child);
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  if (children.length === 0) process.exit(code);
  for (const child of children) child.kill('SIGTERM');
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// The local sign-in page asks for no password, so the app stays on this machine
// unless asked otherwise (`npm start -- --lan` or QUILLORY_LAN=1, e.g. for a phone).
const lan = process.argv.includes('--lan') || process.env.QUILLORY_LAN === '1';

if (fs.existsSync(path.join(root, 'server', 'main.ts'))) {
  const samples = process.argv.includes('--no-samples') ? { QUILLORY_SAMPLES: '0' } : {};
  // The backend is told too: behind the dev server it then answers to this machine's
  // network addresses, and treats its callers as coming from beyond this machine.
  start('The local backend', bin('tsx'), ['server/main.ts'], { PORT: backendPort, ...samples, ...(lan ? { QUILLORY_LAN: '1' } : {}) });
} else {
  console.log('No local backend in this checkout (server/main.ts): starting the app alone.');
}

start('The dev server', bin('vite'), [...(lan ? ['--host'] : []), '--port', appPort, '--strictPort'], {
  QUILLORY_BACKEND_URL: `http://127.0.0.1:${backendPort}`,
  VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
});

console.log(
  `\nQuillory: open http://localhost:${appPort}/ in a browser` +
    (lan
      ? ' (a phone on the same network can use the Network address Vite prints).'
      : ' (`npm start -- --lan` lets a phone on your network open it).') +
    '\nPress Ctrl-C to stop.\n',
);
