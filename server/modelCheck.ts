// `npm run model:check`: prints the configured model provider, address and model, sends
// one tiny request and exits non-zero with the cause when it fails.
import { loadSettings } from './config';
import { checkModel, checkTarget } from './gateway/check';

let settings;
try {
  settings = loadSettings();
} catch (e) {
  console.error(`Model check failed: ${(e as Error).message}`);
  process.exit(1);
}
const t = checkTarget(settings);
console.log(`Provider: ${t.provider}\nAddress:  ${t.address}\nModel:    ${t.model}`);
const result = await checkModel(settings);
if (result.ok) {
  console.log(`OK: the model answered${result.reply ? ` "${result.reply.trim().slice(0, 80)}"` : ''}`);
} else {
  console.error(`Model check failed: ${result.cause}`);
  process.exit(1);
}
