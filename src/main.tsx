import { startConfig, startHistory, startHttp } from './early_start';
import { Suspense, lazy, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.system.css';
import './app/theme.css';
import { KelvoraApp } from './app/KelvoraApp';
import { firstScreenShown } from './app/first_screen';
import { bridgeOf, registerTelephony } from './engine/telephony';
import { capacitorStore } from './platform/preferences';
import { secureRandom, systemClock } from './platform/clock';
import { webPbkdf2 } from './platform/crypto';
import { capacitorLocation, deferredLocation } from './platform/location';
import { capacitorLifecycle, takeBackButton } from './platform/lifecycle';
import { capacitorConnectivity } from './platform/connectivity';
import { platformShare } from './platform/share';
import { startPhoneShell } from './platform/phone_shell';
import { noticeSessionEnds } from './platform/notifications';
import type { LocationService } from './platform/ports';

// The back button goes through Ionic's prioritised handlers in every build: on Android the press
// arrives as a "backbutton" event, and the browser build has the same event for its tests.
setupIonicReact({ mode: 'md', hardwareBackButton: true });
takeBackButton();
const phone = startPhoneShell(Capacitor.isNativePlatform());

/** How long the first render waits at most for the stored history. */
const FIRST_READ_WAIT_MS = 250;

function main() {
  const root = document.getElementById('root')!;
  let location: LocationService = capacitorLocation;
  let panel: ComponentType | null = null;
  let plugin;
  if (Capacitor.isNativePlatform()) {
    plugin = registerTelephony(() => Promise.reject(new Error('the native component answers on the phone')));
  } else {
    // The browser build keeps its code in a service worker, so it opens and runs with the server down.
    if ('serviceWorker' in navigator) {
      void firstScreenShown
        .then(() => import('virtual:pwa-register'))
        .then(({ registerSW }) => registerSW({ immediate: true }));
    }
    // The browser build plays the phone with the carrier simulator. The page fetches its code with the
    // first chunk (so a connection lost right after the start loses nothing); it is run, and the phone
    // set up and drawn, once the first screen is shown: the first calls of the telephony and location
    // ports wait for it.
    const simulator = firstScreenShown
      .then(() => import('./simulator'))
      .then(({ createSimulator }) => createSimulator({ search: window.location.search }));
    plugin = registerTelephony(async () => (await simulator).plugin);
    location = deferredLocation(simulator.then((sim) => sim.location));
    panel = lazy(() => simulator.then((sim) => ({ default: sim.Panel })));
  }
  const bridge = bridgeOf(plugin);
  noticeSessionEnds(bridge.listen, phone.notifications);
  const clock = systemClock();
  const Panel = panel;
  const app = (
    <>
      <KelvoraApp
        ports={{
          store: capacitorStore,
          history: startHistory,
          lifecycle: capacitorLifecycle,
          connectivity: capacitorConnectivity,
          feedback: phone.haptics,
          notices: phone.notifications,
          bridge,
          http: startHttp,
          clock,
          random: secureRandom,
          kdf: webPbkdf2,
          location,
          config: startConfig,
        }}
        platform={{ bridge, lifecycle: capacitorLifecycle, share: platformShare(window), location, clock }}
      />
      {Panel ? (
        <Suspense fallback={null}>
          <Panel />
        </Suspense>
      ) : null}
    </>
  );
  // The store's answers to the history read made while the code loaded are tasks of their own: a first
  // render before them would keep them waiting behind it, and the load sequence with them. So that
  // render waits for that read, briefly at most.
  void Promise.race([
    startHistory.firstRead,
    new Promise((wait) => setTimeout(wait, FIRST_READ_WAIT_MS)),
  ]).then(() => createRoot(root).render(app));
}

main();
