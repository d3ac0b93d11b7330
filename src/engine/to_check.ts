// Sessions that the carrier neither confirmed nor refused after money may have moved. They wait under
// their own store key, apart from the history, until the agent settles each one; only then does one
// become a record and go to the backend.
import { asText, isObject, type JsonObject } from '../app/values';
import { decodeObjectList } from '../app/history';
import { keepAside, unreadableCount } from '../app/history_store';
import { KEYS } from '../app/keys';
import type { PreferenceStore } from '../platform/ports';
import type { TerminalState } from '../app/terminal_state';
import { subscriptionIdOf } from '../app/native_state';
import { ghs, pesewasOf } from '../../common/money';
import type { PhraseRuleSet } from '../../common/phrase_rules';
import { carrierOfText, type CarrierTextReport, type Settlement } from '../backend/carrier_texts';
import type { SmsReading } from './sms_reading';
import type { Made, RunContext } from './outcome';

// The carrier rules load after the first screen; whatever reaches a "To check" entry has them.
const engine = () => import('./outcome');

export const KEPT_TO_CHECK =
  'The carrier did not confirm the outcome. The transaction is kept under "To check" for you to settle.';

/** What the agent decides about one entry. */
export type Verdict = 'SUCCESSFUL' | 'FAILED' | 'dismiss';

export type ToCheckEntry = JsonObject;

/** A SIM as the agent knows it: its display name, else its carrier, else its subscription id. */
function simName(state: TerminalState, subscriptionId: number | null): string {
  if (subscriptionId === null) return '';
  const sim = state.sims.find((entry) => subscriptionIdOf(entry) === subscriptionId);
  const name = sim ? asText(sim.displayName, '') || asText(sim.carrierName, '') : '';
  return name || `SIM ${subscriptionId}`;
}

/** The sessions that wait for the agent's verdict, newest first. */
/** One notice, replaced by the next: it says how many entries wait. */
export const TO_CHECK_NOTICE_ID = 2;

export function toCheckNotice(waiting: number) {
  return {
    id: TO_CHECK_NOTICE_ID,
    title: 'Kuvandi: to check',
    body:
      waiting === 1
        ? 'The carrier has not confirmed a session. Open Kuvandi to settle it.'
        : `The carrier has not confirmed ${waiting} sessions. Open Kuvandi to settle them.`,
  };
}

export class ToCheck {
  entries: ToCheckEntry[] = [];

  private settleReopened(entry: ToCheckEntry, verdict: Verdict): Promise<void> {
    return settleReopenedRecord(this.state, entry, verdict);
  }

  /** The state makes the record a verdict settles, as the carrier's own answers do. */
  constructor(private readonly state: TerminalState) {}

  /** Reads the stored list; entries that cannot be read are kept aside, and counted. */
  async load(store: PreferenceStore): Promise<number> {
    const stored = await store.get(KEYS.toCheck);
    if (stored === null) return 0;
    this.entries = decodeToCheck(stored);
    const unreadable = unreadableCount(decodeObjectList(stored));
    if (unreadable > 0) await keepAside(store, KEYS.toCheck, stored);
    return unreadable;
  }

  stored(): string {
    return JSON.stringify(this.entries);
  }

  /** The list for the agent to settle; each verdict acts on the entry by its id. */
  async open(): Promise<void> {
    await this.state.ui.push({
      kind: 'toCheck',
      entries: this.entries.map((entry) => ({ ...entry })),
      settle: (id: string, verdict: Verdict) => this.settle(id, verdict),
    });
  }

  async keep(label: string, text: string, context: RunContext, made: Made = {}): Promise<void> {
    // The carrier rules load after the first screen; a run that reaches here has them.
    const { carrierAmount, carrierNetwork, simCarrier } = await engine();
    const { rulesFor } = await import('./carrier_rules');
    const micros = this.state.ports.clock.micros();
    const kept: ToCheckEntry = {
      id: made.id ?? `${micros}-${context.subscriptionId ?? 0}`,
      service: label,
      amount: carrierAmount(this.state, text, context.amountInput),
      phone: context.phoneInput.trim(),
      network: carrierNetwork(this.state, text, context),
      subscriptionId: context.subscriptionId,
      sim: simName(this.state, context.subscriptionId),
      time: made.time ?? new Date(Math.floor(micros / 1000)).toISOString(),
      carrierResponse: text,
    };
    this.entries.unshift(kept);
    try {
      await this.state._save();
    } finally {
      this.state.redraw();
    }
    this.state._snack(KEPT_TO_CHECK);
    void this.state.ports.notices?.show(toCheckNotice(this.entries.length)).catch(() => false);
    const carrier = simCarrier(this.state, context.subscriptionId);
    const pending = rulesFor(carrier).pending.some((pattern) => pattern.test(text));
    void this.state.carrierTexts.report({
      ...this.textOf(kept, carrier),
      readAs: pending ? 'pending' : 'unclear',
    });
  }

