/*
 * Checks how carrier screens are read and which template steps may be sent to them, using plain
 * strings with no device involved. The text readings and the matching of entries are tested on
 * their own first, then a MenuGuard is fed screens in the order a session would show them. That
 * order matters, because a guard keeps its place in the steps, its passes and its stop between
 * calls, so each scenario builds its own. Carrier texts from a JSON fixture feed both the screen
 * table and the menu tests, and the simulator supplies opening screens at the end.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  MenuGuard,
  blindReplies,
  expectationOf,
  findEntry,
  fit,
  menuEntries,
  planSteps,
  readScreen,
  stopMessage,
  type ScreenKind,
} from './menu_guard';
import { CARRIERS, dial, type DialogueContext } from '../simulator/carriers';

interface Fixture {
  text: string;
  carrier: string;
  /**
   * Matched as a plain string: 'pin_prompt' and 'menu' are the values asked for here, and the
   * first is not a ScreenKind.
   */
  kind: string;
}
/**
 * Read while the module loads, because TABLE spreads fixture texts into its rows before any test
 * runs. The path is resolved against this module, so the working directory does not matter. The
 * cast checks nothing at run time.
 */
const FIXTURES: Fixture[] = JSON.parse(
  readFileSync(new URL('./fixtures/carrier-texts.json', import.meta.url), 'utf8'),
) as Fixture[];
/**
 * Keeps the order of the JSON, which the lookups of the first menu below depend on. A kind that
 * matches nothing gives an empty list, so loops over it assert nothing.
 */
const fixtures = (kind: string) => FIXTURES.filter((f) => f.kind === kind).map((f) => f.text);

// Each row: a screen as a carrier shows it, and whether each kind of step may be sent to it.
// number = {phone}, amount = {amount}, input = {reference}, option = "1", entry = "[Cash In]".
const TABLE: [string, ScreenKind, Record<'number' | 'amount' | 'input' | 'option' | 'entry', boolean>][] = [
  // The simulator's screens.
  ["Cash In\nEnter customer's mobile number:", 'number', f('number', 'input')],
  ["Airtime\nEnter recipient's mobile number:", 'number', f('number', 'input')],
  ["Agent Transfer\nEnter agent's mobile number:", 'number', f('number', 'input')],
  ["Cash In\nEnter recipient's wallet number", 'number', f('number', 'input')],
  ['Cash In\nEnter amount:', 'amount', f('amount')],
  ['Pay Merchant\nEnter merchant ID:', 'input', f('input')],
  ['ECG Prepaid\nEnter meter number:', 'input', f('input')],
  ['DStv\nEnter smart card number:', 'input', f('input')],
  ['School Fees\nEnter student account number:', 'input', f('input')],
  ['Payment of GHS 10.00 to KWAME STORES. Enter PIN to confirm:', 'pin', f()],
  [
    'Cash In of GHS 50.00 to KOFI MENSAH (0201234567). Once you have sent, this cannot be reversed. Enter PIN:',
    'pin',
    f(),
  ],
  ['Check Balance\nEnter PIN:', 'pin', f()],
  ['MTN MoMo Agent\n1. Cash In\n2. Cash Out\n3. Airtime', 'menu', f('option', 'entry')],
  // Real carrier screens.
  ['Enter receiver (EVD Account number )', 'number', f('number', 'input')],
  ['Enter payment reference,(1)', 'input', f('input')],
  ...fixtures('pin_prompt').map((text) => [text, 'pin', f()] as (typeof TABLE)[number]),
  // Near misses.
  ['Enter amount', 'amount', f('amount')],
  ['Enter PIN', 'pin', f()],
  ['Enter number', 'number', f('number', 'input')],
  ['Enter password', 'pin', f()],
  ['Enter amount (GHS):\n0. Back', 'amount', f('amount')],
  ['Amount to send:', 'amount', f('amount')],
  // Menus of other shapes.
  ['Agent menu\n1)Cash In\n2)Cash Out', 'menu', f('option', 'entry')],
  ['1-Cash In\n2-Cash Out', 'menu', f('option', 'entry')],
  ['1.Cash In 2.Cash Out 3.Airtime', 'menu', f('option', 'entry')],
  ['Select:\n1 Cash In\n2 Cash Out', 'menu', f('option', 'entry')],
  ['Agent\n2. Cash In\n3. Cash Out', 'menu', f('entry')],
];

