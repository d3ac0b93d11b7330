/*
 * Pins how phrase rules are checked and how carrier screens are read with them. A text is cut into
 * word, number and money tokens, and a rule set keeps the rules that pass the checks and matches
 * their phrases within one screen. Over several screens joined by the separator, the meanings are
 * ranked, and the verdict names the rule that decided.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PHRASE_LENGTH,
  PhraseRuleSet,
  SCREEN_SEPARATOR,
  checkPhrase,
  readWithRules,
  ruleOf,
  tokenize,
  type NetworkRule,
  type RuleMeaning,
} from './phrase_rules';

/**
 * The defaults give a success rule for all carriers (null). Tests with several rules pass their
 * own ids, since a verdict is told apart by its `ruleId`.
 */
const rule = (
  phrase: string,
  meaning: RuleMeaning = 'success',
  id = 1,
  carrier: NetworkRule['carrier'] = null,
) => ({ id, carrier, meaning, phrase }) satisfies NetworkRule;

/**
 * A phrase that fails the checks is dropped from the set and also gives false here, so a false
 * result proves a mismatch only for a phrase known to be accepted.
 */
const found = (phrase: string, screen: string) =>
  new PhraseRuleSet([rule(phrase)]).screenVerdict(screen) !== null;

describe('tokens of a screen', () => {
  it('reads money figures with the currency on either side, glued or apart', () => {
    const kinds = (text: string) => tokenize(text).map((token) => `${token.kind}:${token.text}`);
    // The currency and the punctuation around a figure leave no token, while the comma inside
    // 1,037.64 stays. Words come out in lower case.
    expect(kinds('Sent GHS 20.00, fee GHS0.50; 10.00 GHS and GH₵1,037.64')).toEqual([
      'word:sent',
      'money:20.00',
      'word:fee',
      'money:0.50',
      'money:10.00',
      'word:and',
      'money:1,037.64',
    ]);
    // Apostrophe and hyphen hold a word together, and a reference that mixes letters with digits
    // counts as a number, not a word.
    expect(kinds("Y'ello. Ref MM260401.1914 e-levy 0241234567")).toEqual([
      "word:y'ello",
      'word:ref',
      'number:mm260401.1914',
      'word:e-levy',
      'number:0241234567',
    ]);
  });
});

describe('the phrase matcher', () => {
  const SCREEN =
    'Done: GHS 50.00 credited to YAW OFORI (0241234567). Your float is now GHS 4,950.00. Ref 76337649028.';
  it.each([
    ['words in order', 'credited to', true],
    ['any letter case', 'CREDITED TO', true],
    ['words out of order', 'to credited', false],
    ['a word not on the screen', 'credited to your wallet', false],
    ['words apart without a gap', 'credited your float', false],
    ['words apart with a gap', 'credited ... your float', true],
    ['a gap written as …', 'done … float is now', true],
    ['a money figure', 'done {money} credited', true],
    ['a money figure where a word stands', '{money} to', false],
    ['a number', 'ref {number}', true],
    ['a number is no money figure', 'done {number} credited', false],
    ['a money figure then a gap', '{money} credited ... float is now {money}', true],
    ['punctuation is the text’s own', 'done: {money} credited to', true],
    ['part of a word is no word', 'credit to', false],
    ['a phrase on two screens is not found', 'credited ... thank you', false],
  ])('%s: "%s"', (_name, phrase, expected) => {
    // "Thank you." stands on a second screen, so the last case, "credited ... thank you", fails
    // although both parts occur in order in the whole text.
    expect(
      readWithRules(`${SCREEN}${SCREEN_SEPARATOR}Thank you.`, new PhraseRuleSet([rule(phrase)])) !== null,
    ).toBe(expected);
  });

  it('finds a segment after a false start that shares its beginning', () => {
    // The first two words match and the third does not. The search has to start again one word
    // later, not after the words already used; the match begins at the fourth "a".
    expect(found('a a b', 'a a a a a b')).toBe(true);
    // The first try breaks at the fifth word, "a" where "c" is wanted, and the match begins at the
    // third word, inside the failed try.
    expect(found('a b a b c', 'a b a b a b c')).toBe(true);
    expect(found('a b a b c', 'a b a b a b')).toBe(false);
  });

  it('applies a carrier’s rules to that carrier’s texts only, and rules for all carriers to every text', () => {
    const rules = new PhraseRuleSet([
      rule('credited to', 'success', 1, 'MTN'),
      rule('float is now', 'pending', 2),
    ]);
    // Both rules match this MTN text; the pending one wins over the success.
    expect(rules.screenVerdict(SCREEN, 'MTN')).toEqual({ meaning: 'pending', ruleId: 2 });
    expect(
      new PhraseRuleSet([rule('credited to', 'success', 1, 'MTN')]).screenVerdict(SCREEN, 'AT'),
    ).toBeNull();
    // With no carrier given, a rule bound to one carrier still applies.
    expect(
      new PhraseRuleSet([rule('credited to', 'success', 1, 'MTN')]).screenVerdict(SCREEN),
    ).not.toBeNull();
  });

  it('lets a failure on any screen veto, then a pending answer, then a success', () => {
    const rules = new PhraseRuleSet([
      rule('credited to', 'success', 1),
      rule('try again later', 'failure', 2),
      rule('kept for review', 'pending', 3),
    ]);
    const text = (...screens: string[]) => screens.join(SCREEN_SEPARATOR);
    // Rank decides, not position: the failure stands on the first screen and the success on a
    // later one, and the failure still wins.
    expect(readWithRules(text('Try again later.', SCREEN), rules)).toEqual({ meaning: 'failure', ruleId: 2 });
    expect(readWithRules(text(SCREEN, 'Kept for review.'), rules)).toEqual({ meaning: 'pending', ruleId: 3 });
    expect(readWithRules(text('Menu', SCREEN), rules)).toEqual({ meaning: 'success', ruleId: 1 });
    // No matching rule gives null, which callers must keep apart from a pending verdict.
    expect(readWithRules('Enter PIN', rules)).toBeNull();
  });

  it('leaves out rules that fail the checks, wherever they come from', () => {
    const rules = new PhraseRuleSet([
      rule('...'),
      rule('payment failed', 'success', 2),
      rule('credited to', 'success', 3),
    ]);
    // Refused rules are left out without an error, and the others still work: "..." holds no word,
    // and "payment failed" may not mean a success.
    expect(rules.rules.map((r) => r.id)).toEqual([3]);
    expect(ruleOf({ id: 4, carrier: 'Vodacom', meaning: 'success', phrase: 'credited to' })).toBeNull();
    // An id given as text is refused rather than converted to a number.
    expect(ruleOf({ id: '4', carrier: null, meaning: 'success', phrase: 'credited to' })).toBeNull();
    expect(ruleOf({ id: 4, carrier: 'AT', meaning: 'success', phrase: 'credited to' })).toEqual({
      id: 4,
      carrier: 'AT',
      meaning: 'success',
      phrase: 'credited to',
    });
  });
});

