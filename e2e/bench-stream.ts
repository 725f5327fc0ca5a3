// Benchmark, the browser half of `npm run bench:stream`: a 2,000-character Markdown reply
// streamed into the chat in Chromium at 4× CPU slowdown, 50 pieces a second from the fake
// model. Prints, over several runs (min / median / max): the time from a piece reaching the
// app to its text painted (median and p95 of the pieces), main-thread tasks over 50 ms,
// the script time while the reply streams beside the same text arriving whole, and the
// first text on screen against the whole reply on screen. Asserts nothing. Needs a built
// app (`vite build`, done by the npm script). With STREAM_PROFILE=1 (best with an
// unminified build) the streamed and the whole reply of run STREAM_PROFILE_RUN (1 unless
// set; -1 is the first send, which is not counted) are also CPU-profiled:
// the functions with the most self time, and the main thread's stretches over 50 ms
// (the profiles are kept in e2e/artifacts/stream-*.cpuprofile); with STREAM_TRACE=1 they are
// traced: the time of each kind of main-thread work, and that of each task over 50 ms
// (STREAM_TRACE_V8=1 adds V8's compiling). With STREAM_PIECES=1 each streamed piece's
// arrival and delay to its paint is printed.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { stealMeter } from '../scripts/cpuSteal';
import { startFakeGemini, type RecordedRequest, type ScriptedReply } from '../server/fakeGemini';
import type { TestBackend } from '../server/testing';
import { benchChat, benchUser } from './benchSeed';
import { startApp } from './harness';

const RUNS = Number(process.env.STREAM_RUNS) || 5;
const PIECES_PER_SECOND = 50;
const MUSIC_HEAD = 'Your job is to suggest a background music';

/** A Markdown reply of about 2,000 characters. */
function replyText(run: number, kind: string): string {
  const paragraph = (i: number) =>
    `*leans on the rail* Paragraph ${i} of run ${run}: the harbour is **quiet** tonight, and the lamps draw long lines on the water. ` +
    `Do you hear the bell? It rings when the ferry leaves. \n\n- rope\n- lantern\n- a _map_ of the bay\n\n`;
  let text = '';
  for (let i = 0; text.length < 2_000; i++) text += paragraph(i);
  const tail = ` [${kind} ${run}]`;
  return text.slice(0, 2_000 - tail.length).trimEnd() + tail;
}

/** The reply's JSON text cut into pieces of about equal size, `count` of them. */
function pieces(json: string, count: number): string[] {
  const size = Math.ceil(json.length / count);
  return Array.from({ length: Math.ceil(json.length / size) }, (_, i) => json.slice(i * size, (i + 1) * size));
}

const spread = (values: number[], digits = 1) => {
  const v = [...values].sort((a, b) => a - b);
  return `${v[0].toFixed(digits)} / ${v[Math.floor(v.length / 2)].toFixed(digits)} / ${v[v.length - 1].toFixed(digits)}`;
};
const quantile = (values: number[], q: number) => {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.min(v.length - 1, Math.floor(q * v.length))];
};

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

/** What `instrument` records in the page, cleared before each reply. */
interface Marks {
  __pieces: number[];
  __paints: number[];
  __firstText: number;
  __longTasks: number[];
  __longTaskStarts: number[];
  __clearMarks(): void;
}

