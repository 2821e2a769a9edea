import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kelvora.dorvanti',
  appName: 'Kelvora',
  webDir: 'dist/app/browser',
  plugins: {
    // Requests go through the phone's own HTTP stack, so the server needs no cross-origin rules.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
