// A carrier's SMS read with the same rules as its USSD screens, and with what only an SMS says: a hold,
// a notice that is no transaction, the other party's number and the time the carrier wrote in it.
import { COUNTERPART, WRITTEN_TIME, type CarrierName } from './carrier_rules';
import { NO_RULES } from '../../common/phrase_rules';
import { readCarrierText, type CarrierReading } from './outcome';

export type SmsOutcome = 'SUCCESSFUL' | 'FAILED' | 'PENDING' | 'HELD' | 'REVERSED' | 'NOT_A_TRANSACTION';

export interface SmsReading {
  outcome: SmsOutcome;
  /** No rule spoke at all: no transaction words, and no notice either. */
  unread?: boolean;
  amount?: number;
  carrierTransactionId?: string;
  balanceAfter?: number;
  fee?: number;
  /** The other party's number in local form (0XXXXXXXXX). */
  counterpart?: string;
  /** The instant the carrier wrote in the text, in milliseconds. */
  writtenAt?: number;
}

function outcomeOf(reading: CarrierReading): SmsOutcome {
  switch (reading.said) {
    case 'success':
      return 'SUCCESSFUL';
    case 'failed':
      return 'FAILED';
    case 'undone':
      return 'REVERSED';
    case 'held':
      return 'HELD';
    case 'pending':
    case 'calledOff':
      return 'PENDING';
    default:
      return 'NOT_A_TRANSACTION';
  }
}

/** A Ghanaian number in its local form; the country code becomes the leading 0. */
export function localNumber(number: string): string {
  const digits = number.replace(/[^\d]/g, '');
  if (digits.startsWith('233') && digits.length === 12) return `0${digits.slice(3)}`;
  return digits;
}

export function counterpartOf(text: string): string | undefined {
  for (const pattern of COUNTERPART) {
    const match = pattern.exec(text);
    if (match) return localNumber(match[1]);
  }
  return undefined;
}

export function writtenTimeOf(text: string): number | undefined {
  const match = WRITTEN_TIME.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  const at = Date.UTC(y, mo - 1, d, h, mi, Number.isNaN(s) ? 0 : s);
  const check = new Date(at);
  // "2026-02-31" or "25:70" is no time.
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23 || mi > 59) return undefined;
  return at;
}

/** Reads one carrier SMS; `carrier` is the sender's or the receiving SIM's carrier, when known. */
export function readCarrierSms(text: string, carrier?: CarrierName): SmsReading {
  const reading = readCarrierText(text, carrier, NO_RULES, 'sms');
  const sms: SmsReading = { outcome: outcomeOf(reading) };
  if (reading.said === 'none') sms.unread = true;
  if (reading.amount !== undefined) sms.amount = reading.amount;
  if (reading.carrierTransactionId !== undefined) sms.carrierTransactionId = reading.carrierTransactionId;
  if (reading.balanceAfter !== undefined) sms.balanceAfter = reading.balanceAfter;
  if (reading.fee !== undefined) sms.fee = reading.fee;
  const counterpart = counterpartOf(text);
  if (counterpart !== undefined) sms.counterpart = counterpart;
  const writtenAt = writtenTimeOf(text);
  if (writtenAt !== undefined) sms.writtenAt = writtenAt;
  return sms;
}
