#!/usr/bin/env node
// Browser tests: build the app once, then run e2e/*.e2e.ts with vitest.
// Extra arguments go to vitest (e.g. a file filter, or --outputFile.json=…).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const run = (cmd, args) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } });

console.log('Building the app for the browser tests…');
const build = run(bin('vite'), ['build', '--logLevel', 'warn']);
if (build.status !== 0) {
  console.error('Build failed: browser tests not run.');
  process.exit(build.status ?? 1);
}

const tests = run(bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)]);
process.exit(tests.status ?? 1);
