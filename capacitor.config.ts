import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.orvanta',
  appName: 'Orvanta',
  // What `npm run build:phone` builds: never dist/, which the server serves to browsers.
  webDir: 'dist-phone',
};

export default config;
