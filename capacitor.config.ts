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
    // Phone sign-in runs natively; the code screen receives the verification by events.
    FirebaseAuthentication: {
      skipNativeAuth: false,
      providers: ['phone'],
    },
  },
};

export default config;
