// Run by `npx cap copy` / `npx cap sync` (the "capacitor:copy:after" script of
// package.json): keeps android/'s debug network security config in line with
// BACKEND_URL in the configuration the app ships with.
import path from 'node:path';
import { DEBUG_CONFIG_FILE, readAppEnv, syncDebugNetworkConfig } from './android-network';

if (process.env.CAPACITOR_PLATFORM_NAME === 'android') {
  const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
  const webDir = process.env.CAPACITOR_WEB_DIR ? path.relative(root, process.env.CAPACITOR_WEB_DIR) : undefined;
  const file = path.join('android', DEBUG_CONFIG_FILE);
  try {
    const outcome = syncDebugNetworkConfig(path.join(root, 'android'), readAppEnv(root, webDir));
    if (outcome === 'written') console.log(`[info] ${file}: debug builds may use plain HTTP to the local backend`);
    if (outcome === 'removed') console.log(`[info] ${file} removed: BACKEND_URL is not a plain-HTTP address`);
  } catch (e) {
    console.error(`[error] ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
