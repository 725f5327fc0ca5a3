import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quillory',
  appName: 'Quillory',
  webDir: 'dist',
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
