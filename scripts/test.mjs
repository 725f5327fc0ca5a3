#!/usr/bin/env node
// `npm test`: type checks of the app and the server, the lint, the unit tests, then
// the browser tests. Runs every step, exits non-zero when any failed, and ends with
// one line "N passed, N failed" (a failed type check or lint counts as one failure).
// Passing tests print a dot each; only failures are told in full.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-test-'));
const env = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' };

let passed = 0;
let failed = 0;
const lines = [];

function run(label, cmd, args) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  return r.status === 0;
}

function check(label, cmd, args) {
  const ok = run(label, cmd, args);
  if (ok) passed++;
  else failed++;
  lines.push(`${label}: ${ok ? 'ok' : 'FAILED'}`);
}

/** A vitest run; its counts come from the JSON report. */
function tests(label, cmd, args) {
  const report = path.join(tmp, `${label.replace(/\W+/g, '-')}.json`);
  const ok = run(label, cmd, [...args, '--reporter=dot', '--reporter=json', `--outputFile.json=${report}`]);
  let counts;
  try {
    const json = JSON.parse(fs.readFileSync(report, 'utf8'));
    // A test file that could not even load has no failed test of its own: count the file.
    const brokenFiles = (json.testResults ?? []).filter(
      (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
    ).length;
    counts = { passed: json.numPassedTests ?? 0, failed: (json.numFailedTests ?? 0) + brokenFiles };
  } catch {
    counts = undefined;
  }
  if (counts) {
    passed += counts.passed;
    // A run that failed without a failing test (a broken file, a failed build) still counts.
    failed += counts.failed || (ok ? 0 : 1);
    lines.push(`${label}: ${counts.passed} passed, ${counts.failed} failed${ok || counts.failed ? '' : ' (the run itself failed)'}`);
  } else {
    if (ok) passed++;
    else failed++;
    lines.push(`${label}: ${ok ? 'ok' : 'FAILED (no report)'}`);
  }
}

check('typecheck app', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
if (fs.existsSync(path.join(root, 'server', 'tsconfig.json'))) {
  check('typecheck server', bin('tsc'), ['-p', 'server/tsconfig.json', '--noEmit']);
}
check('lint', bin('eslint'), ['.']);
tests('unit tests', bin('vitest'), ['run']);
tests('browser tests', process.execPath, [path.join(root, 'e2e', 'run.mjs')]);

fs.rmSync(tmp, { recursive: true, force: true });
console.log('\n' + lines.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
