// The SMS a carrier sends the agent's SIM after a transaction, in each carrier's own phrasing (the
// shapes of real carrier SMS: "Payment made for…", "<id> Confirmed. GHS17.00 sent to…", "Failed. Your
// Transfer of…"), and the address parameters that choose when and how often they come.
import { decimalText } from '../../common/money';
import { parseInteger } from '../app/values';
import { carrierGhs } from './money';
import type { CarrierId, Deal } from './carriers';

/** The senders the carriers' SMS come from. */
export const SMS_SENDERS: Record<CarrierId, string> = {
  MTN: 'MobileMoney',
  Telecel: 'T-CASH',
  AT: 'AT Money',
};

/**
 * on: one SMS after `delay`; twice: the same SMS twice; late: it lands in the inbox without the
 * broadcast, as when the app was closed, for the sweep at the next start or resume to find; none: the
 * carrier sends no SMS.
 */
export type SmsMode = 'on' | 'twice' | 'late' | 'none';
/** Some time after a success, the carrier may reverse it or hold it back. */
export type SmsLater = 'none' | 'reversed' | 'held';

export interface SmsSettings {
  mode: SmsMode;
  /** Milliseconds between the carrier's last screen and its SMS. */
  delay: number;
  /** The SMS that settles a payment the carrier left pending: a confirmation or a failure. */
  settles: 'confirmed' | 'failed';
  later: SmsLater;
  /** Milliseconds between the confirmation SMS and the reversal or hold. */
  laterDelay: number;
  /** The phone's SMS permission for Kuvandi (RECEIVE_SMS and READ_SMS). */
  permission: boolean;
}

export function defaultSmsSettings(): SmsSettings {
  return { mode: 'on', delay: 1500, settles: 'confirmed', later: 'none', laterDelay: 4000, permission: true };
}

/** `sms=on|off|late|twice|none` (off: the permission is not granted), `smsDelay`, `smsOutcome=failed`, `smsLater`, `smsLaterDelay`, `smsPermission`. */
export function parseSmsSettings(params: URLSearchParams): SmsSettings {
  const settings = defaultSmsSettings();
  const mode = params.get('sms')?.trim().toLowerCase();
  if (mode === 'off') settings.permission = false;
  else if (mode === 'on' || mode === 'twice' || mode === 'late' || mode === 'none') settings.mode = mode;
  const delay = parseInteger(params.get('smsDelay'));
  if (delay !== null && delay >= 0 && delay <= 600_000) settings.delay = delay;
  if (params.get('smsOutcome')?.trim().toLowerCase() === 'failed') settings.settles = 'failed';
  const later = params.get('smsLater')?.trim().toLowerCase();
  if (later === 'reversed' || later === 'held') settings.later = later;
  const laterDelay = parseInteger(params.get('smsLaterDelay'));
  if (laterDelay !== null && laterDelay >= 0 && laterDelay <= 3_600_000) settings.laterDelay = laterDelay;
  const permission = params.get('smsPermission')?.trim().toLowerCase();
  if (permission === 'denied' || permission === 'off') settings.permission = false;
  if (permission === 'granted' || permission === 'on') settings.permission = true;
  return settings;
}

export type SmsKind = 'confirmed' | 'failed' | 'reversed' | 'held';

const tight = (pesewas: number) => `GHS${decimalText(pesewas)}`;

/** "2026-04-12 at 21:03:42": Ghana's time is UTC. */
function written(at: number): string {
  const iso = new Date(at).toISOString();
  return `${iso.slice(0, 10)} at ${iso.slice(11, 19)}`;
}

/** The number in a target such as "KOFI MENSAH (0244123456)", else "". */
function numberOf(target: string): string {
  return /\((0\d{9})\)/.exec(target)?.[1] ?? '';
}

function nameOf(target: string): string {
  return target.replace(/\s*\(0\d{9}\)/, '');
}

const international = (number: string) => (number ? `233${number.slice(1)}` : '');

