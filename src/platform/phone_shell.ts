// The phone around the page: status bar, launch splash and keyboard, set up once at the start with the
// app's plugins, or with the browser's stand-ins. Each one failing leaves the others and the app as
// they are: none of them is needed to serve a customer.
import { capacitorHaptics, webHaptics, type HapticsPort } from './haptics';
import { capacitorKeyboard, followKeyboard, webKeyboard } from './keyboard';
import { capacitorSplash, webSplash } from './native_splash';
import { capacitorNotifications, webNotifications, type NotificationPort } from './notifications';
import { capacitorStatusBar, webStatusBar } from './status_bar';

export interface PhoneShell {
  /** For a run whose outcome the carrier confirmed. */
  haptics: HapticsPort;
  /** For results and "To check" entries that arrive while the app is covered. */
  notifications: NotificationPort;
}

export function startPhoneShell(native: boolean, win: Window = window): PhoneShell {
  const doc = win.document;
  const quietly = (work: () => Promise<void>) => void work().catch(() => {});
  quietly(() => (native ? capacitorStatusBar() : webStatusBar(doc)).edgeToEdge());
  quietly(() => (native ? capacitorSplash() : webSplash).handOver());
  followKeyboard(native ? capacitorKeyboard() : webKeyboard(win), doc);
  return {
    haptics: native ? capacitorHaptics() : webHaptics(win.navigator),
    notifications: native
      ? capacitorNotifications()
      : webNotifications(typeof Notification === 'undefined' ? undefined : Notification),
  };
}