describe('the checks of a rule', () => {
  it.each([
    ['an empty phrase', '', 'success', 'needs a phrase'],
    ['blanks only', '   ', 'failure', 'needs a phrase'],
    ['gaps only', '... …', 'success', 'at least one word'],
    ['all wildcards', '{money} ... {number}', 'pending', 'at least one word'],
    ['words that every text holds', '{money} to ... your', 'success', 'only some texts hold'],
    [
      'too long',
      `credited ${'x'.repeat(MAX_PHRASE_LENGTH)}`,
      'success',
      `at most ${MAX_PHRASE_LENGTH} characters`,
    ],
    [
      'too many parts',
      Array.from({ length: 25 }, (_, i) => `w${'abcdefghijklmnopqrstuvwxyz'[i]}`).join(' '),
      'success',
      'at most 24',
    ],
    ['a success that outranks a failure', 'transaction failed ... credited', 'success', '"failed"'],
    ['a success that outranks a pending answer', 'credited pending approval', 'success', '"pending"'],
    ['a success that outranks a reversal', 'has been reversed', 'success', '"reversed"'],
    ['a prompt that outranks a failure', 'invalid entry', 'prompt', '"invalid"'],
    ['an unknown meaning', 'credited to', 'maybe', 'means a success'],
  ])('refuses %s', (_name, phrase, meaning, message) => {
    // The long list has 25 distinct words, one over the limit of 24, so it is refused for its
    // number of parts.
    const check = checkPhrase(phrase, meaning);
    expect(check.ok).toBe(false);
    // The condition narrows the type so that `error` can be read; the line above already fails the
    // test if the phrase was accepted. Matching a fragment leaves the rest of the message free to
    // change.
    if (!check.ok) expect(check.error).toContain(message);
  });

  it.each([
    ['a success', 'credited to ... float is now {money}', 'success'],
    ['a failure that holds a success word', 'not successful try again', 'failure'],
    ['a pending answer', 'kept for review', 'pending'],
    ['a prompt', 'type your secret code', 'prompt'],
  ])('takes %s', (_name, phrase, meaning) => {
    // "not successful try again" holds a success word but is accepted as a failure, while a
    // failure word in a success phrase is refused above.
    expect(checkPhrase(phrase, meaning).ok).toBe(true);
  });
});
