// How a session's carrier texts are joined into one: light enough for what the first screen reads of
// a record (the till's float), without the carrier rules that read what the texts say.

/** How the session screen joins the operator's texts; a direct answer is a single screen. */
export const SCREEN_SEPARATOR = '\n\n---\n\n';

export function carrierScreens(text: string): string[] {
  return text.split(SCREEN_SEPARATOR);
}
