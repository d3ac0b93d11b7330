// Which session of the agent's a carrier SMS speaks of, and what it may change there. Pure: the SMS
// subsystem hands in the sessions it knows and applies the answer. An SMS is never guessed onto a
// session: by the carrier's transaction id where both have one, else by amount and the other party's
// number within a window after the session, the nearest session first.
import type { SmsOutcome, SmsReading } from './sms_reading';

export const MINUTE_MS = 60_000;
/** How long after a session its confirmation SMS may come; a setting of the agent's. */
export const DEFAULT_WINDOW_MINUTES = 15;
/** A reversal or a hold comes days after the success it undoes ("pending reversal within 15 days"). */
export const UNDOING_WINDOW_MS = 16 * 24 * 60 * MINUTE_MS;
/** The phone may note a session's end a little after the carrier sent its SMS. */
export const EARLY_MS = 2 * MINUTE_MS;

/** One SMS as the phone delivered it, from a carrier's sender. */
export interface IncomingSms {
  sender: string;
  text: string;
  /** Milliseconds. */
  receivedAt: number;
  /** The SIM that received it; null when the phone does not say. */
  subscriptionId: number | null;
}

/** A session an SMS may speak of: a record, or an entry that waits under "To check". */
export interface SmsSession {
  id: string;
  kind: 'record' | 'toCheck';
  subscriptionId: number | null;
  /** When the carrier's last screen came, in milliseconds. */
  at: number;
  /** Pesewas; null when the session named none. */
  amount: number | null;
  /** Local form, "" when none. */
  phone: string;
  carrierTransactionId?: string;
  /** What the session is now: "OPEN" while it waits under "To check". */
  status: 'SUCCESSFUL' | 'FAILED' | 'OPEN';
  /** An SMS already settled or confirmed it: another transaction's SMS no longer fits it by amount. */
  confirmedBySms?: boolean;
}

export type SmsMatch =
  | { kind: 'session'; session: SmsSession; by: 'id' | 'amount' }
  | { kind: 'duplicate' }
  /** Kept in the agent's carrier messages: it speaks of no session of this SIM, or of no transaction. */
  | { kind: 'unmatched'; reason: 'notATransaction' | 'noSession' | 'ambiguous' };

/** What a matched SMS does to its session. */
export type SmsEffect =
  /** A "To check" entry becomes a record settled by the carrier's SMS. */
  | { kind: 'settle'; status: 'SUCCESSFUL' | 'FAILED' }
  /** A record gains the figures the SMS names. */
  | { kind: 'enrich' }
  /** A record goes back under "To check": the carrier undid, held or contradicted it. */
  | { kind: 'reopen'; why: 'REVERSED' | 'HELD' | 'CONTRADICTS' }
  /** A "To check" entry keeps the SMS beside its screens; the agent still decides. */
  | { kind: 'annotate' }
  /** Nothing changes (a "please wait" after the confirmation). */
  | { kind: 'none' };

const UNDOING: readonly SmsOutcome[] = ['REVERSED', 'HELD'];

/** Two SMS with the same key are one: the same transaction id and verdict, else the same text, per SIM. */
export function smsKey(sms: IncomingSms, reading: SmsReading): string {
  const sim = sms.subscriptionId ?? '';
  return reading.carrierTransactionId !== undefined
    ? `${sim}|${reading.carrierTransactionId}|${reading.outcome}`
    : `${sim}|${sms.text.replace(/\s+/g, ' ').trim()}`;
}

function pesewas(value: number | undefined): number | null {
  return value === undefined ? null : Math.round(value * 100);
}

function inWindow(session: SmsSession, sms: IncomingSms, outcome: SmsOutcome, windowMs: number): boolean {
  if (UNDOING.includes(outcome))
    return sms.receivedAt >= session.at && sms.receivedAt <= session.at + UNDOING_WINDOW_MS;
  return sms.receivedAt >= session.at - EARLY_MS && sms.receivedAt <= session.at + windowMs;
}

function nearest(sessions: SmsSession[], at: number): SmsSession {
  let best = sessions[0];
  for (const session of sessions) {
    const gap = Math.abs(at - session.at);
    const bestGap = Math.abs(at - best.at);
    if (gap < bestGap || (gap === bestGap && session.at > best.at)) best = session;
  }
  return best;
}

/**
 * The session `sms` speaks of. `sessions` are those of the last days, any order; `seen` the keys of
 * the SMS already taken.
 */
export function matchSms(
  sms: IncomingSms,
  reading: SmsReading,
  sessions: readonly SmsSession[],
  seen: ReadonlySet<string>,
  windowMs = DEFAULT_WINDOW_MINUTES * MINUTE_MS,
): SmsMatch {
  if (reading.outcome === 'NOT_A_TRANSACTION') return { kind: 'unmatched', reason: 'notATransaction' };
  if (seen.has(smsKey(sms, reading))) return { kind: 'duplicate' };
  const undoing = UNDOING.includes(reading.outcome);
  const sameSim = sessions.filter(
    (session) =>
      (sms.subscriptionId === null || session.subscriptionId === sms.subscriptionId) &&
      inWindow(session, sms, reading.outcome, windowMs) &&
      // A reversal or hold undoes a success, or speaks of a session still open.
      (!undoing || session.status !== 'FAILED'),
  );
  const id = reading.carrierTransactionId;
  if (id !== undefined) {
    const byId = sameSim.filter((session) => session.carrierTransactionId === id);
    if (byId.length > 0) return { kind: 'session', session: nearest(byId, sms.receivedAt), by: 'id' };
  }
  const amount = pesewas(reading.amount);
  if (amount === null) return { kind: 'unmatched', reason: 'noSession' };
  const byAmount = sameSim.filter(
    (session) =>
      session.amount === amount &&
      // Two different carrier ids are two transactions.
      (id === undefined || session.carrierTransactionId === undefined || undoing) &&
      (undoing || !session.confirmedBySms),
  );
  if (reading.counterpart !== undefined) {
    const byNumber = byAmount.filter((session) => session.phone === reading.counterpart);
    if (byNumber.length === 0) return { kind: 'unmatched', reason: 'noSession' };
    return { kind: 'session', session: nearest(byNumber, sms.receivedAt), by: 'amount' };
  }
  // An SMS that names only a name ("Payment made for GHS 30.00 to AMA") fits one session or none.
  if (byAmount.length === 1) return { kind: 'session', session: byAmount[0], by: 'amount' };
  return { kind: 'unmatched', reason: byAmount.length === 0 ? 'noSession' : 'ambiguous' };
}

/** What a matched SMS does: it settles, completes or reopens; it never overrides the screen silently. */
export function smsEffect(session: SmsSession, reading: SmsReading): SmsEffect {
  const amount = pesewas(reading.amount);
  const sameAmount = amount === null || session.amount === null || amount === session.amount;
  const { outcome } = reading;
  if (session.status === 'OPEN') {
    if ((outcome === 'SUCCESSFUL' || outcome === 'FAILED') && (sameAmount || outcome === 'FAILED'))
      return { kind: 'settle', status: outcome };
    return { kind: 'annotate' };
  }
  if (outcome === 'REVERSED' || outcome === 'HELD')
    return session.status === 'SUCCESSFUL' ? { kind: 'reopen', why: outcome } : { kind: 'none' };
  if (outcome === 'PENDING') return { kind: 'none' };
  if (outcome === session.status && (sameAmount || outcome === 'FAILED')) return { kind: 'enrich' };
  return { kind: 'reopen', why: 'CONTRADICTS' };
}
