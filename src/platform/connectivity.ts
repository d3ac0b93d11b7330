import { Network } from '@capacitor/network';
import type { Connectivity } from './ports';

/** The device's connection through Capacitor's Network plugin (the browser's online events on the web). */
export const capacitorConnectivity: Connectivity = {
  onOnline(online) {
    let cancelled = false;
    const handle = Network.addListener('networkStatusChange', ({ connected }) => {
      if (connected && !cancelled) online();
    });
    return () => {
      cancelled = true;
      void handle.then((h) => h.remove());
    };
  },
  async connected() {
    return (await Network.getStatus()).connected;
  },
};
