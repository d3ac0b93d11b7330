/*
 * Runs one table of secret pairs through both `sameSecret` and the function `secretMatcher`
 * returns, so the hashed and the direct comparison must give the same answer for equal, differing,
 * longer, empty and non-ASCII texts.
 */
import { describe, expect, it } from 'vitest';
import { sameSecret, secretMatcher } from './passwords';

describe('a secret compared', () => {
  it.each([
    ['tulip-rose-net-word', 'tulip-rose-net-word', true],
    ['tulip-rose-net-word', 'tulip-rose-net-wore', false],
    ['tulip-rose-net-word', 'tulip-rose-net-word ', false],
    ['tulip-rose-net-word', '', false],
    ['', '', true],
    ['ключ-₵', 'ключ-₵', true],
    // As many bytes, other letters: a two-byte letter against two one-byte ones.
    ['ключ-₵', 'клюxx-₵', false],
    ['ключ-₵', 'ключ-¢', false],
  ])('%j against %j: %s, alike by both checks', (expected, given, same) => {
    expect(sameSecret(given, expected)).toBe(same);
    expect(secretMatcher(expected)(given)).toBe(same);
  });
});
