/*
 * Pins down how a service's templates are filled, from the agent's inputs to the replies sent. The
 * inputs are checked first, then the placeholder names in the start code and reply sequence are
 * gathered, names without a built-in value are asked for in a dialog, and the values are put into
 * the text. Each test works on a fresh terminal whose state holds the inputs and templates and
 * whose ui records the dialogs and messages.
 */
import { describe, expect, it } from 'vitest';
import { makeTerminal } from '../app/testing';
import type { FormDialog } from '../app/ui';
import { SERVICE_TYPES, type ServiceType } from '../app/catalogue';
import {
  FILL_ALL_FIELDS,
  INVALID_AMOUNT,
  INVALID_CUSTOMER_NUMBER,
  builtIns,
  collectNamed,
  collectVariables,
  expand,
  expandReplies,
  prettyVariable,
  validate,
  variablesFor,
} from './templates';

/**
 * Both inputs default to empty, so a test passes only the ones it depends on.
 */
function terminal(amount = '', phone = '') {
  const t = makeTerminal();
  t.state.amountInput = amount;
  t.state.phoneInput = phone;
  return t;
}

describe('the input check', () => {
  it.each([
    ['abc', false],
    ['', false],
    ['   ', false],
    ['0', false],
    ['-5', false],
    ['NaN', false],
    ['Infinity', false],
    ['0x10', false],
    ['0.5', true],
    [' 50 ', true],
  ])('amount %j passes: %s', (amount, passes) => {
    // The number is a good one, so only the amount can cause a refusal. "0x10" is the row to
    // watch: Number() would read it as 16, yet it must be refused.
    const { state, ui } = terminal(amount, '0241234567');
    expect(validate(state, 'cashIn')).toBe(passes);
    expect(state.inputErrors).toEqual(passes ? {} : { amount: INVALID_AMOUNT });
    // Said at the field, not in a passing message.
    expect(ui.snacks).toEqual([]);
  });

  it.each([
    ['024 123 4567', true],
    ['0241234567', true],
    ['+233 24 123 4567', true],
    ['+233241234567', true],
    ['233241234567', true],
    ['(024) 123-4567', true],
    ['024-123-45', false],
    ['024123456', false],
    ['02412345678', false],
    ['+233 024 123 4567', false],
    ['+23324123456', false],
    ['2412345678', false],
    ['', false],
  ])('customer number %j passes: %s', (phone, passes) => {
    // Spaces, brackets and hyphens do not count. What passes is ten digits with a leading 0, or
    // 233 and nine more digits. "+233 024 123 4567" fails because it keeps the 0 after the country
    // code, and "+23324123456" is one digit short.
    const { state } = terminal('10', phone);
    expect(validate(state, 'airtime')).toBe(passes);
    expect(state.inputErrors).toEqual(passes ? {} : { phone: INVALID_CUSTOMER_NUMBER });
  });

  it('marks each field that holds a bad value, and counts the refused taps', () => {
    const { state, ui } = terminal('', '');
    expect(validate(state, 'cashOut')).toBe(false);
    // Both fields are marked by a single call, so the check must not stop at the first bad value.
    expect(state.inputErrors).toEqual({ amount: INVALID_AMOUNT, phone: INVALID_CUSTOMER_NUMBER });
    // The count goes up once per refused call, not per field: two errors, one refusal.
    expect(state.refusedInputs).toBe(1);
    expect(ui.snacks).toEqual([]);
    state.amountInput = '5';
    state.phoneInput = '0241234567';
    expect(validate(state, 'cashOut')).toBe(true);
    expect(state.inputErrors).toEqual({});
    // A passing check clears the errors but leaves the count where it was.
    expect(state.refusedInputs).toBe(1);
  });

  it('asks each service only for what it needs', () => {
    // The Record type makes the compiler demand an entry here for every service type.
    const needs: Record<ServiceType, string> = {
      cashIn: 'amount+number',
      cashOut: 'amount+number',
      payToAgent: 'amount+number',
      airtime: 'amount+number',
      merchant: 'amount',
      ecgCredit: 'amount',
      dstv: 'amount',
      waterBill: 'amount',
      custom: 'none',
      commission: 'none',
      balance: 'none',
    };
    // Each service is checked twice, with one input missing each time, and a refusal shows that it
    // needs that input. For merchant the missing amount is refused and the missing number is not,
    // which gives "amount".
    for (const service of SERVICE_TYPES) {
      const noAmount = terminal('', '0241234567').state;
      const noNumber = terminal('10', '').state;
      const found = [validate(noAmount, service) ? '' : 'amount', validate(noNumber, service) ? '' : 'number']
        .filter(Boolean)
        .join('+');
      // The service is part of the compared pair so that a failure names it.
      expect([service, found || 'none']).toEqual([service, needs[service]]);
    }
  });
});

