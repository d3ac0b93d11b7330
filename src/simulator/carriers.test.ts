/*
 * Dials codes on the simulated carriers, answers the screens they return, and checks both the
 * wording and the wallet. The final texts are also read back with the engine's own outcome rules,
 * so a change of wording here or of a rule there shows up as a failing test. `walk` feeds replies
 * up to the last screen wanted, and the test then answers the PIN itself, because that step is
 * what moves money. A confirmed deal changes the wallet in place, so tests build their own
 * context, and share one only where the running balance matters.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE, SUCCESS, isPinPrompt, readCarrierText } from '../engine/outcome';
import {
  CARRIERS,
  carrierOfSim,
  dial,
  localNumber,
  rootMenu,
  subscriberName,
  type CarrierId,
  type DialogueContext,
  type MenuNode,
  type Screen,
} from './carriers';
import { carrierGhs as ghs, typedPesewas as pesewasOf } from './money';

/**
 * A new wallet on each call, holding GHS 5,000.00 unless told otherwise. With no `answer` and no
 * `variants` set, a correct PIN confirms the deal and the menus are the standard ones.
 */
function context(carrier: CarrierId, float = 500_000): DialogueContext {
  return {
    carrier: CARRIERS[carrier],
    wallet: { float, commission: 0, pin: '1234' },
    // Fixed, so texts can be compared. The carriers dress these ten digits differently: MTN puts a
    // 7 in front, Telecel six zeros, and AT writes GM820123.4567.C82012.
    transactionId: () => '8201234567',
    token: () => '1111 2222 3333 4444 5555',
  };
}

/** Dials the code and answers each screen with the next reply; the screens seen, in order. */
function walk(ctx: DialogueContext, code: string, replies: string[]): Screen[] {
  // Only a session has screens to answer; a one-shot or unknown code throws here rather than
  // failing later in a less obvious place.
  const dialled = dial(code, ctx);
  if (dialled.kind !== 'session') throw new Error(`${code} opened no session`);
  const screens = [dialled.screen];
  for (const reply of replies) {
    const screen = screens[screens.length - 1];
    // An end screen takes no reply, so whatever is left in `replies` is dropped. A PIN screen does
    // take one: a reply too many after the amount would be entered as the PIN.
    if (screen.kind === 'end') break;
    screens.push(screen.answer(reply));
  }
  return screens;
}

const last = (screens: Screen[]) => screens[screens.length - 1];