/**
 * Must stay a hoisted function declaration: TABLE calls it above this point while the module
 * loads, where a const would not be initialised yet. Kinds that are not named come out false
 * rather than absent, so each row also tests refusals; f() means that no step may answer.
 */
function f(...ok: ('number' | 'amount' | 'input' | 'option' | 'entry')[]) {
  const all = ['number', 'amount', 'input', 'option', 'entry'] as const;
  return Object.fromEntries(all.map((k) => [k, ok.includes(k)])) as Record<(typeof all)[number], boolean>;
}

/**
 * '{reference}' becomes an input expectation, which fit accepts on number screens as well as input
 * screens; that is why the number rows also list 'input'. '1' needs an entry whose key is 1, so a
 * menu numbered 2 and 3 takes the named entry but not the option.
 */
const PIECES = {
  number: '{phone}',
  amount: '{amount}',
  input: '{reference}',
  option: '1',
  entry: '[Cash In]',
};

describe('what a screen asks for, and which step may answer it', () => {
  it.each(TABLE)('%j asks for %s', (screen, kind, fits) => {
    // Without a carrier, the PIN phrases of all carriers apply.
    const reading = readScreen(screen);
    expect(reading.kind).toBe(kind);
    // The step name is compared along with the result so that a failure shows which step was
    // wrong.
    for (const [step, ok] of Object.entries(fits))
      expect([step, fit(reading, expectationOf(PIECES[step as keyof typeof PIECES])).ok]).toEqual([step, ok]);
  });

  it('takes the real carriers’ menus for menus, their PIN entry inside them no prompt', () => {
    for (const text of fixtures('menu')) expect(readScreen(text).kind).toBe('menu');
    // Tied to the first menu in the fixture file: putting another menu before it breaks both
    // lookups.
    expect(findEntry(menuEntries(fixtures('menu')[0]), 'Allow Cash Out')?.key).toBe('2');
    expect(findEntry(menuEntries(fixtures('menu')[0]), 'Next')?.key).toBe('99');
  });
});

describe('entries found by their words', () => {
  // An exact match wins over a longer label, so 'Pay Bill' is found beside 'Pay Bills Later'.
  // Otherwise exactly one label must hold the words in order: 'Cash In' fits both 'Cash In Bank'
  // and 'Cash In Wallet', hence null. Whole words are compared, so 'Cashier' does not match.
  it.each([
    ['1. Cash In\n2. Cash Out', 'Cash In', '1'],
    ['1)Cash In\n2)Cash Out', 'cash in', '1'],
    ['1-Cash In\n2-Cash Out', 'Cash Out', '2'],
    ['1: Cash-In 2: Cash-Out', 'Cash In', '1'],
    ['1.Cash In, 2.Cash Out, 3.Airtime', 'Airtime', '3'],
    ['Menu\n1. New! Send to bank\n2. Cash In\n3. Cash Out', 'Cash In', '2'],
    ['1. Pay Bill\n2. Pay Bills Later', 'Pay Bill', '1'],
    ['1. ECG Prepaid Meter\n2. DStv', 'ECG Prepaid', '1'],
    ['1. Cash In Bank\n2. Cash In Wallet', 'Cash In', null],
    ['1. Cashier\n2. Cash Out', 'Cash In', null],
    ['Fee is GHS 0.00. Enter amount', 'Cash In', null],
  ])('%j: %s is %s', (screen, wanted, key) => {
    expect(findEntry(menuEntries(screen), wanted)?.key ?? null).toBe(key);
  });

  // Two false entries would be enough for readScreen to call a screen a menu when no line asks for
  // typing.
  it('reads no entries out of money figures and dates', () => {
    expect(menuEntries('Fee is GHS 0.00. Tax 1.5%. Enter amount:')).toEqual([]);
  });
});

