// Every built-in service's default template, walked on every simulated carrier and every way the
// carriers change their menus: it reaches the PIN or stops, and never sends a reply into a screen
// that did not ask for it (the simulator says what each of its screens is for).
import { describe, expect, it } from 'vitest';
import { SERVICES, SERVICE_TYPES, type ServiceType } from '../app/catalogue';
import { MenuGuard, planSteps, type Expectation } from './menu_guard';
import { expand } from './templates';
import {
  CARRIERS,
  MENU_VARIANTS,
  dial,
  type Asks,
  type CarrierId,
  type DialogueContext,
  type MenuVariant,
  type Screen,
} from '../simulator/carriers';

const NUMBERS: Record<CarrierId, string> = { MTN: '0241234567', Telecel: '0201234567', AT: '0271234567' };

function variables(carrier: CarrierId): Map<string, string> {
  return new Map([
    ['phone', NUMBERS[carrier]],
    ['customer_number', NUMBERS[carrier]],
    ['amount', '5'],
    ['network', carrier],
    ['merchant_id', '123456'],
    ['meter_number', '12345678'],
    ['smart_card_number', '7012345678'],
    ['account_number', '44556677'],
  ]);
}

/** The screens each kind of step may go to, by what the carrier meant them for. */
const MEANT: Record<Expectation['kind'], Asks[]> = {
  option: ['menu'],
  entry: ['menu'],
  number: ['subscriber'],
  amount: ['amount'],
  input: ['merchant', 'account'],
  text: ['merchant', 'account'],
};

/**
 * How a walk ended: at the PIN prompt, at a step the guard refused, with the guard handing over
 * ('done'), or with the carrier closing the session. `step` counts from 1 and is the stopped step,
 * or else the one due next.
 */
type Walk = { end: 'pin' | 'stop' | 'done' | 'carrier'; step: number; text: string };

/**
 * Lets the guard and the simulator take turns directly, with no bridge or session between them.
 * The expectations inside fail the calling test as soon as a reply goes to a screen not meant for
 * it.
 */
function walk(service: ServiceType, carrier: CarrierId, variants: MenuVariant[]): Walk {
  const context: DialogueContext = {
    carrier: CARRIERS[carrier],
    wallet: { float: 500_000, commission: 0, pin: '1234' },
    // Fixed ids keep the screens the same from run to run.
    transactionId: () => '1234567890',
    token: () => '1111 2222',
    variants: new Set(variants),
  };
  const vars = variables(carrier);
  const guard = new MenuGuard(
    planSteps(SERVICES[service].defaultReplies, (piece) => expand(piece, vars)),
    carrier,
  );
  const dialled = dial('*170#', context);
  if (dialled.kind !== 'session') throw new Error('no menu');
  let screen: Screen = dialled.screen;
  // Bounds the walk, so a menu that leads back to itself ends in the error below instead of
  // hanging the test.
  for (let turn = 0; turn < 20; turn++) {
    if (screen.kind === 'end') return { end: 'carrier', step: guard.due, text: screen.text };
    // Checked before the guard is asked, so reaching the PIN counts as success whatever the guard
    // would have decided there.
    if (screen.kind === 'pin') return { end: 'pin', step: guard.due, text: screen.text };
    const decision = guard.decide(screen.text);
    if (decision.kind === 'stop') return { end: 'stop', step: decision.stop.step, text: screen.text };
    if (decision.kind === 'agent') return { end: 'done', step: guard.due, text: screen.text };
    // A pass answers no step of the template, so it is allowed on a promotion only.
    if (decision.kind === 'pass') expect(screen.asks).toBe('promotion');
    else {
      // Steps are numbered from 1, the array from 0.
      const step = guard.steps[decision.step - 1];
      // The one check that matters: this reply was asked for.
      expect([step.piece, screen.text, MEANT[step.expect.kind].includes(screen.asks!)]).toEqual([
        step.piece,
        screen.text,
        true,
      ]);
    }
    screen = screen.answer(decision.reply);
  }
  throw new Error('the walk did not end');
}

const BUILT_INS = SERVICE_TYPES.filter((service) => service !== 'custom');
const CARRIER_IDS: CarrierId[] = ['MTN', 'Telecel', 'AT'];
/**
 * The unchanged menus, each change alone, a mix that leaves `amount-first` out, and all changes
 * together.
 */
const VARIANT_SETS: MenuVariant[][] = [
  [],
  ...MENU_VARIANTS.map((variant) => [variant]),
  ['reordered', 'new-entry', 'promo', 'reworded'],
  [...MENU_VARIANTS],
];

describe('default templates on every simulated carrier', () => {
  it('every built-in service has a default template', () => {
    for (const service of BUILT_INS)
      expect([service, SERVICES[service].defaultReplies]).not.toEqual([service, '']);
  });

  for (const variants of VARIANT_SETS)
    it.each(CARRIER_IDS)(
      `menus [${variants.join(',')}] on %s: every service reaches the PIN or stops`,
      (carrier) => {
        for (const service of BUILT_INS) {
          const result = walk(service, carrier, variants);
          // Service and end are compared as a pair so that a failure names the service; the loop
          // runs many of them in one test.
          expect([service, result.end]).not.toEqual([service, 'carrier']);
          expect([service, result.end]).not.toEqual([service, 'done']);
          // For these menus a stop is as good as the PIN: the two checks above have already ruled
          // out the other ends.
          const moved =
            variants.includes('amount-first') || (variants.includes('promo') && carrier === 'Telecel');
          // Menus that only moved or renamed a prompt still complete with named entries.
          if (!moved) expect([service, result.end]).toEqual([service, 'pin']);
        }
      },
    );

  it('stops the amount-first menu at the number step, before anything goes into the amount prompt', () => {
    const result = walk('cashIn', 'MTN', ['amount-first']);
    expect(result).toMatchObject({ end: 'stop', step: 2, text: 'Cash In\nEnter amount:' });
    expect(walk('payToAgent', 'AT', ['amount-first'])).toMatchObject({ end: 'stop', step: 2 });
    // Two entries are chosen before the number is due on this path, so the same change stops it
    // one step later than cash in.
    expect(walk('ecgCredit', 'Telecel', ['amount-first'])).toMatchObject({ end: 'stop', step: 3 });
  });

  it('passes MTN’s notice but not Telecel’s offer to buy a bundle', () => {
    expect(walk('cashIn', 'MTN', ['promo']).end).toBe('pin');
    // Step 1 shows that nothing was sent at all: the offer stands before the first menu, and the
    // guard refuses to answer it.
    expect(walk('cashIn', 'Telecel', ['promo'])).toMatchObject({ end: 'stop', step: 1 });
  });
});
