// `npm run bench:backend [-- --count 100000 --runs 2000]`: seeds characters into a
// temporary backend and prints p50/p95 of the character list queries, measured in
// the query engine alone and end to end over HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { QuerySpec } from '../common/documents';
import { checkQuery } from './documents';
import { randomId } from './paths';
import { startTestBackend } from './testing';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v <= 0) throw new Error(`--${name} needs a positive whole number`);
  return v;
}

const COUNT = arg('count', 100_000);
const RUNS = arg('runs', 2000);
const PAGE = 10;

// A small deterministic generator, so every run measures the same data.
let seed = 42;
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const VOCAB = Array.from({ length: 3000 }, (_, i) => `word${i}`);
/** Skewed towards the first words, as real keywords are. */
const word = () => VOCAB[Math.floor(VOCAB.length * rand() ** 2.5)];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(label: string, makeSpec: () => QuerySpec, run: (q: QuerySpec) => unknown) {
  for (let i = 0; i < Math.min(200, RUNS); i++) await run(makeSpec()); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const q = makeSpec();
    const t0 = performance.now();
    await run(q);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(3).padStart(8);
  console.log(`${label.padEnd(44)} p50 ${f(percentile(times, 50))} ms   p95 ${f(percentile(times, 95))} ms`);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-'));
const backend = await startTestBackend({ dataDir });
try {
  const user = await backend.createUser({ name: 'Bench', email: 'bench@example.com' });
  const { docs, db } = backend.backend;
  const ids: string[] = [];
  const t0 = performance.now();
  db.transaction(() => {
    for (let i = 0; i < COUNT; i++) {
      const id = randomId();
      ids.push(id);
      const keywords = [...new Set(Array.from({ length: 3 + Math.floor(rand() * 8) }, word))];
      keywords.push(`name${i}`, 'en');
      docs.put('characters', id, {
        imageUrl: `https://example.invalid/${id}.png`,
        name: `Character ${i}`,
        age: 18 + Math.floor(rand() * 60),
        bio: 'A character made for the benchmark.',
        intro: 'Hello there',
        firstPrompt: '*waves*',
        popularity: Math.floor(rand() * 1_000_000),
        isNSFW: rand() < 0.2,
        createdBy: rand() < 0.5 ? user.uid : `user${Math.floor(rand() * 5000)}`,
        createdAt: 1_700_000_000_000 + Math.floor(rand() * 1e10),
        keywords,
        defaultLanguage: 'en',
        translations: [],
      });
    }
  })();
  console.log(`Seeded ${COUNT} characters in ${((performance.now() - t0) / 1000).toFixed(1)} s; ${RUNS} runs per query, page of ${PAGE}.`);

  const randomId_ = () => ids[Math.floor(rand() * ids.length)];
  const popular = (cursor?: string): QuerySpec => ({
    collection: 'characters',
    where: [{ field: 'isNSFW', op: '==', value: false }],
    orderBy: { field: 'popularity', direction: 'desc' },
    limit: PAGE,
    startAfterId: cursor,
  });
  const search = (cursor?: string): QuerySpec => ({
    collection: 'characters',
    where: [
      { field: 'keywords', op: 'array-contains-any', value: Array.from({ length: 1 + Math.floor(rand() * 3) }, word) },
      { field: 'isNSFW', op: '==', value: false },
    ],
    limit: PAGE,
    startAfterId: cursor,
  });
  const cases: [string, () => QuerySpec][] = [
    ['popularity list, first page', () => popular()],
    ['popularity list, cursor page', () => popular(randomId_())],
    ['keyword search, first page', () => search()],
    ['keyword search, cursor page', () => search(randomId_())],
    ['common keyword ("en"), first page', () => ({ ...search(), where: [{ field: 'keywords', op: 'array-contains-any', value: ['en'] }] })],
    [
      "one user's newest, cursor page",
      () => ({
        collection: 'characters',
        where: [{ field: 'createdBy', op: '==', value: user.uid }],
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: PAGE,
        startAfterId: randomId_(),
      }),
    ],
  ];

  console.log('\nQuery engine:');
  for (const [label, spec] of cases) {
    await measure(label, spec, (q) => docs.query(checkQuery(q)));
  }

  console.log('\nOver HTTP (one request after the other):');
  const headers = { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' };
  for (const [label, spec] of cases) {
    await measure(label, spec, async (q) => {
      const res = await fetch(`${backend.url}/api/db/query`, { method: 'POST', headers, body: JSON.stringify({ query: q }) });
      await res.arrayBuffer();
    });
  }
  console.log('\nTarget: p95 under 5 ms for a page of 10.');
} finally {
  await backend.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
