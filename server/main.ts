// `npm run server`: the local backend with the settings of the environment and
// server/.env. With MODEL_PROVIDER=demo (the default without a GEMINI_API_KEY) the
// model endpoint is pointed at the offline demo model, started in this process.
import fs from 'node:fs';
import path from 'node:path';
import { startServer } from './app';
import { loadSettings } from './config';
import { DB_FILE } from './database';
import { addSamples, recordModel } from './samples';

const settings = loadSettings();
// Judged before the database file is made: only a new data folder gets the sample characters.
const freshData = !fs.existsSync(path.join(settings.dataDir, DB_FILE));
let stopDemo: (() => Promise<void>) | undefined;

if (settings.modelProvider === 'demo') {
  const { startFakeGemini } = await import('./fakeGemini/index');
  const demo = await startFakeGemini({ port: 0, host: '127.0.0.1', mode: 'demo' });
  settings.geminiBaseUrl = demo.url;
  // The demo model is local: no key goes to it.
  settings.geminiApiKey = undefined;
  stopDemo = () => demo.close();
  console.log('Offline demo model: model requests get canned demo replies (set MODEL_PROVIDER or GEMINI_API_KEY for a real model).');
} else {
  const where = settings.modelProvider === 'gemini' ? settings.geminiBaseUrl : settings.modelBaseUrl;
  console.log(`Model: ${settings.modelProvider} at ${where}${settings.modelName ? ` (${settings.modelName})` : ''}`);
}

const server = await startServer(settings);
recordModel(server.backend, stopDemo !== undefined, settings.historyTokens);
const samples = addSamples(server.backend, { fresh: freshData, enabled: settings.samples !== false });
if (samples > 0) console.log(`New data folder: added ${samples} sample characters (QUILLORY_SAMPLES=0 or --no-samples skips them).`);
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