describe('the default templates walk the *170# menus', () => {
  // The name follows from the digit sum: 0241234567 adds up to 34, and 34 % 10 picks entry 4, YAW
  // OFORI.
  const name = (number: string) => `${subscriberName(number)} (${number})`;
  const mtnAsk = 'Enter PIN to confirm:';
  const telecelAsk = 'Once you have sent, this cannot be reversed. Enter PIN:';
  it.each([
    {
      service: 'cash in',
      carrier: 'MTN' as const,
      replies: ['1', '0241234567', '50'],
      deal: `Cash In of GHS 50.00 to ${name('0241234567')}`,
      ask: mtnAsk,
      float: 495_000,
    },
    {
      service: 'cash out',
      carrier: 'MTN' as const,
      replies: ['2', '0551234567', '120.5'],
      deal: `Cash Out of GHS 120.50 from ${name('0551234567')}`,
      ask: mtnAsk,
      float: 512_050,
    },
    {
      service: 'airtime',
      carrier: 'MTN' as const,
      replies: ['3', '024 123 4567', '5'],
      deal: `Airtime of GHS 5.00 to ${name('0241234567')}`,
      ask: mtnAsk,
      float: 499_500,
    },
    {
      service: 'merchant',
      carrier: 'MTN' as const,
      replies: ['4', '123456', '10'],
      deal: 'Payment of GHS 10.00 to KWAME STORES',
      ask: mtnAsk,
      float: 499_000,
    },
    {
      service: 'cash in',
      carrier: 'Telecel' as const,
      replies: ['1', '0201234567', '50'],
      deal: `Cash In of GHS 50.00 to ${name('0201234567')}`,
      ask: telecelAsk,
      float: 495_000,
    },
    {
      service: 'merchant',
      carrier: 'Telecel' as const,
      replies: ['4', '99887766', '10'],
      deal: 'Payment of GHS 10.00 to MERCHANT 99887766',
      ask: telecelAsk,
      float: 499_000,
    },
  ])('$carrier $service: number, amount, then the PIN', ({ carrier, replies, deal, ask, float }) => {
    const ctx = context(carrier);
    const screens = walk(ctx, '*170#', replies);
    // The four screens are the root menu, the target, the amount and the PIN; three replies lead
    // through them.
    expect(screens.map((screen) => screen.kind)).toEqual(['prompt', 'prompt', 'prompt', 'pin']);
    expect(screens[1].text).toMatch(/number:$|merchant ID:$/);
    expect(screens[2].text).toMatch(/\nEnter amount:$/);
    const pin = last(screens);
    expect(pin.text).toBe(`${deal}. ${ask}`);
    // Reaching the PIN screen must not touch the float; only a correct PIN does.
    expect(ctx.wallet.float).toBe(500_000);

    if (pin.kind !== 'pin') throw new Error('no PIN screen');
    const done = pin.answer('1234');
    expect(done.kind).toBe('end');
    // The reader reports cedis while the wallet counts pesewas, hence the divisions by 100. For
    // the cash out, '120.5' is 12,050 pesewas, read back as 120.5, and the float grows from
    // 500,000 to 512,050.
    expect(readCarrierText(done.text, carrier)).toMatchObject({
      outcome: 'successful',
      amount: (pesewasOf(replies[2].replace(/\s/g, '')) ?? 0) / 100,
      balanceAfter: float / 100,
      carrierTransactionId: expect.stringContaining('8201234567'),
    });
    expect(ctx.wallet.float).toBe(float);
  });
});

describe("the carriers' own words after the PIN", () => {
  // Each number carries a prefix of its own carrier; with another network's number the dialogue
  // would end before the PIN.
  const numbers = { MTN: '0241234567', Telecel: '0501234567', AT: '0261234567' };
  // Crosses three carriers with seven rows. A pending deal already holds the money, so the float
  // stands at 495,000, while a reversed one leaves it at 500,000.
  it.each(
    (['MTN', 'Telecel', 'AT'] as const).flatMap((carrier) =>
      (
        [
          ['confirm', 'cash in', ['1', numbers[carrier], '50'], 'successful', 495_000],
          ['confirm', 'cash out', ['2', numbers[carrier], '50'], 'successful', 505_000],
          ['confirm', 'merchant', ['4', '123456', '50'], 'successful', 495_000],
          ['confirm', 'ECG', ['6', '1', '0123456789', '50'], 'successful', 495_000],
          ['pending', 'cash in', ['1', numbers[carrier], '50'], 'unconfirmed', 495_000],
          ['reversed', 'cash in', ['1', numbers[carrier], '50'], 'failed', 500_000],
          ['reversed', 'merchant', ['4', '123456', '50'], 'failed', 500_000],
        ] as const
      ).map(([answer, service, replies, outcome, float]) => ({
        carrier,
        answer,
        service,
        replies,
        outcome,
        float,
      })),
    ),
  )(
    '$carrier $service answered "$answer" reads as $outcome',
    ({ carrier, answer, replies, outcome, float }) => {
      const ctx = { ...context(carrier), answer };
      // The spread turns the read-only tuple from `as const` into the mutable array `walk` takes.
      const pin = last(walk(ctx, '*170#', [...replies]));
      if (pin.kind !== 'pin') throw new Error('no PIN screen');
      const text = pin.answer('1234').text;
      // Read once with the carrier named and once without, since the words alone must give the
      // same outcome and balance.
      for (const known of [carrier, undefined])
        expect(readCarrierText(text, known)).toMatchObject({ outcome, balanceAfter: float / 100 });
      if (outcome === 'successful') expect(readCarrierText(text).amount).toBe(50);
      expect(ctx.wallet.float).toBe(float);
    },
  );

  it.each(['MTN', 'Telecel', 'AT'] as const)(
    '%s refuses a sum above the float in words that fail',
    (carrier) => {
      // The float is GHS 10.00 and the sum GHS 50.00, so the refusal comes straight after the
      // amount and the last screen is an end, not a PIN. The balance read back is the unspent 10.
      const text = last(walk(context(carrier, 1_000), '*170#', ['1', numbers[carrier], '50'])).text;
      expect(readCarrierText(text, carrier)).toMatchObject({ outcome: 'failed', balanceAfter: 10 });
    },
  );
});

