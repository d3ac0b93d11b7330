import { OVERLAY_HIDDEN } from './ionic_internals';

const OVERLAY_TAGS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-loading, ion-select-modal';

/** Whether an Ionic overlay is up: Escape and the back button are then its own. */
export function overlayShown(): boolean {
  return [...document.querySelectorAll(OVERLAY_TAGS)].some(
    (element) => !element.classList.contains(OVERLAY_HIDDEN),
  );
}
