import type { CapacitorConfig } from '@capacitor/cli';
import { capacitorServerOptions, readAppEnv } from './scripts/android-network';

// A local backend reached over plain HTTP (a phone on the same network) needs a
// few WebView settings; an HTTPS or Firebase backend needs none.
const server = capacitorServerOptions(readAppEnv(process.cwd()));

const config: CapacitorConfig = {
  appId: 'app.quillory',
  appName: 'Quillory',
  webDir: 'dist',
  ...(server ? { server } : {}),
  plugins: {
    // Only the Google account chooser runs natively; the JS SDK signs in with its
    // tokens, so Firestore, Storage and Functions see the same user.
    FirebaseAuthentication: {
      skipNativeAuth: true,
      providers: ['google.com'],
    },
  },
};

export default config;