describe('the carrier refuses', () => {
  // Where the target is refused, the amount after it is never used. The limits are crossed by a
  // single pesewa: 5000.01 is 500,001 against a float of 500,000, and 10000.01 is 1,000,001
  // against a maximum of 1,000,000. Option 8 is missing because the root menu goes from 7 to 9.
  it.each([
    { case: 'a 9-digit number', replies: ['1', '024123456', '50'], text: /^Invalid mobile number\./ },
    { case: 'an 11-digit number', replies: ['3', '02412345678', '5'], text: /^Invalid mobile number\./ },
    {
      case: 'a number of another network',
      replies: ['1', '0201234567', '50'],
      text: /^Invalid number: 0201234567 is not registered on MTN MoMo\./,
    },
    { case: 'a short merchant ID', replies: ['4', '12', '10'], text: /^Invalid merchant ID\./ },
    { case: 'letters as the amount', replies: ['1', '0241234567', 'fifty'], text: /^Invalid amount\./ },
    { case: 'a zero amount', replies: ['2', '0241234567', '0'], text: /^Invalid amount\./ },
    { case: 'three decimals', replies: ['1', '0241234567', '10.555'], text: /^Invalid amount\./ },
    {
      case: 'an amount above the float',
      replies: ['1', '0241234567', '5000.01'],
      text: /has failed\. Insufficient float balance\. Your float balance is GHS 5,000\.00\./,
    },
    {
      case: 'a merchant payment above the float',
      replies: ['4', '123456', '6000'],
      text: /Insufficient float balance\./,
    },
    {
      case: 'a cash out above the transaction limit',
      replies: ['2', '0241234567', '10000.01'],
      text: /^Amount above the transaction limit of GHS 10,000\.00\./,
    },
    { case: 'an option the menu lacks', replies: ['8'], text: /^Invalid option selected\.$/ },
  ])('$case, ending the session with a failure text', ({ replies, text }) => {
    const ctx = context('MTN');
    const screens = walk(ctx, '*170#', replies);
    expect(last(screens).kind).toBe('end');
    expect(last(screens).text).toMatch(text);
    // Beyond the row's own wording, the engine's general failure pattern has to recognise the text
    // too.
    expect(FAILURE.test(last(screens).text)).toBe(true);
    expect(ctx.wallet.float).toBe(500_000);
  });

  it('accepts a cash out above the float: it brings e-float in', () => {
    // The float is just GHS 1.00. Float checks apply only to deals that pay out of it, so GHS
    // 6,000 passes, being under the transaction limit.
    const ctx = context('MTN', 100);
    expect(last(walk(ctx, '*170#', ['2', '0241234567', '6000'])).kind).toBe('pin');
  });

  it('a wrong PIN fails and leaves the float alone', () => {
    const ctx = context('MTN');
    const pin = last(walk(ctx, '*170#', ['1', '0241234567', '50']));
    if (pin.kind !== 'pin') throw new Error('no PIN screen');
    expect(pin.answer('0000')).toMatchObject({ kind: 'end', text: 'Wrong PIN. Transaction failed.' });
    expect(ctx.wallet.float).toBe(500_000);
  });

  it('checks the float again at the PIN, after another payment spent it', () => {
    // Both sessions share this wallet, and an accepted amount reserves nothing: 8,000 fits into
    // 10,000 twice. The first PIN leaves 2,000, so the second is refused.
    const ctx = context('MTN', 10_000);
    const first = last(walk(ctx, '*170#', ['1', '0241234567', '80']));
    // Has to reach its PIN screen before the first PIN is answered; otherwise the amount step
    // would refuse it and the check at the PIN would go untested.
    const second = last(walk(ctx, '*170#', ['1', '0241234567', '80']));
    if (first.kind !== 'pin' || second.kind !== 'pin') throw new Error('no PIN screen');
    expect(readCarrierText(first.answer('1234').text).outcome).toBe('successful');
    expect(second.answer('1234').text).toMatch(/Insufficient float balance\./);
    expect(ctx.wallet.float).toBe(2_000);
  });
});

