import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppLifecycle } from './ports';

/** Foreground notifications through Capacitor's App plugin (visibility changes on the web). */
export const capacitorLifecycle: AppLifecycle = {
  onResume(resumed) {
    let cancelled = false;
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (isActive && !cancelled) resumed();
    });
    return () => {
      cancelled = true;
      void handle.then((h) => h.remove());
    };
  },
  exit() {
    // A browser tab is not the app's to close.
    if (Capacitor.isNativePlatform()) void App.exitApp();
  },
};

/**
 * Takes Android's back button from the web view's default (page history, then closing the
 * activity): with a listener in place Capacitor hands each press to the page as a "backbutton"
 * event, which Ionic turns into its prioritised `ionBackButton`.
 */
export function takeBackButton(): void {
  if (Capacitor.isNativePlatform()) void App.addListener('backButton', () => undefined);
}
