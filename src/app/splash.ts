// The start-up splash is part of the page itself, so it shows from the first frame, while the code is
// still loading and being run; the home screen takes it away in the frame that first shows it.
// With its extension: the build's configuration loads this file too.
import { ICONS, shapesOf } from './icons.ts';

export const SPLASH_TITLE = 'Welcome to Kuvandi';
export const SPLASH_MESSAGE = 'Smarter tools for every mobile-money agent.';

const SPLASH_ID = 'kv-splash';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The splash as the page's own markup: the logo, the title, the message and a progress ring. The
 * server writes its configured title, message and image into it as it serves the page
 * (server/src/terminal.ts), finding them by these class names.
 */
export function splashMarkup(title = SPLASH_TITLE, message = SPLASH_MESSAGE): string {
  return [
    `<div id="${SPLASH_ID}" class="kv-splash" data-testid="startup-splash">`,
    `<div class="kv-splash-logo" role="img" aria-label="Kuvandi logo">`,
    `<svg class="kv-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">${shapesOf(ICONS.logo)}</svg>`,
    `</div>`,
    `<h1 class="kv-splash-title">${escapeHtml(title)}</h1>`,
    `<p class="kv-splash-message">${escapeHtml(message)}</p>`,
    `<div class="kv-splash-spinner" role="progressbar" aria-label="Loading"></div>`,
    `</div>`,
  ].join('');
}

/** The splash gives way; it is never shown again in this run. */
export function endSplash(): void {
  document.getElementById(SPLASH_ID)?.remove();
}