describe('codes', () => {
  it('answers *124# at once with the float, in words that prove nothing', () => {
    const dialled = dial('*124#', context('Telecel', 295_000));
    expect(dialled).toEqual({
      kind: 'oneShot',
      text: 'Telecel Cash agent account. Float balance: GHS 2,950.00. Commission balance: GHS 0.00.',
    });
    if (dialled.kind === 'oneShot') {
      // Both patterns must miss: a balance text says nothing about how a transaction ended.
      expect(FAILURE.test(dialled.text) || SUCCESS.test(dialled.text.toLowerCase())).toBe(false);
    }
  });

  it('walks a shortcut into the menu', () => {
    const dialled = dial('*170*7*1#', context('MTN'));
    // If no session opened, the expression is `false` and the match fails.
    expect(dialled.kind === 'session' && dialled.screen).toMatchObject({
      kind: 'pin',
      text: 'Check Balance\nEnter PIN:',
    });
    // The shortcut has already answered the menu and the number, so the first screen seen is the
    // amount prompt.
    const screens = walk(context('MTN'), '*170*1*0241234567#', ['50']);
    expect(screens.map((screen) => screen.kind)).toEqual(['prompt', 'pin']);
  });

  // The first is well formed but not a known code; the others break the pattern, for instance by a
  // missing star or hash, an empty key, or a character after the hash.
  it.each(['*999#', '*170', '170#', '*170*#', '', '*170#*'])('does not know %j', (code) => {
    expect(dial(code, context('MTN'))).toEqual({ kind: 'unknown' });
  });

  // A null context stands for a SIM whose carrier has no menus; `dial` gives up before it looks at
  // the code.
  it('knows no code on a network without menus', () => {
    expect(dial('*170#', null)).toEqual({ kind: 'unknown' });
  });
});