describe('placeholders', () => {
  it('starts with the four built-ins in order, from the trimmed inputs', () => {
    const { state } = terminal(' 50 ', ' 050 111 2222 ');
    // Spreading the map into a list makes the order count, and expand depends on that order. Only
    // the outer spaces are trimmed; those inside the number stay.
    expect([...builtIns(state)]).toEqual([
      ['phone', '050 111 2222'],
      ['customer_number', '050 111 2222'],
      ['amount', '50'],
      ['network', 'Telecel'],
    ]);
  });

  it('finds the names in the start code and the sequence once each, plus the extra name', () => {
    const { state } = terminal();
    state.startCodes.set('ecgCredit', '*170*{ref}#');
    // Names are case-sensitive, so Amount and amount are two. A hyphen or a space inside the
    // braces means the text is no placeholder.
    state.replySequences.set('ecgCredit', '{ref},{Amount},{amount},{bad-name},{ bad },{a_1}');
    // meter_number stands in neither template: it is the extra name that ecgCredit brings along.
    expect([...variablesFor(state, 'ecgCredit')].sort()).toEqual([
      'Amount',
      'a_1',
      'amount',
      'meter_number',
      'ref',
    ]);
  });

  it('reads the custom start code, not its stored entry, for the custom service', () => {
    const { state } = terminal();
    state.customStartCode = '*{shortcode}#';
    // The two codes hold different names, so the result shows which one was read.
    state.startCodes.set('custom', '*{ignored}#');
    expect([...variablesFor(state, 'custom')]).toEqual(['shortcode']);
  });

  it.each([
    ['smart_card_number', 'Smart Card Number'],
    ['merchant_id', 'Merchant Id'],
    ['Amount', 'Amount'],
    ['a__b', 'A  B'],
    ['_lead', ' Lead'],
    ['x1', 'X1'],
  ])('labels %s as %j', (name, shown) => expect(prettyVariable(name)).toBe(shown));
});

describe('collection', () => {
  it('opens no dialog when only built-ins are used', async () => {
    const { state, ui } = terminal('5', '0241234567');
    const variables = await collectVariables(state, 'cashIn');
    expect(ui.dialogs).toEqual([]);
    expect([...variables!.keys()]).toEqual(['phone', 'customer_number', 'amount', 'network']);
  });

  it('asks a bill for its extra name and a capital-A Amount, sorted by character code, and trims the answers', async () => {
    const { state, ui } = terminal('5');
    // {Amount} is not the built-in {amount}, so it has to be asked for. It comes before
    // meter_number because capitals have lower character codes.
    state.replySequences.set('ecgCredit', '1,{meter_number},{Amount},{zone}');
    ui.answerDialog = () => ({ Amount: ' 7 ', meter_number: '0123 ', zone: 'A' });
    const variables = await collectVariables(state, 'ecgCredit');
    const dialog = ui.dialogs[0] as FormDialog;
    expect(dialog.title).toBe('BUY ECG CREDIT details');
    expect(dialog.fields.map((f) => [f.name, f.label])).toEqual([
      ['Amount', 'Amount'],
      ['meter_number', 'Meter Number'],
      ['zone', 'Zone'],
    ]);
    expect([dialog.cancelLabel, dialog.confirmLabel]).toEqual(['Cancel', 'Continue']);
    // The built-ins keep their places and the answers follow. The typed amount 5 and the answered
    // Amount 7 stand side by side, and an empty number gives the network "Unknown".
    expect([...variables!]).toEqual([
      ['phone', ''],
      ['customer_number', ''],
      ['amount', '5'],
      ['network', 'Unknown'],
      ['Amount', '7'],
      ['meter_number', '0123'],
      ['zone', 'A'],
    ]);
  });

  it('keeps the dialog open while a field is empty or blank', async () => {
    const { state, ui } = terminal('5');
    let check: FormDialog['check'];
    ui.answerDialog = (request) => {
      check = (request as FormDialog).check;
      // Answering undefined stands for a dismissed dialog, which collectVariables must pass on as
      // undefined. The check is kept so that it can be called afterwards.
      return undefined;
    };
    expect(await collectVariables(state, 'dstv')).toBeUndefined();
    expect(await check!({ smart_card_number: '   ' })).toBe(FILL_ALL_FIELDS);
    // A field missing from the answers counts the same as a blank one.
    expect(await check!({})).toBe(FILL_ALL_FIELDS);
    expect(await check!({ smart_card_number: '77' })).toBeUndefined();
  });
});

