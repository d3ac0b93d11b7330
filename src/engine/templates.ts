// Start codes and reply sequences with placeholders: the input checks before a run, the placeholders a
// service needs, the dialog that asks for the ones the home screen does not supply, and the expansion.
import { SERVICES, _network, label, type ServiceType } from '../app/catalogue';
import { parseDecimal } from '../app/values';
import type { TerminalState } from '../app/terminal_state';
import { planSteps, type Step } from './menu_guard';

/** Placeholder name to value, in order: the four built-ins first, then collected names ascending. */
export type Variables = Map<string, string>;

export const PLACEHOLDER = /\{([a-zA-Z0-9_]+)\}/g;
export const BUILT_IN_NAMES: readonly string[] = ['phone', 'customer_number', 'amount', 'network'];

export const INVALID_AMOUNT = 'Enter a valid amount.';
export const INVALID_CUSTOMER_NUMBER = 'Enter a valid customer number.';
export const FILL_ALL_FIELDS = 'Fill all required fields.';

/** A Ghanaian number: ten digits from 0, or +233 and nine; spaces, dashes and brackets aside. */
export function isCustomerNumber(text: string): boolean {
  const number = text.replace(/[\s().-]/g, '');
  return /^0\d{9}$/.test(number) || /^\+?233\d{9}$/.test(number);
}

/**
 * Checks the home screen's inputs for the service; on no, each field that holds a bad value says so
 * under it (the screen moves the focus to the first).
 */
export function validate(state: TerminalState, service: ServiceType): boolean {
  const info = SERVICES[service];
  const errors: TerminalState['inputErrors'] = {};
  if (info.needsAmount) {
    const amount = parseDecimal(state.amountInput.trim());
    if (amount === null || !(amount > 0)) errors.amount = INVALID_AMOUNT;
  }
  if (info.needsCustomerNumber && !isCustomerNumber(state.phoneInput)) errors.phone = INVALID_CUSTOMER_NUMBER;
  state.inputErrors = errors;
  if (errors.amount === undefined && errors.phone === undefined) return true;
  state.refusedInputs++;
  state.redraw();
  return false;
}

export function builtIns(state: TerminalState): Variables {
  const phone = state.phoneInput.trim();
  return new Map([
    ['phone', phone],
    ['customer_number', phone],
    ['amount', state.amountInput.trim()],
    ['network', _network(state.phoneInput)],
  ]);
}

/** The distinct placeholder names of a text, in order of first appearance. */
export function placeholdersIn(text: string): Set<string> {
  return new Set(Array.from(text.matchAll(PLACEHOLDER), (match) => match[1]));
}

/** The start code a run of the service dials: the custom service has its own, held in memory. */
export function startCodeOf(state: TerminalState, service: ServiceType): string {
  return service === 'custom' ? state.customStartCode : (state.startCodes.get(service) ?? '');
}

export function variablesFor(state: TerminalState, service: ServiceType): Set<string> {
  const names = placeholdersIn(`${startCodeOf(state, service)},${state.replySequences.get(service) ?? ''}`);
  const extra = SERVICES[service].extraName;
  if (extra !== null) names.add(extra);
  return names;
}

export function collectVariables(state: TerminalState, service: ServiceType): Promise<Variables | undefined> {
  return collectNamed(state, `${label(service)} details`, variablesFor(state, service));
}

/**
 * Asks for every name that is not built in, in one dialog titled `title`; no dialog when there is none.
 * Undefined when the agent cancelled or dismissed it.
 */
export async function collectNamed(
  state: TerminalState,
  title: string,
  names: Iterable<string>,
  homeFieldsShown = true,
): Promise<Variables | undefined> {
  const variables = builtIns(state);
  const all = [...new Set(names)];
  // Off the home screen its amount and number are not in sight: they are asked with the rest, once
  // (the number stands for both of its names), filled in with what the home screen holds.
  const own = homeFieldsShown
    ? []
    : (['amount', 'phone'] as const).filter(
        (name) => all.includes(name) || (name === 'phone' && all.includes('customer_number')),
      );
  const asked = all.filter((name) => !BUILT_IN_NAMES.includes(name)).sort(byCharCode);
  if (asked.length === 0 && own.length === 0) return variables;
  const fields = [
    ...own.map((name) => ({
      name,
      label: name === 'amount' ? 'Amount (GHS)' : 'Customer number',
      value: variables.get(name) ?? '',
      keyboard: name === 'amount' ? ('numeric' as const) : ('tel' as const),
    })),
    ...asked.map((name) => ({ name, label: prettyVariable(name), keyboard: 'text' as const })),
  ];
  const values = await state.ui.dialog({
    kind: 'form',
    title,
    fields,
    cancelLabel: 'Cancel',
    confirmLabel: 'Continue',
    dismissible: true,
    check: (entered) => {
      if (fields.some((field) => (entered[field.name] ?? '').trim() === '')) return FILL_ALL_FIELDS;
      if (own.includes('amount')) {
        const amount = parseDecimal((entered.amount ?? '').trim());
        if (amount === null || !(amount > 0)) return INVALID_AMOUNT;
      }
      return undefined;
    },
  });
  if (values === undefined) return undefined;
  for (const name of asked) variables.set(name, (values[name] ?? '').trim());
  if (own.includes('amount')) variables.set('amount', (values.amount ?? '').trim());
  if (own.includes('phone')) {
    const phone = (values.phone ?? '').trim();
    variables.set('phone', phone);
    variables.set('customer_number', phone);
    variables.set('network', _network(phone));
  }
  return variables;
}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** smart_card_number reads Smart Card Number; empty pieces stay empty, so "a__b" gives "A  B". */
export function prettyVariable(name: string): string {
  return name
    .split('_')
    .map((piece) => (piece === '' ? '' : piece[0].toUpperCase() + piece.slice(1)))
    .join(' ');
}

/** Plain replacement, one pass per entry in map order; a placeholder without an entry stays. */
export function expand(text: string, variables: Variables): string {
  let result = text;
  for (const [name, value] of variables) result = result.split(`{${name}}`).join(value);
  return result;
}

/** Splits before expanding, so a value holding a comma stays inside its own reply. */
export function expandReplies(sequence: string, variables: Variables): string[] {
  return sequence
    .split(',')
    .map((piece) => expand(piece.trim(), variables))
    .filter((reply) => reply !== '');
}

/** The steps of a reply sequence, each with what its screen must ask for. */
export function plannedSteps(sequence: string, variables: Variables): Step[] {
  return planSteps(sequence, (piece) => expand(piece, variables));
}

export function expandedReplies(state: TerminalState, service: ServiceType, variables: Variables): string[] {
  return expandReplies(state.replySequences.get(service) ?? '', variables);
}
