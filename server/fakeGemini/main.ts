// Runs the fake Gemini API on its own, as the offline demo model:
//   npx tsx server/fakeGemini/main.ts [--port 8790] [--host 127.0.0.1] [--script]
// Point a client (or the backend's GEMINI_BASE_URL) at the printed address.
import { startFakeGemini } from './index';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? process.env.FAKE_GEMINI_PORT ?? 8790);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port: ${arg('port')}`);
  process.exit(2);
}
const mode = process.argv.includes('--script') ? 'script' : 'demo';

const fake = await startFakeGemini({ port, host: arg('host') ?? '127.0.0.1', mode });
console.log(`Fake Gemini API (${mode === 'demo' ? 'offline demo model' : 'scripted'}) listening on ${fake.url}`);

const stop = () => {
  void fake.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