describe('expansion', () => {
  const vars = new Map([
    ['phone', '0241234567'],
    ['amount', '50'],
    ['ref', 'a,b'],
  ]);

  it('replaces a placeholder used twice everywhere and leaves unknown ones', () => {
    expect(expand('*170*{amount}*{amount}#{nope}{Amount}', vars)).toBe('*170*50*50#{nope}{Amount}');
  });

  it('replaces in map order, one pass per entry', () => {
    // The pass for a turns {a} into {b}, and the later pass for b turns that into x. An entry's
    // value can therefore be expanded again, but only by entries after it.
    expect(
      expand(
        '{a}',
        new Map([
          ['a', '{b}'],
          ['b', 'x'],
        ]),
      ),
    ).toBe('x');
    // Here the pass for a is already over when b brings in {a}, so it stays as text.
    expect(
      expand(
        '{b}',
        new Map([
          ['a', 'x'],
          ['b', '{a}'],
        ]),
      ),
    ).toBe('{a}');
  });

  // The value of ref contains a comma yet must remain one reply, so the sequence has to be split
  // before the values go in. Blank pieces are dropped and the others trimmed.
  it.each([
    ['1,{phone},{amount}', ['1', '0241234567', '50']],
    [' 1 ,, {amount} ,', ['1', '50']],
    ['{ref},2', ['a,b', '2']],
    ['', []],
  ])('expands the sequence %j', (sequence, replies) =>
    expect(expandReplies(sequence, vars)).toEqual(replies),
  );

  it('drops a piece that is only the phone when the phone is empty', () => {
    const { state } = terminal('5', '');
    // The replies after a dropped piece move up: three pieces give two replies, and 5 becomes the
    // second.
    expect(expandReplies('1,{phone},{amount}', builtIns(state))).toEqual(['1', '5']);
  });
});

describe('a dialog off the home screen', () => {
  it('asks the amount and the number once, filled in from the home screen, and checks the amount', async () => {
    const { state, ui } = terminal('20', '0241234567');
    let checked: string | undefined;
    ui.answerDialog = async (request) => {
      const form = request as FormDialog;
      // The check is tried with a zero amount before valid answers are returned, so one dialog
      // covers both the refusal and the result.
      checked = await form.check?.({ amount: '0', phone: '0201234567', meter: '1' });
      return { amount: '30', phone: '0201234567', meter: '1' };
    };
    // Four names go in but three fields come out, because phone and customer_number share one. The
    // amount is shown first although it was listed third.
    const variables = await collectNamed(
      state,
      'Service details',
      ['phone', 'customer_number', 'amount', 'meter'],
      false,
    );
    const form = ui.dialogs[0] as FormDialog;
    expect(form.fields.map((f) => [f.label, f.value])).toEqual([
      ['Amount (GHS)', '20'],
      ['Customer number', '0241234567'],
      ['Meter', undefined],
    ]);
    expect(checked).toBe(INVALID_AMOUNT);
    // The answers win over the home screen's 20 and 0241234567, and the single number fills both
    // of its names. The network was not asked for but must be there too.
    expect(Object.fromEntries(variables!)).toMatchObject({
      amount: '30',
      phone: '0201234567',
      customer_number: '0201234567',
      network: 'Telecel',
      meter: '1',
    });
  });
});