  /** An entry as the network's owner sees it: masked when it is sent. */
  private textOf(entry: ToCheckEntry, carrier: string | undefined): CarrierTextReport {
    return {
      textId: asText(entry.id, ''),
      carrier: carrierOfText(carrier ?? entry.network),
      service: asText(entry.service, ''),
      text: asText(entry.carrierResponse, ''),
      kind: 'to_check',
    };
  }

  /**
   * Reads every open entry again with the network's new rules: an entry a rule now settles becomes
   * its record, marked as the rule's, and the agent is told. Entries the agent settled are no longer
   * here, so nothing the agent decided is changed.
   */
  async reread(rules: PhraseRuleSet): Promise<void> {
    const { readCarrierText, simCarrier } = await engine();
    const settled: { entry: ToCheckEntry; status: 'SUCCESSFUL' | 'FAILED'; ruleId: number }[] = [];
    for (const entry of [...this.entries]) {
      const subscriptionId = typeof entry.subscriptionId === 'number' ? entry.subscriptionId : null;
      const reading = readCarrierText(
        asText(entry.carrierResponse, ''),
        simCarrier(this.state, subscriptionId),
        rules,
      );
      if (reading.ruleId === undefined || reading.outcome === 'unconfirmed') continue;
      const status = reading.outcome === 'successful' ? 'SUCCESSFUL' : 'FAILED';
      // The agent may have settled it meanwhile.
      if (!this.entries.includes(entry)) continue;
      this.entries = this.entries.filter((other) => other !== entry);
      await this.record(entry, status, { settledBy: 'rule', ruleId: String(reading.ruleId) });
      settled.push({ entry, status, ruleId: reading.ruleId });
    }
    for (const { entry, status, ruleId } of settled)
      void this.state.carrierTexts.report({
        ...this.textOf(entry, simCarrier(this.state, subscriptionOf(entry))),
        settledAs: status,
        settledBy: 'rule',
        ruleId,
      });
    if (settled.length === 1) {
      const { entry, status } = settled[0];
      const amount = pesewasOf(entry.amount);
      this.state._snack(
        `A rule of the network settled ${asText(entry.service, '')}${amount === null ? '' : ` ${ghs(amount)}`} from "To check" as ${status === 'SUCCESSFUL' ? 'successful' : 'failed'}.`,
      );
    } else if (settled.length > 1)
      this.state._snack(`A rule of the network settled ${settled.length} sessions from "To check".`);
  }

  /**
   * The carrier's SMS settled an entry: it becomes an ordinary record, settled by that SMS and keeping
   * it, with the figures the SMS names where the screens named none.
   */
  async settleBySms(id: string, status: 'SUCCESSFUL' | 'FAILED', reading: SmsReading, sms: JsonObject) {
    const index = this.entries.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const { addRecord, figuresOf, readCarrierText, simCarrier } = await engine();
    const [entry] = this.entries.splice(index, 1);
    const subscriptionId = subscriptionOf(entry);
    const text = asText(entry.carrierResponse, '');
    const fromScreens = figuresOf(readCarrierText(text, simCarrier(this.state, subscriptionId)));
    const fromSms = figuresOf({ ...reading, outcome: 'unconfirmed', reason: '' });
    await addRecord(
      this.state,
      { amountInput: asText(entry.amount, ''), phoneInput: asText(entry.phone, ''), subscriptionId },
      {
        id: asText(entry.id, '') || undefined,
        label: asText(entry.service, ''),
        status,
        text,
        amount: asText(entry.amount, ''),
        network: asText(entry.network, ''),
        time: asText(entry.time, ''),
        figures: { ...fromSms, ...fromScreens, settledBy: 'sms', ...smsTexts(sms) },
      },
    );
  }