describe('the wording of every screen', () => {
  /** Every screen of the tree, reached with well-formed answers, and the texts behind each PIN. */
  function allScreens(carrier: CarrierId): { screens: Screen[]; finals: string[] } {
    // One wallet serves the whole tree and its payments add up, so the float is large enough that
    // no branch ends in a refusal for lack of money.
    const ctx = context(carrier, 10_000_000);
    // Ten digits with the carrier's first prefix; the same string also passes as a meter, card or
    // account number, which may have 6 to 14 digits.
    const number = CARRIERS[carrier].prefixes[0] + '1234567';
    const screens: Screen[] = [];
    const finals: string[] = [];
    // Goes down the tree depth first, collecting the keys pressed, and at each leaf dials afresh
    // from the root with those keys. Shared menus are therefore recorded once per leaf.
    const visit = (node: MenuNode, keys: string[]) => {
      if (node.kind === 'menu') {
        node.options.forEach((option) => visit(option.next, [...keys, option.key]));
        return;
      }
      // A balance entry goes straight to its PIN; a transaction first wants a target and an
      // amount.
      const answers =
        node.kind === 'balance'
          ? []
          : [node.transaction.target.kind === 'merchant' ? '123456' : number, '25'];
      const walked = walk(ctx, '*170#', [...keys, ...answers]);
      screens.push(...walked);
      const pin = last(walked);
      if (pin.kind !== 'pin') throw new Error(`${keys.join('*')} reached no PIN screen`);
      finals.push(pin.answer('1234').text);
    };
    visit(rootMenu(CARRIERS[carrier]), []);
    return { screens, finals };
  }

  it.each(['MTN', 'Telecel', 'AT'] as const)(
    '%s: menus and prompts hold no outcome word; PIN screens read as PIN prompts',
    (carrier) => {
      const { screens, finals } = allScreens(carrier);
      // Nine transactions and two balance enquiries, each with one PIN screen. A new leaf in the
      // menu changes this count.
      expect(screens.filter((screen) => screen.kind === 'pin').length).toBe(11);
      for (const screen of screens) {
        expect(FAILURE.test(screen.text)).toBe(false);
        // Holds in both directions: PIN screens must be recognised, and menus and prompts must not
        // be mistaken for one.
        expect(isPinPrompt(screen.text)).toBe(screen.kind === 'pin');
        if (screen.kind === 'prompt') expect(SUCCESS.test(screen.text.toLowerCase())).toBe(false);
      }
      for (const text of finals) {
        expect(FAILURE.test(text)).toBe(false);
        // A final text taken for a PIN prompt would look like a request for the PIN again.
        expect(isPinPrompt(text)).toBe(false);
      }
    },
  );

  it('the MTN root menu', () => {
    const dialled = dial('*170#', context('MTN'));
    expect(dialled.kind === 'session' && dialled.screen.text).toBe(
      [
        'MTN MoMo Agent',
        '1. Cash In',
        '2. Cash Out',
        '3. Airtime',
        '4. Pay Merchant',
        '5. Agent Transfer',
        '6. Pay Bill',
        '7. My Wallet',
        '9. School Fees',
      ].join('\n'),
    );
  });

  it('a Telecel text never names MoMo, which the terminal reads as MTN', () => {
    const { screens, finals } = allScreens('Telecel');
    for (const text of [...screens.map((screen) => screen.text), ...finals])
      expect(text).not.toMatch(/mtn|momo/i);
  });
});

describe('helpers', () => {
  it.each([
    ['024 123 4567', '0241234567'],
    ['024-123-4567', '0241234567'],
    ['+233241234567', '0241234567'],
    ['233201234567', '0201234567'],
    ['241234567', null],
    ['02412345678', null],
    ['02412a4567', null],
  ])('localNumber(%j) is %j', (reply, number) => {
    // A 233 country code is replaced by a leading 0, but a bare nine-digit number is not
    // completed, and letters are refused rather than dropped.
    expect(localNumber(reply)).toBe(number);
  });

  it.each([
    [0, 'GHS 0.00'],
    [5, 'GHS 0.05'],
    [495_000, 'GHS 4,950.00'],
    [123_456_789, 'GHS 1,234,567.89'],
    [-1_050, 'GHS -10.50'],
  ])('ghs(%d) is %j', (pesewas, text) => {
    expect(ghs(pesewas)).toBe(text);
  });

  it.each([
    ['50', 5_000],
    ['12.5', 1_250],
    [' 12.05 ', 1_205],
    ['1e3', null],
    ['-5', null],
    ['', null],
    ['1,000', null],
  ])('pesewasOf(%j) is %j', (text, pesewas) => {
    // Stricter than the display format: blanks around the number are accepted, but the thousands
    // comma that `ghs` prints is not.
    expect(pesewasOf(text)).toBe(pesewas);
  });

  it.each([
    ['MTN', 'MTN GH', 'MTN'],
    ['Vodafone GH', '', 'Telecel'],
    ['', 'Telecel', 'Telecel'],
    ['AirtelTigo', 'AT', 'AT'],
    ['Glo', 'Glo', null],
  ])('the SIM of %j / %j is on %j', (carrierName, displayName, carrier) => {
    // Either name can identify the network. `?? null` is needed because the optional chain yields
    // undefined for an unknown carrier, which `toBe(null)` would reject.
    expect(carrierOfSim(carrierName, displayName)?.id ?? null).toBe(carrier);
  });
});
