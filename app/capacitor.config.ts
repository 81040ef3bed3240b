import type { CapacitorConfig } from '@capacitor/cli';

// The native projects (android/, ios/) are generated with `npx cap add android|ios` and kept out of
// the repository; `npm run build -w app && npx cap sync` copies the web build and the plug-ins in.
const config: CapacitorConfig = {
  appId: 'ru.velmine.app',
  appName: 'Velmine',
  webDir: 'dist',
  server: {
    // pages come over https://localhost inside the web view, so server addresses default to TLS
    androidScheme: 'https',
  },
  plugins: {
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
    Keyboard: {
      resizeOnFullScreen: true,
    },
    PushNotifications: {
      // a push received while the app is open is shown by the app's own dialogs and sound
      presentationOptions: ['badge'],
    },
    StatusBar: {
      style: 'DARK',
    },
  },
};

export default config;