  /**
   * A recorded outcome the carrier undid, held or contradicted by SMS goes back under "To check" with
   * the carrier's words; until the agent settles it, it moves no money.
   */
  reopen(record: JsonObject, why: 'REVERSED' | 'HELD' | 'CONTRADICTS', sms: JsonObject): void {
    record.reopened = why;
    Object.assign(record, sms);
    const id = asText(record.id, '');
    if (this.entries.some((entry) => entry.recordId === id)) return;
    const subscriptionId = /-(\d+)$/.exec(id);
    const sim = subscriptionId ? Number(subscriptionId[1]) : null;
    this.entries.unshift({
      id,
      recordId: id,
      service: record.service ?? '',
      amount: record.amount ?? '',
      phone: record.phone ?? '',
      network: record.network ?? '',
      subscriptionId: sim,
      sim: simName(this.state, sim),
      time: record.time ?? '',
      carrierResponse: record.carrierResponse ?? '',
      status: record.status ?? '',
      reopened: why,
      ...sms,
    });
    void this.state.ports.notices?.show(toCheckNotice(this.entries.length)).catch(() => false);
  }

  /** Settles one entry: a record marked as the agent's, or, for "no money moved", nothing at all. */
  async settle(id: string, verdict: Verdict): Promise<void> {
    const index = this.entries.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const [entry] = this.entries.splice(index, 1);
    const settledAs: Settlement = verdict === 'dismiss' ? 'NO_MONEY_MOVED' : verdict;
    const { simCarrier } = await engine();
    void this.state.carrierTexts.report({
      ...this.textOf(entry, simCarrier(this.state, subscriptionOf(entry))),
      settledAs,
      settledBy: 'agent',
    });
    if (typeof entry.recordId === 'string') return this.settleReopened(entry, verdict);
    if (verdict === 'dismiss') {
      try {
        await this.state._save();
      } finally {
        this.state.redraw();
      }
      return;
    }
    await this.record(entry, verdict, { settledBy: 'agent' });
  }

  /** The record a settled entry becomes, at the time the carrier answered. */
  private async record(
    entry: ToCheckEntry,
    verdict: 'SUCCESSFUL' | 'FAILED',
    settled: { settledBy: 'agent' | 'rule'; ruleId?: string },
  ): Promise<void> {
    const { addRecord, figuresOf, readCarrierText, simCarrier } = await engine();
    const subscriptionId = subscriptionOf(entry);
    const text = asText(entry.carrierResponse, '');
    const context: RunContext = {
      amountInput: asText(entry.amount, ''),
      phoneInput: asText(entry.phone, ''),
      subscriptionId,
    };
    await addRecord(this.state, context, {
      label: asText(entry.service, ''),
      status: verdict,
      text,
      amount: asText(entry.amount, ''),
      network: asText(entry.network, ''),
      time: asText(entry.time, ''),
      figures: {
        ...figuresOf(readCarrierText(text, simCarrier(this.state, subscriptionId))),
        ...settled,
      },
    });
  }
}

/** The agent's word on a record the carrier's SMS reopened: it keeps its id and goes to the server again. */
async function settleReopenedRecord(state: TerminalState, entry: ToCheckEntry, verdict: Verdict) {
  const record = state.history.records.find((candidate) => candidate.id === entry.recordId);
  if (record) {
    // "No money moved" after a reversal is a failed transaction: the server already holds it.
    record.status = verdict === 'dismiss' ? 'FAILED' : verdict;
    delete record.reopened;
    record.settledBy = 'agent';
    delete record.backendSynced;
    state.history.changed(record);
  }
  try {
    await state._save();
  } finally {
    state.redraw();
    void state.uploads.sync();
  }
}

function smsTexts(sms: JsonObject): Record<'smsText' | 'smsReceivedAt' | 'smsOutcome', string> {
  return {
    smsText: asText(sms.smsText, ''),
    smsReceivedAt: asText(sms.smsReceivedAt, ''),
    smsOutcome: asText(sms.smsOutcome, ''),
  };
}

/** The stored list; anything that is not a list of objects counts as empty. */
export function decodeToCheck(text: string): ToCheckEntry[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isObject).map((entry) => ({ ...entry })) : [];
  } catch {
    return [];
  }
}

function subscriptionOf(entry: ToCheckEntry): number | null {
  return typeof entry.subscriptionId === 'number' ? entry.subscriptionId : null;
}