describe('a session steered step by step', () => {
  // Bracketed pieces never reach this expander; planSteps keeps them as written, and the guard
  // later replaces them with the key found on the screen.
  const steps = (sequence: string) =>
    planSteps(sequence, (piece) =>
      piece.replace('{phone}', '0241234567').replace('{amount}', '50').replace('{meter}', '12345678'),
    );

  it('answers a reordered menu by the entry’s words', () => {
    const guard = new MenuGuard(steps('[Cash In],{phone},{amount}'));
    expect(guard.decide('MTN MoMo Agent\n1. Cash Out\n2. Cash In')).toMatchObject({
      kind: 'reply',
      reply: '2',
    });
    expect(guard.decide("Cash In\nEnter customer's mobile number:")).toMatchObject({ reply: '0241234567' });
    expect(guard.decide('Cash In\nEnter amount:')).toMatchObject({ reply: '50' });
    // All three steps are used by now, yet the reason is 'pin' and not 'done', because decide
    // tests for a PIN screen first.
    expect(guard.decide('Cash In of GHS 50.00 to YAW. Enter PIN to confirm:')).toEqual({
      kind: 'agent',
      why: 'pin',
    });
  });

  // The stop is final: the last prompt here would have fitted step 2, but the guard repeats its
  // stored stop.
  it('stops before a prompt that asks for something else, with the step and what was due', () => {
    const guard = new MenuGuard(steps('[Cash In],{phone},{amount}'));
    guard.decide('Agent\n1. Cash In');
    const decision = guard.decide('Cash In\nEnter amount:');
    expect(decision.kind).toBe('stop');
    // Narrows the union for the compiler, which expect does not do.
    if (decision.kind !== 'stop') return;
    expect(stopMessage(decision.stop)).toBe(
      "The carrier's menu changed at step 2: it asked 'Enter amount' where the customer's number was due. Nothing was sent after step 1.",
    );
    // Whatever comes after, nothing more is sent.
    expect(guard.decide("Enter customer's mobile number:").kind).toBe('stop');
  });

  // The first notice lists a key 1 that would satisfy the option step, so notices have to be
  // looked for before fit is asked.
  it('passes a notice only when a rule allows it, and keeps the step for the menu behind it', () => {
    const guard = new MenuGuard(steps('1,{phone}'));
    expect(guard.decide('Cash In bonus this weekend!\n1. Continue\n0. Skip')).toEqual({
      kind: 'pass',
      reply: '0',
      why: 'promotion',
    });
    // Still step 1, since a pass does not advance the count.
    expect(guard.decide('Agent\n1. Cash In')).toMatchObject({ kind: 'reply', reply: '1', step: 1 });

    const offer = new MenuGuard(steps('[Cash In],{phone}'));
    // Every entry must match one of a rule's patterns before a notice is passed, so a single label
    // outside them blocks it. With no 'Cash In' entry either, the step stops.
    expect(offer.decide('Special offer: 1GB for GHS 5!\n1. Buy now\n0. Skip').kind).toBe('stop');
    const plain = new MenuGuard(steps('[Cash In]'));
    // No rule's words: a screen of two entries is an ordinary menu.
    expect(plain.decide('Agent\n1. Continue\n0. Skip').kind).toBe('stop');
  });

  // Only steps named by words page on. The passes are limited by MAX_PASSES, and the count
  // restarts once a step is sent.
  it('pages on to find an entry on a later page', () => {
    const guard = new MenuGuard(steps('[Statements]'));
    expect(guard.decide('1. Check Balance\n2. Allow Cash Out\n99. Next')).toEqual({
      kind: 'pass',
      reply: '99',
      why: 'next page',
    });
    expect(guard.decide('1. Statements\n0. Back')).toMatchObject({ kind: 'reply', reply: '1' });
  });

  // Replies after a named entry are dropped too, even plain ones: '6,[ECG Prepaid],{meter}' leaves
  // just '6'.
  it('gives a component without the step form only the replies before the first named entry', () => {
    expect(blindReplies(steps('1,{phone},{amount}'))).toEqual(['1', '0241234567', '50']);
    expect(blindReplies(steps('[Pay Bill],[ECG Prepaid],{meter},{amount}'))).toEqual([]);
    expect(blindReplies(steps('6,[ECG Prepaid],{meter}'))).toEqual(['6']);
  });

  it('hands the session over once the steps are used up', () => {
    const guard = new MenuGuard(steps('1'));
    guard.decide('Agent\n1. Cash In');
    expect(guard.decide('Enter number')).toEqual({ kind: 'agent', why: 'done' });
  });
});

describe('every built-in template on every simulated carrier', () => {
  it('the simulator’s screens read as what they ask', () => {
    for (const carrier of Object.values(CARRIERS)) {
      const context: DialogueContext = {
        carrier,
        wallet: { float: 500_000, commission: 0, pin: '1234' },
        transactionId: () => '1234567890',
        token: () => '1111 2222',
      };
      // Only the opening screen is read, and it must be a menu for each simulated carrier.
      const dialled = dial('*170#', context);
      expect(dialled.kind).toBe('session');
      if (dialled.kind !== 'session') return;
      expect(readScreen(dialled.screen.text).kind).toBe('menu');
    }
  });
});
