// What the navigation host relies on in Ionic beyond its declared API. Each is checked against the
// installed Ionic by ionic_internals.test.ts, which fails on another release until it is looked at again.

/** The Ionic release these were checked against; @ionic/core is declared at exactly this version. */
export const IONIC_CHECKED = '9.0.5';

/**
 * The id Ionic looks for to hide the page stack from assistive technology while a modal is open
 * (it knows `ion-router-outlet` by its tag, an `ion-nav` only by this id).
 */
export const VIEW_CONTAINER_ROOT = 'ion-view-container-root';

/** The class Ionic gives an overlay that is set up but not presented, or already dismissed. */
export const OVERLAY_HIDDEN = 'overlay-hidden';
