// The browser's and the runtime's own error texts are not for the agent: each one this app can meet
// is said in plain words, with the way out.

const PLAIN: [RegExp, string][] = [
  [
    /dynamically imported module|importing a module script failed|loading (css )?chunk|module script/i,
    'Part of the app could not be loaded. Check the connection and try again.',
  ],
  [
    /failed to fetch|networkerror|load failed|network request failed/i,
    'The server could not be reached. Try again.',
  ],
  [/^timed out$/i, 'The server did not answer in time. Try again.'],
];

/** The plain words for a raw error text; a text of the app's own is kept as it is. */
export function plainErrorText(message: string): string {
  for (const [pattern, words] of PLAIN) if (pattern.test(message)) return words;
  return message;
}
