import { App } from '@capacitor/app';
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
};
