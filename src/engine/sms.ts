// The carrier's SMS on the agent's SIMs: each is read with the carrier rules, matched to the session it
// speaks of and applied there; one that matches nothing is kept in the agent's list of carrier messages
// for 30 days and never guessed onto a session. SMS hold customers' names and numbers: they stay in
// this store and on the network's server, and nothing here logs them.
import { asText, isObject, type JsonObject, type TransactionRecord } from '../app/values';
import { DAY_MS } from '../app/history';
import { writeChanged } from '../app/store_writes';
import { pesewasOf } from '../../common/money';
import { carrierSmsOf, type CarrierSmsEvent, type SmsPermission } from './telephony';
import type { SmsReading } from './sms_reading';
import {
  DEFAULT_WINDOW_MINUTES,
  EARLY_MS,
  MINUTE_MS,
  UNDOING_WINDOW_MS,
  matchSms,
  smsEffect,
  smsKey,
  type SmsMatch,
  type SmsSession,
} from './sms_match';
import { carrierOfText } from '../backend/carrier_texts';
import type { TerminalState } from '../app/terminal_state';

export const SMS_KEYS = {
  messages: 'carrierSms',
  windowMinutes: 'smsWindowMinutes',
  sweptAt: 'smsSweptAt',
} as const;

/** Carrier messages are kept this long, matched or not. */
export const SMS_KEPT_MS = 30 * DAY_MS;
/** The first sweep of a phone looks back this far. */
export const FIRST_SWEEP_MS = DAY_MS;

/** One carrier SMS as the terminal keeps it. */
export interface KeptSms extends CarrierSmsEvent {
  key: string;
  outcome: SmsReading['outcome'];
  /** The session it was applied to; absent when it matched nothing. */
  session?: string;
  /** Why it matched nothing: no session of this SIM, several, or no transaction at all. */
  unmatched?: 'noSession' | 'ambiguous' | 'notATransaction';
}

/** A time as records store it ("2026-04-20T18:00:00.000Z"), which orders as text; checked cheaply. */
function canonical(time: string): boolean {
  return time.length === 24 && time[10] === 'T' && time[23] === 'Z' && time[19] === '.' && time[4] === '-';
}

/** The SMS fields a record or a "To check" entry keeps. */
function smsFields(sms: CarrierSmsEvent, reading: SmsReading): JsonObject {
  return {
    smsText: sms.text,
    smsReceivedAt: new Date(sms.receivedAt).toISOString(),
    smsOutcome: reading.outcome,
  };
}

export class CarrierSms {
  messages: KeptSms[] = [];
  windowMinutes = DEFAULT_WINDOW_MINUTES;
  permission: SmsPermission = 'denied';
  private sweptAt: number | null = null;
  /** The keys of the SMS kept, so a copy is known at once. */
  private seen = new Set<string>();
  /** SMS are taken one at a time, in the order they came: two copies never race each other. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly state: TerminalState) {}

  async load(): Promise<number> {
    const { store } = this.state.ports;
    const text = await store.get(SMS_KEYS.messages);
    let unreadable = 0;
    if (text !== null) {
      try {
        const value: unknown = JSON.parse(text);
        this.messages = Array.isArray(value) ? value.filter(isKept) : [];
        this.seen = new Set(this.messages.map((kept) => kept.key));
      } catch {
        unreadable = 1;
      }
    }
    const minutes = Number((await store.get(SMS_KEYS.windowMinutes)) ?? NaN);
    if (Number.isInteger(minutes) && minutes >= 1 && minutes <= 24 * 60) this.windowMinutes = minutes;
    const swept = Number((await store.get(SMS_KEYS.sweptAt)) ?? NaN);
    if (Number.isFinite(swept)) this.sweptAt = swept;
    return unreadable;
  }

  async save(): Promise<void> {
    const { store } = this.state.ports;
    await writeChanged(store, SMS_KEYS.messages, JSON.stringify(this.messages));
    if (this.sweptAt !== null) await writeChanged(store, SMS_KEYS.sweptAt, String(this.sweptAt));
  }

  /** The agent asks to let Kuvandi read the carriers' SMS; with the permission, the inbox is swept. */
  async allow(): Promise<SmsPermission> {
    try {
      this.permission = await this.state.ports.bridge.requestSmsPermission();
    } catch {
      this.permission = 'denied';
    }
    if (this.permission === 'granted') await this.sweep();
    this.state.redraw();
    return this.permission;
  }

