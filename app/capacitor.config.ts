import type { CapacitorConfig } from '@capacitor/cli';

// The phone build reaches the service at the address given to `ng build --define` (README, "Phone build").
// A plain-http address (a test service on the local network) needs the web view to allow it.
const serviceRoot = process.env['DARIDOVI_SERVICE_ROOT'] ?? '';
const plainHttp = serviceRoot.startsWith('http:');

const config: CapacitorConfig = {
  appId: 'com.daridovi.app',
  appName: 'Daridovi',
  webDir: 'dist/app/browser',
  android: {
    allowMixedContent: plainHttp,
  },
  server: plainHttp ? { cleartext: true } : undefined,
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#d44322' },
  },
};

export default config;
