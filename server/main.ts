// `npm run server`: the local backend with the settings of the environment and
// server/.env. Without a GEMINI_API_KEY (and no GEMINI_BASE_URL of its own) the
// model proxy is pointed at the offline demo model, started in this process.
import { startServer } from './app';
import { DEFAULT_GEMINI_BASE_URL, loadSettings } from './config';

const settings = loadSettings();
let stopDemo: (() => Promise<void>) | undefined;

if (!settings.geminiApiKey && settings.geminiBaseUrl === DEFAULT_GEMINI_BASE_URL) {
  const { startFakeGemini } = await import('./fakeGemini/index');
  const demo = await startFakeGemini({ port: 0, host: '127.0.0.1', mode: 'demo' });
  settings.geminiBaseUrl = demo.url;
  stopDemo = () => demo.close();
  console.log('Offline demo model: no GEMINI_API_KEY set, so model requests get canned demo replies.');
}

const server = await startServer(settings);
console.log(`Quillory backend listening on ${server.url}/api/ (data in ${settings.dataDir})`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void server
    .close()
    .then(() => stopDemo?.())
    .then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
