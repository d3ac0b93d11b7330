/*
 * Ties the app's icon names to Ionicons images and cuts the inner SVG markup out of such an image.
 * The Record type of SERVICE_ICONS makes the compiler demand an entry for each catalogue icon
 * name.
 */
import {
  alertCircle,
  arrowDown,
  arrowUp,
  call,
  cash,
  cashOutline,
  checkmark,
  cloudOfflineOutline,
  exitOutline,
  flash,
  grid,
  headset,
  keypad,
  personAdd,
  phonePortrait,
  settings,
  shieldCheckmark,
  storefront,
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
  lowFloat: alertCircle,
  cloudOffline: cloudOfflineOutline,
};

const markup = new Map<string, string>();

/** The shapes inside one of the `ionicons/icons` data addresses (all of them on a 512 × 512 grid). */
export function shapesOf(icon: string): string {
  // Compared with undefined, so an empty result is kept as well.
  let shapes = markup.get(icon);
  if (shapes === undefined) {
    // When no ">" is found, indexOf gives -1, start becomes 0 and the shapes are an empty string.
    const start = icon.indexOf('>', icon.indexOf('<svg')) + 1;
    shapes = start > 0 ? icon.slice(start, icon.lastIndexOf('</svg>')) : '';
    markup.set(icon, shapes);
  }
  return shapes;
}
