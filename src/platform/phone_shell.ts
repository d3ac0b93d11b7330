// The phone around the page: status bar, launch splash and keyboard, set up once at the start with the
// app's plugins, or with the browser's stand-ins. Each one failing leaves the others and the app as
// they are: none of them is needed to serve a customer.
import { capacitorHaptics, webHaptics, type HapticsPort } from './haptics';
import { capacitorKeyboard, followKeyboard, webKeyboard } from './keyboard';
import { capacitorSplash, webSplash } from './native_splash';
import { App } from '@capacitor/app';
import {
  capacitorNotifications,
  webNotifications,
  whileCovered,
  type NotificationPort,
} from './notifications';
import { capacitorStatusBar, webStatusBar } from './status_bar';

export interface PhoneShell {
  /** For a run whose outcome the carrier confirmed. */
  haptics: HapticsPort;
  /** Shows a notice only while the app is covered: for results and "To check" entries. */
  notifications: NotificationPort;
}

/** Whether the app is in front: Android's activity state in the app, the page's visibility in a browser. */
function inFront(native: boolean, doc: Document): () => boolean {
  if (!native) return () => doc.visibilityState === 'visible';
  let active = true;
  // The carrier's dialog is an activity of the phone app: ours is paused behind it.
  void App.addListener('appStateChange', (state) => (active = state.isActive)).catch(() => {});
  return () => active;
}

export function startPhoneShell(native: boolean, win: Window = window): PhoneShell {
  const doc = win.document;
  const quietly = (work: () => Promise<void>) => void work().catch(() => {});
  quietly(() => (native ? capacitorStatusBar() : webStatusBar(doc)).edgeToEdge());
  quietly(() => (native ? capacitorSplash() : webSplash).handOver());
  followKeyboard(native ? capacitorKeyboard() : webKeyboard(win), doc);
  return {
    haptics: native ? capacitorHaptics() : webHaptics(win.navigator),
    notifications: whileCovered(
      native
        ? capacitorNotifications()
        : webNotifications(typeof Notification === 'undefined' ? undefined : Notification),
      inFront(native, doc),
    ),
  };
}