/** Watches the page: when each piece of the streamed answer arrives, and when each change of the live bubble is painted. */
function instrument(): void {
  const w = window as unknown as Marks;
  w.__clearMarks = () => {
    w.__pieces = [];
    w.__paints = [];
    w.__firstText = -1;
    w.__longTasks = [];
    w.__longTaskStarts = [];
  };
  w.__clearMarks();
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const response = await originalFetch(...args);
    const url = typeof args[0] === 'string' ? args[0] : args[0] instanceof URL ? args[0].href : args[0].url;
    if (!url.includes('streamGenerateContent') || !response.body) return response;
    const timed = response.body.pipeThrough(
      new TransformStream({
        transform(chunk, controller) {
          w.__pieces.push(performance.now());
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(timed, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__longTasks.push(e.duration);
      w.__longTaskStarts.push(e.startTime);
    }
  }).observe({ type: 'longtask', buffered: false });
}

interface Run {
  /** Piece → painted, each piece. */
  delays: number[];
  longTasks: number;
  growingLongTasks: number;
  growingLongest: number;
  longest: number;
  scriptMs: number;
  /** The streamed reply's script time while watched (see `sendAndWait`). */
  watchedScriptMs?: number;
  firstTextMs: number;
  wholeMs: number;
}

/** A CPU profile of the page's main thread; `stop` prints the functions with the most self time and the long stretches. */
async function startProfile(cdp: CDPSession, file: string): Promise<{ stop(): Promise<string> }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return {
    async stop() {
      const { profile } = await cdp.send('Profiler.stop');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(profile));
      const { samples = [], timeDeltas = [], nodes } = profile;
      const name = (n: (typeof nodes)[number]) =>
        `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      const names = new Map(nodes.map((n) => [n.id, name(n)]));
      const idle = new Set(nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id));
      const self = new Map<string, number>();
      const tasks: { from: number; ms: number; by: Map<string, number> }[] = [];
      let task: (typeof tasks)[number] | null = null;
      let at = 0;
      for (let i = 0; i < samples.length; i++) {
        at += timeDeltas[i] ?? 0;
        const d = (timeDeltas[i + 1] ?? 0) / 1000;
        const n = names.get(samples[i])!;
        self.set(n, (self.get(n) ?? 0) + d);
        if (idle.has(samples[i])) {
          if (task && task.ms > 50) tasks.push(task);
          task = null;
          continue;
        }
        task ??= { from: at / 1000, ms: 0, by: new Map() };
        task.ms += d;
        task.by.set(n, (task.by.get(n) ?? 0) + d);
      }
      if (task && task.ms > 50) tasks.push(task);
      const top = (m: Map<string, number>, k: number) =>
        [...m]
          .sort((a, b) => b[1] - a[1])
          .slice(0, k)
          .map(([n, t]) => `     ${t.toFixed(1).padStart(7)} ms ${n}`)
          .join('\n');
      return [
        top(self, 40),
        ...tasks.map((t) => `   stretch of ${Math.round(t.ms)} ms at ${Math.round(t.from)} ms:\n${top(t.by, 12)}`),
      ].join('\n');
    },
  };
}

/** A trace of the page's main thread; `stop` sums its kinds of work and lists what the tasks over 50 ms did. */
async function startTrace(cdp: CDPSession): Promise<{ stop(): Promise<string> }> {
  const events: {
    name: string;
    ph: string;
    dur?: number;
    ts: number;
    tid: number;
    pid: number;
    args?: { data?: { functionName?: string; url?: string; lineNumber?: number; type?: string } };
  }[] = [];
  const collect = (e: { value: object[] }) => events.push(...(e.value as typeof events));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: `devtools.timeline,disabled-by-default-devtools.timeline${process.env.STREAM_TRACE_V8 ? ',v8,disabled-by-default-v8.compile' : ''}`,
    transferMode: 'ReportEvents',
  });
  return {
    async stop() {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', collect);
      // The renderer's main thread: where the RunTask events with layout are.
      const main = events.find((e) => e.name === 'UpdateLayoutTree' || e.name === 'Layout');
      const own = events.filter((e) => main && e.tid === main.tid && e.pid === main.pid && e.ph === 'X' && e.dur !== undefined);
      const tasks = own.filter((e) => e.name === 'RunTask');
      const kinds = [
        'FunctionCall',
        'EvaluateScript',
        'TimerFire',
        'FireAnimationFrame',
        'UpdateLayoutTree',
        'Layout',
        'PrePaint',
        'Paint',
        'Layerize',
        'ParseHTML',
        'MinorGC',
        'MajorGC',
      ];
      const sum = (list: typeof own) => {
        const by = new Map<string, number>();
        for (const e of list) if (kinds.includes(e.name)) by.set(e.name, (by.get(e.name) ?? 0) + e.dur! / 1000);
        return [...by]
          .sort((a, b) => b[1] - a[1])
          .map(([n, t]) => `${n} ${t.toFixed(1)}`)
          .join(', ');
      };
      const within = (t: (typeof own)[number]) => own.filter((e) => e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && e !== t);
      const long = tasks.filter((t) => t.dur! > 50_000);
      const longest = [...tasks].sort((a, b) => b.dur! - a.dur!).slice(0, 3);
      const byName = new Map<string, number>();
      for (const e of own) if (e.name !== 'RunTask') byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur! / 1000);
      return [
        `   all: ${sum(own)} (ms; ${tasks.length} tasks)`,
        `   longest tasks: ${longest
          .map((t) => `${(t.dur! / 1000).toFixed(0)} ms at ${((t.ts - tasks[0].ts) / 1000).toFixed(0)} ms (${sum(within(t))})`)
          .join('; ')}`,
        `   every kind (nested ones counted in their parents too): ${[...byName]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 30)
          .map(([n, t]) => `${n} ${t.toFixed(1)}`)
          .join(', ')}`,
        `   calls: ${(() => {
          const by = new Map<string, number>();
          for (const e of own) {
            if (e.name !== 'FunctionCall' && e.name !== 'TimerFire' && e.name !== 'FireAnimationFrame' && e.name !== 'EventDispatch')
              continue;
            const d = e.args?.data;
            const k = `${e.name}:${d?.type ?? ''}${d?.functionName ?? ''}@${(d?.url ?? '').split('/').pop()}:${d?.lineNumber ?? ''}`;
            by.set(k, (by.get(k) ?? 0) + e.dur! / 1000);
          }
          return [...by]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 25)
            .map(([k, t]) => `${k} ${t.toFixed(1)}`)
            .join(', ');
        })()}`,
        `   scripts run: ${own
          .filter((e) => e.name === 'EvaluateScript')
          .map((e) => `${(e.args?.data?.url ?? '').split('/').pop() || '(inline)'} ${(e.dur! / 1000).toFixed(1)}`)
          .join(', ')}`,
        ...long.map((t) => {
          const calls = within(t)
            .filter((e) => e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire')
            .map((e) => {
              const d = e.args?.data;
              return `${e.name === 'FunctionCall' ? '' : `${e.name} `}${d?.type ?? ''}${d?.functionName ?? ''}@${(d?.url ?? '').split('/').pop()}:${d?.lineNumber ?? ''} ${(e.dur! / 1000).toFixed(1)}`;
            });
          return `   task of ${(t.dur! / 1000).toFixed(0)} ms at ${((t.ts - tasks[0].ts) / 1000).toFixed(0)} ms: ${sum(within(t))}\n      ${calls.join('; ')}`;
        }),
      ].join('\n');
    },
  };
}

async function sendAndWait(
  page: Page,
  cdp: CDPSession,
  text: string,
  expected: string,
  profileAs?: string,
  traceAs?: string,
  /** Watch the live bubble's changes and their paints (page script of its own, counted in the script time). */
  watch = true,
): Promise<Run> {
  const chat = page.locator('[data-page="ChatPage"]');
  await page.evaluate((watch) => {
    const w = window as unknown as Marks;
    w.__clearMarks();
    (window as unknown as { __observer?: MutationObserver }).__observer?.disconnect();
    if (!watch) return;
    // One frame, one mark: changes made before the same frame share its paint, so the script
    // this watching adds (counted in the page's script time) stays small however many changes come.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => w.__paints.push(performance.now());
    let frameAsked = false;
    const afterPaint = () => {
      if (frameAsked) return;
      frameAsked = true;
      requestAnimationFrame(() => {
        frameAsked = false;
        channel.port2.postMessage(null);
      });
    };
    (window as unknown as { __observer?: MutationObserver }).__observer = new MutationObserver((records) => {
      const live = records.some((r) =>
        (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('[data-testid="live-reply"]'),
      );
      if (!live) return;
      if (w.__firstText < 0 && (document.querySelector('[data-testid="live-reply"] .qy-md')?.textContent ?? '') !== '') {
        w.__firstText = performance.now();
      }
      afterPaint();
    });
    (window as unknown as { __observer: MutationObserver }).__observer.observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, watch);
  await chat.locator('[data-testid="message-input"]').fill(text);
  const profiler = profileAs ? await startProfile(cdp, path.join('e2e', 'artifacts', `stream-${profileAs}.cpuprofile`)) : null;
  const tracer = traceAs ? await startTrace(cdp) : null;
  const script0 = await scriptSeconds(cdp);
  const sent = await page.evaluate(() => performance.now());
  await chat.locator('[data-action="send"]').click();
  await page.waitForFunction(
    (tail) =>
      !document.querySelector('[data-testid="live-reply"]') &&
      document.querySelector('[data-testid="message"]')?.textContent?.includes(tail),
    expected.slice(expected.lastIndexOf(' [')),
    { timeout: 60_000 },
  );
  const whole = await page.evaluate(() => performance.now());
  await page.waitForTimeout(300);
  const scriptMs = ((await scriptSeconds(cdp)) - script0) * 1000;
  if (profiler) console.log(`profile, ${profileAs}:\n${await profiler.stop()}`);
  if (tracer) {
    const first = await page.evaluate(() => (window as unknown as { __firstText: number }).__firstText);
    console.log(
      `trace, ${traceAs} (first text ${(first - sent).toFixed(0)} ms, whole reply ${(whole - sent).toFixed(0)} ms after the send):\n${await tracer.stop()}`,
    );
  }
  const seen = await page.evaluate(() => {
    const w = window as unknown as {
      __pieces: number[];
      __paints: number[];
      __firstText: number;
      __longTasks: number[];
      __longTaskStarts: number[];
    };
    return { pieces: w.__pieces, paints: w.__paints, firstText: w.__firstText, longTasks: w.__longTasks, starts: w.__longTaskStarts };
  });
  // The tasks wholly between the first text on screen and the last piece: the growing bubble's alone.
  const growing = seen.longTasks.filter(
    (d, i) => seen.firstText >= 0 && seen.starts[i] >= seen.firstText && seen.starts[i] + d <= (seen.pieces.at(-1) ?? -1),
  );
  // Each piece is painted in the first frame after it that changed the bubble.
  const delays = seen.pieces.map((t) => seen.paints.find((p) => p >= t)).map((p, i) => (p === undefined ? NaN : p - seen.pieces[i]));
  if (process.env.STREAM_PIECES) {
    const each = seen.pieces.map((t, i) => `${(t - sent).toFixed(0)}+${delays[i].toFixed(0)}`);
    console.log(`  pieces (ms after the send + to painted): ${each.join(' ')}; first text ${(seen.firstText - sent).toFixed(0)}`);
  }
  return {
    delays: delays.filter((d) => Number.isFinite(d)),
    longTasks: seen.longTasks.filter((d) => d > 50).length,
    growingLongTasks: growing.filter((d) => d > 50).length,
    growingLongest: Math.max(0, ...growing),
    longest: Math.max(0, ...seen.longTasks),
    scriptMs,
    firstTextMs: seen.firstText < 0 ? NaN : seen.firstText - sent,
    wholeMs: whole - sent,
  };
}

async function main(): Promise<void> {
  const gemini = await startFakeGemini();
  const chatReplies: ScriptedReply[] = [];
  const route = (req: RecordedRequest): ScriptedReply =>
    (req.body?.systemInstruction?.parts?.[0]?.text ?? '').startsWith(MUSIC_HEAD)
      ? { json: { songTitle: null } }
      : (chatReplies.shift() ?? { json: { text: 'Bye', suggestions: [], connectionLevel: 10 } });
  for (let i = 0; i < 100; i++) gemini.reply(route);
  const app = await startApp({ backend: { geminiBaseUrl: gemini.url } });
  try {
    const backend = app.backend as unknown as TestBackend;
    const tess = await benchUser(app, 'tess.stream-bench@example.com');
    benchChat(
      app,
      { characterId: 'bench-mara', conversation: 'bench-stream', userId: tess.uid },
      { name: 'Mara', age: 35, bio: 'A lighthouse keeper', intro: 'Calm', firstPrompt: 'Storm is coming.' },
    );
    backend.seed('conversations/bench-stream/messages/m0', {
      message: 'Storm is coming.',
      image: null,
      sender: 'ai',
      userId: tess.uid,
      time: Date.now() - 60_000,
      aiResponse: { text: 'Storm is coming.', error: null, reason: null, connectionLevel: 10, suggestions: [] },
    });
    // tsx names the functions it compiles with a helper the page does not have.
    await app.context.addInitScript({ content: 'window.__name = (f) => f;' });
    await app.context.addInitScript(instrument);
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await app.page.goto('/chat/bench-mara');
    await app.page.locator('[data-testid="message"]').first().waitFor({ timeout: 60_000 });
    // Playwright puts its own helper script into the page the first time it waits on a function
    // there (≈ 50 ms of script at 4×): done now, it is not counted in the first reply's script time.
    await app.page.waitForFunction(() => true);
    await app.page.waitForTimeout(1_000);

    const streamed: Run[] = [];
    const whole: Run[] = [];
    const delay = 1000 / PIECES_PER_SECOND;
    const profiledRun = Number(process.env.STREAM_PROFILE_RUN ?? 1);
    const profiled = (run: number, kind: string) => (process.env.STREAM_PROFILE && run === profiledRun ? kind : undefined);
    const traced = (run: number, kind: string) => (process.env.STREAM_TRACE && run === profiledRun ? kind : undefined);
    // Run -1, the first send after the page opened, is not in the figures: it also runs for the
    // first time (compiles) all a send does — the click, the send path, the stored message — which
    // its whole-text partner, sent after it, finds ready; the pair would not compare like with like.
    // Its script time is printed on its own line.
    let first: [Run, Run] | undefined;
    const steal = stealMeter();
    for (let run = -1; run < RUNS; run++) {
      const json = (kind: string) => JSON.stringify({ text: replyText(run, kind), suggestions: ['More'], connectionLevel: 20 });
      const cut = pieces(json('streamed'), PIECES_PER_SECOND);
      // Streamed: the pieces 20 ms apart. Whole: the same text in one piece after the same total time.
      chatReplies.push({ chunks: cut, chunkDelayMs: delay });
      const s = await sendAndWait(
        app.page,
        cdp,
        `Question ${run}`,
        replyText(run, 'streamed'),
        profiled(run, 'streamed'),
        traced(run, 'streamed'),
      );
      // The script times compare the same text streamed and arriving whole, both unwatched: the
      // watching above runs page script of its own on every change, ≈ 40 times for a streamed reply.
      chatReplies.push({ chunks: pieces(json('unwatched'), PIECES_PER_SECOND), chunkDelayMs: delay });
      const unwatched = await sendAndWait(app.page, cdp, `Once more ${run}`, replyText(run, 'unwatched'), undefined, undefined, false);
      chatReplies.push({ chunks: [{ text: json('whole'), delayMs: cut.length * delay }] });
      const w = await sendAndWait(
        app.page,
        cdp,
        `Again ${run}`,
        replyText(run, 'whole'),
        profiled(run, 'whole'),
        traced(run, 'whole'),
        false,
      );
      if (run < 0) first = [s, w];
      else {
        streamed.push({ ...s, scriptMs: unwatched.scriptMs, watchedScriptMs: s.scriptMs });
        whole.push(w);
      }
    }
    const medians = streamed.map((r) => quantile(r.delays, 0.5));
    const p95s = streamed.map((r) => quantile(r.delays, 0.95));
    const stolen = steal();
    console.log(
      `browser, CPU ×4, a 2,000-character Markdown reply at ${PIECES_PER_SECOND} pieces/s (${RUNS} runs, min / median / max)` +
        `${stolen ? `, ${stolen}` : ''}:`,
    );
    console.log(`  piece → painted: median ${spread(medians)} ms, p95 ${spread(p95s)} ms (${streamed[0].delays.length} pieces a run)`);
    console.log(
      `  main-thread tasks over 50 ms while streaming: ${spread(
        streamed.map((r) => r.longTasks),
        0,
      )}; longest task ${spread(streamed.map((r) => r.longest))} ms (the same text arriving whole: ${spread(
        whole.map((r) => r.longTasks),
        0,
      )} over 50 ms)`,
    );
    console.log(
      `  of them while the bubble grows (first text on screen → last piece): ${spread(
        streamed.map((r) => r.growingLongTasks),
        0,
      )}; longest task then ${spread(streamed.map((r) => r.growingLongest))} ms`,
    );
    const ratio = streamed.map((r, i) => r.scriptMs / whole[i].scriptMs);
    if (first) {
      console.log(
        `  the first send after the page opened (not counted): streamed ${first[0].scriptMs.toFixed(0)} ms script (watched), the whole reply after it ${first[1].scriptMs.toFixed(0)} ms`,
      );
    }
    console.log(
      `  each reply, streamed / whole script ms (ratio): ${streamed
        .map((r, i) => `${r.scriptMs.toFixed(0)} / ${whole[i].scriptMs.toFixed(0)} (${ratio[i].toFixed(2)})`)
        .join(', ')}`,
    );
    console.log(`  (the streamed reply while watched for the paints: ${spread(streamed.map((r) => r.watchedScriptMs ?? NaN))} ms script)`);
    console.log(
      `  script time: streamed ${spread(streamed.map((r) => r.scriptMs))} ms, arriving whole ${spread(whole.map((r) => r.scriptMs))} ms, ratio ${spread(ratio, 2)}`,
    );
    console.log(
      `  first text on screen ${spread(streamed.map((r) => r.firstTextMs))} ms vs the whole reply on screen ${spread(
        whole.map((r) => r.wholeMs),
      )} ms when it arrives whole: ratio ${spread(
        streamed.map((r, i) => r.firstTextMs / whole[i].wholeMs),
        3,
      )}`,
    );
  } finally {
    await app.close();
    await gemini.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
