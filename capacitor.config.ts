import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.orvanta',
  appName: 'Orvanta',
  webDir: 'dist',
};

export default config;