  /** The agent's list of carrier messages, with the window setting. */
  async open(): Promise<void> {
    await this.state.ui.push({ kind: 'carrierMessages', sms: this });
  }

  /** The agent's window after a session in which its SMS may come; gives a message when it is none. */
  async setWindow(text: string): Promise<string | undefined> {
    const minutes = Number(text.trim());
    if (!Number.isInteger(minutes) || minutes < 1 || minutes > 24 * 60)
      return 'Enter the minutes to wait for the carrier SMS, from 1 to 1440.';
    this.windowMinutes = minutes;
    await this.state.ports.store.set(SMS_KEYS.windowMinutes, String(minutes));
    return undefined;
  }

  /**
   * The SMS that matched nothing or read as nothing, newest first: the agent's list of carrier
   * messages, and what the network may want to hear of.
   */
  unmatched(): KeptSms[] {
    return this.messages.filter((sms) => sms.session === undefined).reverse();
  }

  /** An event of the telephony component; anything but a carrier's SMS is ignored. */
  onEvent(event: unknown): void {
    if (!isObject(event) || event.type !== 'sms') return;
    const sms = carrierSmsOf(event);
    if (sms) void this.receive(sms).catch(() => undefined);
  }

  /** What arrived while the app was away: at the start and whenever it returns to the foreground. */
  async sweep(): Promise<void> {
    const { bridge, clock } = this.state.ports;
    try {
      this.permission = await bridge.getSmsPermission();
    } catch {
      this.permission = 'denied';
    }
    if (this.permission !== 'granted') return;
    const now = clock.now();
    const since = this.sweptAt ?? now - FIRST_SWEEP_MS;
    let found: CarrierSmsEvent[];
    try {
      found = await bridge.getSmsSince(since);
    } catch {
      return;
    }
    for (const sms of found) await this.receive(sms).catch(() => undefined);
    this.sweptAt = now;
    await this.state.ports.store.set(SMS_KEYS.sweptAt, String(now)).catch(() => undefined);
  }

