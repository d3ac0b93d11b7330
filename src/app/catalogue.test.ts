import { describe, expect, it } from 'vitest';
import { MAIN_GRID, SERVICES, SERVICE_TYPES, _network, runModeNamed } from './catalogue';

describe('_network', () => {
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
  it('keeps the catalogue order that storage and the settings follow', () => {
    expect(SERVICE_TYPES).toEqual([
      'cashIn',
      'cashOut',
      'payToAgent',
      'airtime',
      'merchant',
      'ecgCredit',
      'dstv',
      'waterBill',
      'custom',
      'commission',
      'balance',
    ]);
    expect(MAIN_GRID).toEqual(['cashIn', 'cashOut', 'payToAgent', 'airtime', 'custom', 'merchant']);
  });

  it('has the fixed labels and default replies', () => {
    const table = Object.fromEntries(
      SERVICE_TYPES.map((s) => [s, [SERVICES[s].label, SERVICES[s].defaultReplies]]),
    );
    expect(table).toEqual({
      cashIn: ['CASH IN', '1,{phone},{amount}'],
      cashOut: ['CASH OUT', '2,{phone},{amount}'],
      payToAgent: ['PAY TO AGENT', ''],
      airtime: ['AIRTIME TRANSFER', '3,{phone},{amount}'],
      merchant: ['PAY TO MERCHANT', '4,{merchant_id},{amount}'],
      ecgCredit: ['BUY ECG CREDIT', ''],
      dstv: ['PAY DStv', ''],
      waterBill: ['PAY WATER BILL', ''],
      custom: ['CUSTOM USSD TRANSACTION', ''],
      commission: ['COMMISSION', ''],
      balance: ['BALANCE', ''],
    });
  });

  it('knows which inputs each service demands and what it always asks', () => {
    const needs = SERVICE_TYPES.filter((s) => SERVICES[s].needsAmount);
    const numbers = SERVICE_TYPES.filter((s) => SERVICES[s].needsCustomerNumber);
    expect(needs).toEqual([
      'cashIn',
      'cashOut',
      'payToAgent',
      'airtime',
      'merchant',
      'ecgCredit',
      'dstv',
      'waterBill',
    ]);
    expect(numbers).toEqual(['cashIn', 'cashOut', 'payToAgent', 'airtime']);
    expect(SERVICE_TYPES.map((s) => SERVICES[s].extraName).filter(Boolean)).toEqual([
      'meter_number',
      'smart_card_number',
      'account_number',
    ]);
  });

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
