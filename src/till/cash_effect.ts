// What a successful transaction does to the agent's two balances. A cash in takes e-float and brings
// cash into the drawer; a cash out pays cash out of the drawer and brings e-float back; services the
// customer pays in cash (airtime, merchants, bills) work like a cash in.
import { SERVICES, SERVICE_TYPES } from '../app/catalogue';

export type CashEffect = 'cashUp' | 'cashDown' | 'floatDown' | 'none';

export const CASH_EFFECTS: readonly { value: CashEffect; text: string }[] = [
  { value: 'cashUp', text: 'Adds cash, takes e-float' },
  { value: 'cashDown', text: 'Takes cash, adds e-float' },
  { value: 'floatDown', text: 'Takes e-float only' },
  { value: 'none', text: 'Moves nothing' },
];

/** The sign of the effect on the cash drawer and on the e-float. */
export const MOVES: Record<CashEffect, { cash: -1 | 0 | 1; float: -1 | 0 | 1 }> = {
  cashUp: { cash: 1, float: -1 },
  cashDown: { cash: -1, float: 1 },
  floatDown: { cash: 0, float: -1 },
  none: { cash: 0, float: 0 },
};

/** The built-in services' effects, by the label their records carry. */
export const BUILT_IN_EFFECTS: Readonly<Record<string, CashEffect>> = {
  'CASH IN': 'cashUp',
  'CASH OUT': 'cashDown',
  'PAY TO AGENT': 'floatDown',
  'AIRTIME TRANSFER': 'cashUp',
  'PAY TO MERCHANT': 'cashUp',
  'BUY ECG CREDIT': 'cashUp',
  'PAY DStv': 'cashUp',
  'PAY WATER BILL': 'cashUp',
  COMMISSION: 'none',
  BALANCE: 'none',
};

/** The built-in custom service, whose effect the agent may set like a custom service's. */
export const CUSTOM_LABEL = SERVICES.custom.label;

const FIXED = new Set(
  SERVICE_TYPES.filter((service) => service !== 'custom').map((service) => SERVICES[service].label),
);

export function isCashEffect(value: unknown): value is CashEffect {
  return typeof value === 'string' && value in MOVES;
}

/** Whether the agent may change the effect of a service recorded under `name`. */
export function isAdjustable(name: string): boolean {
  return !FIXED.has(name);
}

/**
 * The effect of a service recorded under `name`: fixed for the built-ins, else the agent's choice, else
 * nothing (an unknown service must not move money the agent never said it moves).
 */
export function cashEffectOf(name: string, chosen: Readonly<Record<string, CashEffect>>): CashEffect {
  const builtIn = BUILT_IN_EFFECTS[name];
  if (builtIn !== undefined) return builtIn;
  return chosen[name] ?? 'none';
}
