import type { CapacitorConfig } from '@capacitor/cli';

// The device project: the production build in a web view with the device bridge.
const config: CapacitorConfig = {
  appId: 'com.lumora.provider',
  appName: 'Lumora Provider',
  webDir: 'dist/app',
  plugins: {
    // Start-up hides it once the platform is ready and the first screen is chosen.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#4e8ef7',
      showSpinner: false,
    },
    // The code is sent natively; the web SDK signs in with it (the database and the file
    // store are the web SDK's), so the native side signs nobody in.
    FirebaseAuthentication: {
      skipNativeAuth: true,
      providers: ['phone'],
    },
  },
};

export default config;
