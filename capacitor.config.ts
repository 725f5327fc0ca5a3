import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quillory',
  appName: 'Quillory',
  webDir: 'dist',
};

export default config;
