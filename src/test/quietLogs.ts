// Setup file of the unit tests (vitest.config.ts `setupFiles`).
//
// vitest shows what a test printed only when it fails (`silent: 'passed-only'`) by
// putting its own console in place of Node's. happy-dom's page, made for the first
// file of a worker before that swap, keeps Node's console and prints around the
// capture (a failed request: "GET http://… 500 (Internal Server Error)"). Send what
// goes to Node's console on to the capturing one, so it is shown like the rest.
import nodeConsole from 'node:console';

type Method = 'log' | 'info' | 'warn' | 'error' | 'debug' | 'trace';
const METHODS: readonly Method[] = ['log', 'info', 'warn', 'error', 'debug', 'trace'];
const FORWARDED = Symbol.for('quillory.consoleForwarded');

const capturing = globalThis.console;
const node = nodeConsole as Console & { [FORWARDED]?: true };
if (capturing !== node && !node[FORWARDED]) {
  node[FORWARDED] = true;
  for (const method of METHODS) node[method] = (...args: unknown[]) => capturing[method](...args);
}
