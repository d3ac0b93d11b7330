/*
 * Checks the service catalogue partly through its own functions, network detection and run mode
 * names, and partly through a terminal built by makeTerminal. Where default or stored replies
 * matter, the state is loaded first and the replies are then expanded from it. Where questions
 * matter, collectVariables runs against a ui that records each dialog it is asked to show.
 */
import { describe, expect, it } from 'vitest';
import { _network, runModeNamed, type ServiceType } from './catalogue';
import { collectVariables, expandedReplies } from '../engine/templates';
import { makeTerminal } from './testing';
import type { FormDialog } from './ui';

describe('_network', () => {
  // Spaces and dashes do not count, and three digits are enough: "020" is recognised while "02" is
  // not. A number in +233 form stays Unknown.
  it.each([
    ['024 123 4567', 'MTN'],
    ['0551234567', 'MTN'],
    ['0591234567', 'MTN'],
    ['050-111-2222', 'Telecel'],
    ['020', 'Telecel'],
    ['057 123 4567', 'AT'],
    ['0261234567', 'AT'],
    ['023 123 4567', 'Unknown'],
    ['', 'Unknown'],
    ['0', 'Unknown'],
    ['02', 'Unknown'],
    ['+233 24 123 4567', 'Unknown'],
  ])('%s is %s', (text, network) => {
    expect(_network(text)).toBe(network);
  });
});

describe('catalogue', () => {
  // What the agent's defaults do, seen through the terminal: the replies a fresh installation sends
  // to each carrier menu, and the details each service asks the agent for.
  const typed = new Map([
    ['phone', '0241234567'],
    ['amount', '50'],
    ['merchant_id', 'M-77'],
    ['meter_number', '12345678'],
  ]);

  // Bracketed entries come back unchanged, including the alternatives parted by a bar; only the
  // variables are filled in. The merchant row takes merchant_id and ignores the phone that is also
  // in the map.
  it.each<[ServiceType, string[]]>([
    ['cashIn', ['[Cash In]', '0241234567', '50']],
    ['cashOut', ['[Cash Out]', '0241234567', '50']],
    ['airtime', ['[Airtime]', '0241234567', '50']],
    ['merchant', ['[Pay Merchant]', 'M-77', '50']],
    ['payToAgent', ['[Agent Transfer]', '0241234567', '50']],
    ['ecgCredit', ['[Pay Bill]', '[ECG Prepaid]', '12345678', '50']],
    ['balance', ['[My Wallet|My Account]', '[Check Balance]']],
    ['commission', ['[My Wallet|My Account]', '[Commission Balance]']],
  ])('a fresh terminal answers the %s menu with %j', async (service, replies) => {
    const { state } = makeTerminal();
    await state._load();
    expect(expandedReplies(state, service, typed)).toEqual(replies);
  });

  it('a stored reply sequence replaces the default of its own service only', async () => {
    // The stored text splits at its comma: 9 is kept as it is and {amount} becomes 50. Cash In is
    // checked too, to show that its default survives.
    const { state } = makeTerminal({ storeValues: { seq_cashOut: '9,{amount}' } });
    await state._load();
    expect(expandedReplies(state, 'cashOut', typed)).toEqual(['9', '50']);
    expect(expandedReplies(state, 'cashIn', typed)).toEqual(['[Cash In]', '0241234567', '50']);
  });

  it.each<[ServiceType, string, string]>([
    ['ecgCredit', 'BUY ECG CREDIT details', 'Meter Number'],
    ['dstv', 'PAY DStv details', 'Smart Card Number'],
    ['waterBill', 'PAY WATER BILL details', 'Account Number'],
  ])('%s asks the agent for its own detail', async (service, title, field) => {
    const { state, ui } = makeTerminal();
    // With the amount already filled in, the service's own detail is the single field left to ask
    // for.
    state.amountInput = '5';
    // Answers whatever fields the dialog has, so the test does not depend on their names.
    ui.answerDialog = (dialog) =>
      Object.fromEntries((dialog as FormDialog).fields.map((f) => [f.name, 'X-1']));
    await collectVariables(state, service);
    const dialog = ui.dialogs[0] as FormDialog;
    expect(dialog.title).toBe(title);
    expect(dialog.fields.map((f) => f.label)).toEqual([field]);
  });

  it('asks the built-in services with nothing to fill for no details', async () => {
    for (const service of ['cashIn', 'payToAgent', 'commission', 'balance'] as const) {
      const { state, ui } = makeTerminal();
      state.amountInput = '5';
      state.phoneInput = '0241234567';
      expect(await collectVariables(state, service)).toBeInstanceOf(Map);
      // The service name is paired with the dialogs so that a failure inside the loop shows which
      // service asked.
      expect([service, ui.dialogs]).toEqual([service, []]);
    }
  });

  // Matching is exact: "Direct" with a capital, an empty name and null all fall back to
  // interactive.
  it.each([
    ['direct', 'direct'],
    ['interactive', 'interactive'],
    ['Direct', 'interactive'],
    ['', 'interactive'],
    [null, 'interactive'],
  ])('run mode %j restores %s', (name, mode) => {
    expect(runModeNamed(name)).toBe(mode);
  });
});