/** The SMS of `deal` in its carrier's phrasing; `reversalId` names the reversal's own transaction. */
export function smsText(carrier: CarrierId, kind: SmsKind, deal: Deal, at: number, reversalId = ''): string {
  const number = numberOf(deal.target);
  const incoming = deal.kind.floatEffect > 0;
  switch (carrier) {
    case 'MTN':
      switch (kind) {
        case 'confirmed':
          return (
            `${incoming ? 'Cash Out received' : deal.kind.mtnVerb} for ${carrierGhs(deal.amount)} ` +
            `${incoming ? 'from' : 'to'} ${deal.target}. Current Balance: ${carrierGhs(deal.balance)} ` +
            `Available Balance: ${carrierGhs(deal.balance)}. Financial Transaction Id: 7${deal.id}. ` +
            `Fee charged: ${tight(deal.fee)}.`
          );
        case 'failed':
          return (
            `Your ${deal.kind.title} of ${carrierGhs(deal.amount)} to ${deal.target} has failed. ` +
            `Current Balance: ${carrierGhs(deal.balance)}.`
          );
        case 'reversed':
          return (
            `Y'ello Valued Customer, the transfer of ${carrierGhs(deal.amount)} from ${international(number)} ` +
            `has been reversed on ${written(at).replace(' at', '')}, with transaction ID:${reversalId}. ` +
            `Your new balance is ${carrierGhs(deal.balance)}. Transaction fee is GHS0.`
          );
        case 'held':
          return (
            `Y'ello Valued customer, the transfer of ${carrierGhs(deal.amount)} from ${international(number)} ` +
            'has been withheld and is pending reversal within 15 days. Thank you.'
          );
      }
      break;
    case 'Telecel': {
      const party = number ? `${number} ${nameOf(deal.target)}` : deal.target;
      switch (kind) {
        case 'confirmed':
          return (
            `000000${deal.id} Confirmed. ` +
            (incoming
              ? `You have received ${tight(deal.amount)} from ${party}`
              : `${tight(deal.amount)} ${number ? 'sent' : 'paid'} to ${party}`) +
            ` on ${written(at)}. Your Telecel Cash balance is ${tight(deal.balance)}. ` +
            `You were charged ${tight(deal.fee)}. Your E-levy charge is GHS0.00.`
          );
        case 'failed':
          return (
            `Failed. Your ${deal.kind.title} of ${tight(deal.amount)} sent to ${party} on ${written(at)} ` +
            `was unsuccessful. Your Telecel Cash balance is ${tight(deal.balance)}. Please try again.`
          );
        case 'reversed':
          return (
            `0000${reversalId} Confirmed. Your ${deal.kind.title} of ${tight(deal.amount)} to ${party} has ` +
            `been reversed on ${written(at)}. Your Telecel Cash balance is ${tight(deal.balance)}.`
          );
        case 'held':
          return (
            `Your ${deal.kind.title} of ${tight(deal.amount)} to ${party} has been withheld and is pending ` +
            'reversal within 15 days.'
          );
      }
      break;
    }
    case 'AT':
      switch (kind) {
        case 'confirmed':
          return (
            `Dear Customer, you have ${incoming ? 'received' : 'sent'} ${carrierGhs(deal.amount)} ` +
            `${incoming ? 'from' : 'to'} ${deal.target}. Charge: ${carrierGhs(deal.fee)}. ` +
            `Your Curr Bal: ${carrierGhs(deal.balance)}. Trans ID: GM${deal.id.slice(0, 6)}.${deal.id.slice(6)}.C${deal.id.slice(0, 5)}`
          );
        case 'failed':
          return (
            `Dear Customer, your transaction of ${carrierGhs(deal.amount)} to ${deal.target} failed. ` +
            `Your Curr Bal: ${carrierGhs(deal.balance)}.`
          );
        case 'reversed':
          return (
            `Dear Customer, your transaction of ${carrierGhs(deal.amount)} to ${deal.target} was reversed ` +
            `successfully. Trans ID: GM${reversalId}. Your Curr Bal: ${carrierGhs(deal.balance)}.`
          );
        case 'held':
          return (
            `Dear Customer, your transaction of ${carrierGhs(deal.amount)} to ${deal.target} has been ` +
            'withheld and is pending reversal.'
          );
      }
  }
  return '';
}
