import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kelvora.dorvanti',
  appName: 'Kelvora',
  webDir: 'dist/app/browser',
  plugins: {
    // Requests go through the phone's own HTTP stack, so the server needs no cross-origin rules.
    CapacitorHttp: { enabled: true },
    // The phone's HTTP stack keeps the server's cookies: its device cookie makes a phone known at
    // sign-in, so that a name under attack from elsewhere still lets its owner in.
    CapacitorCookies: { enabled: true },
    // A push that arrives while the app is open is shown too, as when it is closed.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
