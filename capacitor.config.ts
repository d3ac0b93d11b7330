// The Android app's settings, read by the Capacitor CLI at `cap sync`. The network's server is the same
// setting the terminal's build reads (VITE_BACKEND_BASE_URL), so the app and its web code never disagree.
import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';
import { DEFAULT_CONFIG } from './src/config';
import { androidServerAccess } from './src/platform/android_server';

const server = androidServerAccess(process.env.VITE_BACKEND_BASE_URL || DEFAULT_CONFIG.backendBaseUrl);

const config: CapacitorConfig = {
  appId: 'app.kuvandi.terminal',
  appName: 'Kuvandi',
  webDir: 'dist',
  // The WebView's own colour before the page paints: the page's splash starts in the same navy.
  backgroundColor: '#102a43',
  server: {
    // The page is served from https://localhost inside the app, a secure context for WebCrypto.
    androidScheme: 'https',
    // Plain-http traffic only for a server that is itself plain http, and only to its host: the
    // network security config is written from these two settings at every sync.
    cleartext: server.cleartext,
    // The owner portal's links stay inside its frame.
    allowNavigation: [server.host],
  },
  android: {
    // The owner portal's frame under the app's https page: an http server is mixed content.
    allowMixedContent: server.cleartext,
  },
  plugins: {
    SplashScreen: {
      // The page draws its own splash before any code runs; the native one covers the WebView's start
      // in the same colour and is hidden once the page has painted (src/platform/native_splash.ts), or
      // after this long at most, should the page's code never run.
      launchAutoHide: true,
      launchShowDuration: 3000,
      backgroundColor: '#102a43',
      showSpinner: false,
    },
    // Edge to edge: the page is drawn under the bars (index.html asks for viewport-fit=cover and Ionic
    // pads by the safe-area insets), with light icons on the dark app bar.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DARK' },
    StatusBar: { overlaysWebView: true, style: 'DARK' },
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: true },
    LocalNotifications: { iconColor: '#087c72' },
  },
};

export default config;
