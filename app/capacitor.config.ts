import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kelvora.dorvanti',
  appName: 'Kelvora',
  webDir: 'dist/app/browser',
};

export default config;
