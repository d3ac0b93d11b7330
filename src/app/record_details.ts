// What a customer asks about a record later: the bill's account (merchant id, meter, card) and the
// token or voucher the carrier's text gave for it.
import { asText, type TransactionRecord } from './values';

/** The kept references of a record, under the names the services ask them by. */
const REFERENCES: [key: string, name: string][] = [
  ['merchant_id', 'Merchant'],
  ['meter_number', 'Meter'],
  ['smart_card_number', 'Card'],
  ['account_number', 'Account'],
];

// "Token: 1234-5678-9012", "token 1111 2222 3333", "Voucher No. 4471902", "voucher code is AB12CD":
// a token or voucher word, an optional "no."/"code"/"is"/":", then a code that holds a digit; blanks
// only between groups of digits, so the words after it stay out.
const TOKEN =
  /\b(token|voucher)\b(?:\s*(?:no\.?|number|code|pin))?(?:\s*(?:is|:|#))?\s*((?=[A-Z0-9-]*\d)[A-Z0-9]+(?:-[A-Z0-9]+)*(?: \d+(?:-\d+)*)*)/i;

/** The token or voucher a carrier's text names, with its word ("Token 1234 5678"), or null. */
export function tokenIn(text: string): string | null {
  const match = TOKEN.exec(text);
  if (!match) return null;
  const code = match[2].trim();
  // A short number is a count or an amount, not a code.
  if (code.replace(/\D/g, '').length < 4) return null;
  const word = match[1].toLowerCase() === 'voucher' ? 'Voucher' : 'Token';
  return `${word} ${code}`;
}

/** The references among a run's collected values, as a record keeps them; null when there are none. */
export function referencesOf(values: ReadonlyMap<string, string>): Record<string, string> | null {
  const kept: Record<string, string> = {};
  for (const [key] of REFERENCES) {
    const value = values.get(key)?.trim();
    if (value) kept[key] = value;
  }
  return Object.keys(kept).length === 0 ? null : kept;
}

/** The kept references, each with its name: [["Merchant", "M123"]]. */
export function referenceLines(details: unknown): [name: string, value: string][] {
  if (typeof details !== 'object' || details === null || Array.isArray(details)) return [];
  const lines: [string, string][] = [];
  for (const [key, name] of REFERENCES) {
    const value = (details as Record<string, unknown>)[key];
    if (typeof value === 'string' && value.trim() !== '') lines.push([name, value.trim()]);
  }
  return lines;
}

/** The references and the carrier's token of a record, as short labelled parts. */
export function recordDetails(record: TransactionRecord): string[] {
  const parts = referenceLines(record.details).map(([name, value]) => `${name} ${value}`);
  const token = tokenIn(asText(record.carrierResponse, ''));
  if (token !== null) parts.push(token);
  return parts;
}