  /**
   * A session just written may be what an SMS that came before it spoke of (the carrier can be faster
   * than the phone's last screen): the recent unmatched SMS are tried again.
   */
  rematch(): Promise<void> {
    const next = this.queue.then(async () => {
      const since = this.state.ports.clock.now() - this.windowMinutes * MINUTE_MS;
      const again = this.messages.filter(
        (kept) =>
          kept.session === undefined && kept.unmatched !== 'notATransaction' && kept.receivedAt >= since,
      );
      if (again.length === 0) return;
      this.messages = this.messages.filter((kept) => !again.includes(kept));
      for (const kept of again) this.seen.delete(kept.key);
      for (const kept of again)
        await this.take({
          sender: kept.sender,
          text: kept.text,
          receivedAt: kept.receivedAt,
          subscriptionId: kept.subscriptionId,
        });
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  receive(sms: CarrierSmsEvent): Promise<void> {
    const next = this.queue.then(() => this.take(sms));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async take(sms: CarrierSmsEvent): Promise<void> {
    // The carrier rules load after the first screen; an SMS waits for them.
    const [{ carrierOfSender }, { readCarrierSms }] = await Promise.all([
      import('./carrier_rules'),
      import('./sms_reading'),
    ]);
    // Only the carriers' own senders are read; any other SMS is dropped here, unread and unkept.
    const carrier = carrierOfSender(sms.sender);
    if (carrier === undefined) return;
    const reading = readCarrierSms(sms.text, carrier);
    const key = smsKey(sms, reading);
    if (this.seen.has(key)) return;
    const windowMs = this.windowMinutes * MINUTE_MS;
    let match = matchSms(sms, reading, await this.sessions(sms, reading, false), this.seen, windowMs);
    // A reversal or hold may speak of days back, beyond what memory holds: the store is read then.
    if (match.kind === 'unmatched' && (reading.outcome === 'REVERSED' || reading.outcome === 'HELD'))
      match = matchSms(sms, reading, await this.sessions(sms, reading, true), this.seen, windowMs);
    if (match.kind === 'duplicate') return;
    const kept: KeptSms = { ...sms, key, outcome: reading.outcome };
    if (match.kind === 'unmatched') kept.unmatched = match.reason;
    else kept.session = match.session.id;
    this.messages.push(kept);
    this.seen.add(key);
    this.forgetOld();
    // What no session claims, or no rule could read, is the owner's to see (masked on the way).
    if ((match.kind === 'unmatched' && kept.unmatched !== 'notATransaction') || reading.unread)
      void this.state.carrierTexts.report({
        textId: `sms-${key}`,
        carrier: carrierOfText(carrier),
        service: 'SMS',
        text: sms.text,
        kind: 'sms',
      });
    try {
      // Only a match changes the history; any SMS changes the list of carrier messages.
      if (match.kind === 'session') {
        await this.apply(match, sms, reading);
        await this.state._save();
      } else {
        await this.save();
      }
    } finally {
      this.state.redraw();
    }
  }

  private forgetOld(): void {
    const since = this.state.ports.clock.now() - SMS_KEPT_MS;
    const kept = this.messages.filter((message) => message.receivedAt >= since);
    if (kept.length === this.messages.length) return;
    this.messages = kept;
    this.seen = new Set(kept.map((message) => message.key));
  }

  /** The sessions an SMS may speak of: the records and the entries under "To check". */
  private async sessions(sms: CarrierSmsEvent, reading: SmsReading, stored: boolean): Promise<SmsSession[]> {
    const [{ localNumber }, { readCarrierText, simCarrier }] = await Promise.all([
      import('./sms_reading'),
      import('./outcome'),
    ]);
    const { history, toCheck } = this.state;
    const now = this.state.ports.clock.now();
    const undoing = reading.outcome === 'REVERSED' || reading.outcome === 'HELD';
    const records = stored
      ? await history.withMemory(now - UNDOING_WINDOW_MS, now + 1).catch(() => history.records)
      : history.records;
    // Only the sessions the SMS may speak of by time; the stored times compare as texts.
    const from = sms.receivedAt - (undoing ? UNDOING_WINDOW_MS : this.windowMinutes * MINUTE_MS);
    const to = sms.receivedAt + EARLY_MS;
    const [fromText, toText] = [new Date(from).toISOString(), new Date(to).toISOString()];
    const sessions: SmsSession[] = [];
    for (const record of records) {
      // A record back under "To check" is there as its entry.
      if (record.reopened !== undefined) continue;
      const time = record.time;
      if (typeof time === 'string' && canonical(time) && (time < fromText || time > toText)) continue;
      const at = Date.parse(asText(time, ''));
      if (!Number.isFinite(at) || at < from || at > to) continue;
      const status = record.status === 'SUCCESSFUL' || record.status === 'FAILED' ? record.status : null;
      if (status === null) continue;
      sessions.push({
        id: asText(record.id, ''),
        kind: 'record',
        subscriptionId: simOf(record),
        at,
        amount: pesewasOf(record.amount),
        phone: localNumber(asText(record.phone, '')),
        carrierTransactionId:
          typeof record.carrierTransactionId === 'string' ? record.carrierTransactionId : undefined,
        status,
        confirmedBySms: typeof record.smsReceivedAt === 'string',
      });
    }
    for (const entry of toCheck.entries) {
      const at = Date.parse(asText(entry.time, ''));
      if (!Number.isFinite(at)) continue;
      const subscriptionId = typeof entry.subscriptionId === 'number' ? entry.subscriptionId : null;
      const text = asText(entry.carrierResponse, '');
      sessions.push({
        id: asText(entry.id, ''),
        kind: 'toCheck',
        subscriptionId,
        at,
        amount: pesewasOf(entry.amount),
        phone: localNumber(asText(entry.phone, '')),
        carrierTransactionId: readCarrierText(text, simCarrier(this.state, subscriptionId))
          .carrierTransactionId,
        status: 'OPEN',
      });
    }
    return sessions;
  }

  private async apply(
    match: Extract<SmsMatch, { kind: 'session' }>,
    sms: CarrierSmsEvent,
    reading: SmsReading,
  ): Promise<void> {
    const { session } = match;
    const effect = smsEffect(session, reading);
    const { toCheck } = this.state;
    if (session.kind === 'toCheck') {
      const entry = toCheck.entries.find((candidate) => candidate.id === session.id);
      if (!entry) return;
      // A record the carrier undid waits for the agent: a later SMS only joins its words.
      if (effect.kind === 'settle' && entry.recordId === undefined)
        await toCheck.settleBySms(session.id, effect.status, reading, smsFields(sms, reading));
      else Object.assign(entry, smsFields(sms, reading));
    } else {
      const record = await this.recordOf(session.id);
      if (!record) return;
      if (effect.kind === 'enrich') enrich(record, reading, sms);
      else if (effect.kind === 'reopen') toCheck.reopen(record, effect.why, smsFields(sms, reading));
      else return;
      this.state.history.changed(record);
      // What the server holds of the record changes with it.
      delete record.backendSynced;
      void this.state.uploads.sync();
    }
    // A record that took the SMS's balance confirms the e-float itself; a reversal's or a hold's balance
    // is the float from the moment the SMS came.
    if (reading.balanceAfter !== undefined && (effect.kind === 'reopen' || effect.kind === 'annotate'))
      await this.state.till.noteBalance(sms.text, sms.subscriptionId ?? session.subscriptionId);
  }

  /** The record in memory; one read from the store joins memory, in its place by time. */
  private async recordOf(id: string): Promise<TransactionRecord | undefined> {
    const { history } = this.state;
    const inMemory = history.records.find((record) => record.id === id);
    if (inMemory) return inMemory;
    const now = this.state.ports.clock.now();
    const stored = (await history.withMemory(now - UNDOING_WINDOW_MS, now + 1)).find(
      (record) => record.id === id,
    );
    if (!stored) return undefined;
    history.join(stored);
    return stored;
  }
}

/** The SIM a record was made on: its id ends in the subscription id, 0 when none was chosen. */
function simOf(record: TransactionRecord): number | null {
  const match = /-(\d+)$/.exec(asText(record.id, ''));
  return match ? Number(match[1]) : null;
}

/** A recorded outcome gains what the carrier's SMS names and the screen did not. */
function enrich(record: TransactionRecord, reading: SmsReading, sms: CarrierSmsEvent): void {
  if (reading.carrierTransactionId !== undefined && typeof record.carrierTransactionId !== 'string')
    record.carrierTransactionId = reading.carrierTransactionId;
  if (reading.balanceAfter !== undefined && record.balanceAfter === undefined)
    record.balanceAfter = reading.balanceAfter.toFixed(2);
  if (reading.fee !== undefined && record.fee === undefined) record.fee = reading.fee.toFixed(2);
  Object.assign(record, smsFields(sms, reading));
}

function isKept(value: unknown): value is KeptSms {
  return (
    isObject(value) &&
    typeof value.key === 'string' &&
    typeof value.text === 'string' &&
    typeof value.receivedAt === 'number'
  );
}
