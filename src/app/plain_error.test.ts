/*
 * Checks the rewording of raw error texts by two routes: the string given directly, and the same
 * string as the message of a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { plainErrorText } from './plain_error';
import { failureText } from '../engine/runs';

describe('raw error texts', () => {
  // The first text also contains "Failed to fetch", which the server pattern matches too, so it
  // reads right only while the module pattern is tried first.
  it.each([
    [
      'Failed to fetch dynamically imported module: http://127.0.0.1/assets/pdf-abc.js',
      'Part of the app could not be loaded. Check the connection and try again.',
    ],
    [
      'Importing a module script failed.',
      'Part of the app could not be loaded. Check the connection and try again.',
    ],
    ['Failed to fetch', 'The server could not be reached. Try again.'],
    ['NetworkError when attempting to fetch resource.', 'The server could not be reached. Try again.'],
    ['timed out', 'The server did not answer in time. Try again.'],
    ['The day is not open yet.', 'The day is not open yet.'],
  ])('%j reads %j', (raw, plain) => {
    expect(plainErrorText(raw)).toBe(plain);
    expect(failureText(new TypeError(raw))).toBe(plain);
  });
});
