import {
  alertCircle,
  arrowDown,
  arrowUp,
  barChart,
  briefcase,
  calculator,
  call,
  cash,
  cashOutline,
  chatbubbles,
  checkmark,
  cloudOfflineOutline,
  exitOutline,
  flash,
  grid,
  headset,
  keypad,
  map,
  personAdd,
  phonePortrait,
  receipt,
  settings,
  shieldCheckmark,
  speedometer,
  sparkles,
  storefront,
  trophy,
  tv,
  wallet,
  water,
} from 'ionicons/icons';
import type { IconName } from './catalogue';

export const SERVICE_ICONS: Record<IconName, string> = {
  arrowDown,
  arrowUp,
  headset,
  phone: phonePortrait,
  storefront,
  flash,
  tv,
  water,
  keypad,
  cash: cashOutline,
  wallet,
};

export const ICONS = {
  money: cash,
  phone: call,
  createAccount: personAdd,
  more: grid,
  settings,
  signOut: exitOutline,
  check: checkmark,
  verified: shieldCheckmark,
  logo: phonePortrait,
  communication: chatbubbles,
  zoneMap: map,
  aiGuide: sparkles,
  rewards: trophy,
  report: receipt,
  analytics: barChart,
  services: speedometer,
  ownerPortal: briefcase,
  till: calculator,
  lowFloat: alertCircle,
  cloudOffline: cloudOfflineOutline,
};

const markup = new Map<string, string>();

/** The shapes inside one of the `ionicons/icons` data addresses (all of them on a 512 × 512 grid). */
export function shapesOf(icon: string): string {
  let shapes = markup.get(icon);
  if (shapes === undefined) {
    const start = icon.indexOf('>', icon.indexOf('<svg')) + 1;
    shapes = start > 0 ? icon.slice(start, icon.lastIndexOf('</svg>')) : '';
    markup.set(icon, shapes);
  }
  return shapes;
}
