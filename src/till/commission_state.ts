// The agent's commission and float requests: the rates (the network's, else the agent's own), what each
// successful record is expected to earn, what the carrier says the SIM has earned in the period, and
// the float requests sent to the network with their answers.
import {
  COMMISSION_CARRIERS,
  emptySchedule,
  expectedCommission,
  inPeriod,
  periodOf,
  readPaymentDays,
  readSchedule,
  scheduleJson,
  type CommissionPeriod,
  type CommissionSchedule,
} from '../../common/commission';
import { dayOf, dayStart } from '../../common/day';
import { decimalText, ghsOf, pesewasOf } from '../../common/money';
import { writeChanged } from '../app/store_writes';
import { keepAside } from '../app/history_store';
import type { History } from '../app/history_book';
import { asText, isObject, parseObject, type Json, type JsonObject } from '../app/values';
import type { TerminalUi } from '../app/ui';
import type { BackendResponse, Clock, PreferenceStore } from '../platform/ports';
import { simCarrier } from '../engine/sim_carrier';
import { simOf, type BalanceNote } from './till';
import { commissionCarrierOf, earns, recordCommission } from './commission_sums';
export { commissionByCarrier, type CarrierCommission } from './commission_sums';
import type { Till } from './till_state';
import { typedCash } from './till_state';

export interface CommissionHost {
  readonly ports: { readonly store: PreferenceStore; readonly clock: Clock };
  readonly ui: TerminalUi;
  readonly sims: JsonObject[];
  readonly installationId: string;
  readonly history: History;
  readonly till: Till;
  redraw(): void;
  _backendRequest(path: string, body?: JsonObject): Promise<BackendResponse>;
}

export const COMMISSION_KEYS = { schedule: 'commissionSchedule', notes: 'commissionNotes' } as const;
export const RATES_PATH = 'commission/rates';
export const SIMS_PATH = 'till/sims';
export const FLOAT_REQUESTS_PATH = 'float/requests';
export const NOTES_KEPT = 100;
export const INCOMING_PATH = 'float/incoming';
export const ANSWER_PATH = 'float/answer';
export const ANSWER_FAILED = 'The answer could not be sent. Try again when the network answers.';

/** Another agent's open request, as a master agent answers it. */
export interface IncomingRequest {
  id: number;
  agentName: string;
  simName: string;
  amount: string;
  balances: string;
}

export const REQUEST_AMOUNT_MESSAGE = 'Enter the float you need in GHS, for example 500.00.';
export const REQUEST_SENT = 'Float request sent.';
export const REQUEST_FAILED = 'The float request could not be sent. Try again when the network answers.';
export const NETWORK_RATES_MESSAGE = "The network sets the commission rates; they can't be changed here.";

export interface FloatRequestView {
  id: number;
  simName: string;
  amount: string;
  status: string;
  note: string;
  createdAt: string;
}

export interface SimCommission {
  period: CommissionPeriod;
  /** The period's expected commission on the SIM; null when no record of it had a rate. */
  expected: number | null;
  /** Successful records of the period that no rate covered. */
  uncovered: number;
  /** The carrier's latest commission balance for the SIM within the period. */
  carrier: BalanceNote | null;
}

export interface SimCommission {
  period: CommissionPeriod;
  /** The period's expected commission on the SIM; null when no record of it had a rate. */
  expected: number | null;
  /** Successful records of the period that no rate covered. */
  uncovered: number;
  /** The carrier's latest commission balance for the SIM within the period. */
  carrier: BalanceNote | null;
}

function parsed(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class Commission {
  schedule: CommissionSchedule = emptySchedule();
  /** Who set the rates: the network's owner, the agent on this phone, or nobody yet. */
  source: 'network' | 'agent' | null = null;
  /** The carrier's commission balances, per SIM. */
  notes: BalanceNote[] = [];
  requests: FloatRequestView[] = [];
  /** Whether the network made this phone's agent a master agent, and the requests to answer. */
  master = false;
  incoming: IncomingRequest[] = [];
  /** The period's records per SIM, read from the store by `refreshPeriod`. */
  private period: {
    period: CommissionPeriod;
    bySim: Map<number, { expected: number; uncovered: number }>;
  } | null = null;

  constructor(private readonly state: CommissionHost) {}

  get hasRates(): boolean {
    return this.schedule.rates.length > 0;
  }

  async load(): Promise<number> {
    const { store } = this.state.ports;
    let unreadable = 0;
    const scheduleText = await store.get(COMMISSION_KEYS.schedule);
    const stored = parsed(scheduleText);
    if (isObject(stored)) {
      const read = readSchedule(stored.schedule);
      if ('value' in read) {
        this.schedule = read.value;
        this.source = stored.source === 'network' ? 'network' : stored.source === 'agent' ? 'agent' : null;
      }
    } else if (scheduleText !== null) {
      await keepAside(store, COMMISSION_KEYS.schedule, scheduleText);
      unreadable++;
    }
    const notes = parsed(await store.get(COMMISSION_KEYS.notes));
    if (Array.isArray(notes)) {
      for (const item of notes) {
        if (!isObject(item)) continue;
        const balance = pesewasOf(item.balance);
        const at = Date.parse(asText(item.at, ''));
        if (typeof item.sim === 'number' && balance !== null && Number.isFinite(at))
          this.notes.push({ sim: item.sim, balance, at });
      }
    }
    return unreadable;
  }

  async save(): Promise<void> {
    const { store } = this.state.ports;
    const write = (key: string, value: unknown) => writeChanged(store, key, JSON.stringify(value));
    await write(COMMISSION_KEYS.schedule, { source: this.source, schedule: scheduleJson(this.schedule) });
    await write(
      COMMISSION_KEYS.notes,
      this.notes.map((note) => ({
        sim: note.sim,
        balance: decimalText(note.balance),
        at: new Date(note.at).toISOString(),
      })),
    );
  }

  private async saved(): Promise<void> {
    try {
      await this.save();
    } finally {
      this.state.redraw();
    }
  }

  /** The network's rates, when its owner set them; a failure keeps what the phone has. */
  async sync(): Promise<void> {
    try {
      const response = await this.state._backendRequest(RATES_PATH);
      if (response.statusCode !== 200) return;
      const body = parseObject(response.body);
      if (body === null || !isObject(body.data)) return;
      if (body.data.set !== true) {
        // The owner has not set rates (or took them back): the agent's own rates stand, the network's go.
        if (this.source === 'network') {
          this.schedule = emptySchedule();
          this.source = null;
          await this.saved();
        }
        return;
      }
      const read = readSchedule(body.data);
      if ('error' in read) return;
      this.schedule = read.value;
      this.source = 'network';
      await this.saved();
      void this.reportSims();
    } catch {
      // A background exchange shows nothing.
    }
  }

  /** What a new successful record keeps: its expected commission, when a rate covers it. */
  fieldsFor(
    label: string,
    amountText: string,
    subscriptionId: number | null,
    network: string,
  ): { expectedCommission?: string; commissionCarrier?: string } {
    const carrier = simCarrier(this.state, subscriptionId) ?? network;
    if (!(COMMISSION_CARRIERS as readonly string[]).includes(carrier)) return {};
    const amount = pesewasOf(amountText);
    if (amount === null) return {};
    // A record without a rate stays as it was: the screens then ask for the rates.
    const commission = expectedCommission(this.schedule, carrier, label, amount);
    return commission === null
      ? {}
      : { expectedCommission: decimalText(commission), commissionCarrier: carrier };
  }

  currentPeriod(): CommissionPeriod {
    return periodOf(this.state.ports.clock.now(), this.schedule.paymentDays);
  }

  /** Reads the period's records from the store and sums them per SIM. */
  async refreshPeriod(): Promise<void> {
    const period = this.currentPeriod();
    const now = this.state.ports.clock.now();
    const records = await this.state.history.withMemory(dayStart(period.start), now + 1);
    const bySim = new Map<number, { expected: number; uncovered: number }>();
    for (const record of records) {
      if (!earns(record)) continue;
      const at = Date.parse(asText(record.time, ''));
      if (!Number.isFinite(at) || !inPeriod(dayOf(at), period)) continue;
      if (!(COMMISSION_CARRIERS as readonly string[]).includes(commissionCarrierOf(record))) continue;
      const sim = simOf(record) ?? 0;
      const sum = bySim.get(sim) ?? { expected: 0, uncovered: 0 };
      const commission = recordCommission(record);
      if (commission === null) sum.uncovered++;
      else sum.expected += commission;
      bySim.set(sim, sum);
    }
    this.period = { period, bySim };
    this.state.redraw();
  }

  simCommission(sim: number): SimCommission {
    const period = this.currentPeriod();
    const known =
      this.period && this.period.period.start === period.start ? this.period.bySim.get(sim) : undefined;
    const carrier =
      this.notes
        .filter((note) => note.sim === sim && inPeriod(dayOf(note.at), period))
        .sort((a, b) => a.at - b.at)
        .pop() ?? null;
    return {
      period,
      expected:
        known && (known.expected > 0 || known.uncovered === 0) && this.hasRates ? known.expected : null,
      uncovered: known?.uncovered ?? 0,
      carrier,
    };
  }

  /** A COMMISSION answer names the SIM's commission balance: kept against the expected one. */
  async noteCarrier(text: string, subscriptionId: number | null): Promise<void> {
    const { commissionBalanceNamed } = await import('./balance_text');
    const balance = commissionBalanceNamed(text);
    if (balance === null) return;
    this.notes.push({ sim: subscriptionId ?? 0, balance, at: this.state.ports.clock.now() });
    if (this.notes.length > NOTES_KEPT) this.notes.splice(0, this.notes.length - NOTES_KEPT);
    await this.saved();
    await this.refreshPeriod();
    void this.reportSims();
  }

  /** The agent's own rate, while the network has set none; gives a message when it is refused. */
  async setAgentRate(rate: JsonObject): Promise<string | undefined> {
    if (this.source === 'network') return NETWORK_RATES_MESSAGE;
    const json = scheduleJson(this.schedule);
    const others = json.rates.filter(
      (known) => known.carrier !== rate.carrier || known.service !== rate.service,
    );
    const read = readSchedule({ ...json, rates: [...others, rate] });
    if ('error' in read) return read.error.replace(/^Rate \d+: /, '');
    this.schedule = read.value;
    this.source = 'agent';
    await this.saved();
    return undefined;
  }

  async removeAgentRate(index: number): Promise<string | undefined> {
    if (this.source === 'network') return NETWORK_RATES_MESSAGE;
    this.schedule = { ...this.schedule, rates: this.schedule.rates.filter((_, i) => i !== index) };
    await this.saved();
    return undefined;
  }

  async setPaymentDays(text: string): Promise<string | undefined> {
    if (this.source === 'network') return NETWORK_RATES_MESSAGE;
    const days = readPaymentDays(text);
    if ('error' in days) return days.error;
    this.schedule = { ...this.schedule, paymentDays: days.value };
    if (this.source === null) this.source = 'agent';
    await this.saved();
    await this.refreshPeriod();
    return undefined;
  }

  /** Each SIM's float and commission as now confirmed, for the owner's overview. Shows nothing. */
  async reportSims(): Promise<boolean> {
    const till = this.state.till;
    const money = (pesewas: number | null | undefined): Json =>
      pesewas === null || pesewas === undefined ? null : decimalText(pesewas);
    const sims = till.sims().map(({ sim, name }) => {
      const reading = till.currentFloat(sim);
      const commission = this.simCommission(sim);
      return {
        sim,
        name,
        balance: money(reading?.confirmedBalance),
        confirmed_at: reading ? new Date(reading.confirmedAt).toISOString() : null,
        low_mark: money(till.thresholds[String(sim)]),
        high_mark: money(till.highMarks[String(sim)]),
        expected_commission: money(commission.expected),
        carrier_commission: money(commission.carrier?.balance),
        period_start: commission.period.start,
        period_end: commission.period.end,
      };
    });
    try {
      const response = await this.state._backendRequest(SIMS_PATH, {
        installation_id: this.state.installationId,
        sims,
      });
      return response.statusCode === 200;
    } catch {
      return false;
    }
  }

  /** Asks the network for float on a SIM, with the phone's balances; gives the message to show. */
  async requestFloat(sim: number, amountText: string): Promise<string> {
    const amount = typedCash(amountText);
    if (amount === null || amount === 0) return REQUEST_AMOUNT_MESSAGE;
    const till = this.state.till;
    const name = till.sims().find((known) => known.sim === sim)?.name ?? `SIM ${sim}`;
    const day = till.day();
    const opening = till.openingFor(day);
    const balances = till.sims().map((known) => {
      const reading = till.currentFloat(known.sim);
      return { sim: known.sim, name: known.name, balance: reading ? decimalText(reading.balance) : null };
    });
    try {
      const response = await this.state._backendRequest(FLOAT_REQUESTS_PATH, {
        installation_id: this.state.installationId,
        sim,
        sim_name: name,
        amount: decimalText(amount),
        cash: opening ? decimalText(till.expectedCashNow() ?? opening.cash) : null,
        balances,
      });
      if (response.statusCode !== 201) {
        const body = parseObject(response.body);
        const error = body ? asText(body.error, '').trim() : '';
        return response.statusCode >= 400 && response.statusCode < 500 && error !== ''
          ? error
          : REQUEST_FAILED;
      }
    } catch {
      return REQUEST_FAILED;
    }
    void this.reportSims();
    await this.refreshRequests();
    return REQUEST_SENT;
  }

  /** A master agent's requests to answer; an agent who is none has none. */
  async refreshIncoming(): Promise<void> {
    try {
      const response = await this.state._backendRequest(
        `${INCOMING_PATH}?installation_id=${encodeURIComponent(this.state.installationId)}`,
      );
      if (response.statusCode !== 200) return;
      const body = parseObject(response.body);
      if (body === null || !isObject(body.data) || !Array.isArray(body.data.requests)) return;
      this.master = body.data.master === true;
      this.incoming = body.data.requests.filter(isObject).map((row) => ({
        id: typeof row.id === 'number' ? row.id : 0,
        agentName: asText(row.agent_name, ''),
        simName: asText(row.sim_name, ''),
        amount: asText(row.amount, ''),
        balances: (Array.isArray(row.balances) ? row.balances.filter(isObject) : [])
          .map(
            (sim) =>
              `${asText(sim.name, '')}: ${sim.balance === null ? 'not known' : ghsOf(sim.balance, '')}`,
          )
          .join(', '),
      }));
      this.state.redraw();
    } catch {
      // Shown as it was.
    }
  }

  /** A master agent marks another agent's request sent or declined; gives the message to show. */
  async answerIncoming(id: number, answer: 'sent' | 'declined', note: string): Promise<string | undefined> {
    try {
      const response = await this.state._backendRequest(ANSWER_PATH, {
        installation_id: this.state.installationId,
        id,
        answer,
        note: note.trim(),
      });
      if (response.statusCode !== 200) {
        const body = parseObject(response.body);
        const error = body ? asText(body.error, '').trim() : '';
        return response.statusCode >= 400 && response.statusCode < 500 && error !== ''
          ? error
          : ANSWER_FAILED;
      }
    } catch {
      return ANSWER_FAILED;
    }
    await this.refreshIncoming();
    return undefined;
  }

  /** The phone's float requests and their answers, as the network holds them. */
  async refreshRequests(): Promise<void> {
    try {
      const response = await this.state._backendRequest(
        `${FLOAT_REQUESTS_PATH}?installation_id=${encodeURIComponent(this.state.installationId)}`,
      );
      if (response.statusCode !== 200) return;
      const body = parseObject(response.body);
      if (body === null || !Array.isArray(body.data)) return;
      this.requests = body.data.filter(isObject).map((row) => ({
        id: typeof row.id === 'number' ? row.id : 0,
        simName: asText(row.sim_name, ''),
        amount: asText(row.amount, ''),
        status: asText(row.status, ''),
        note: asText(row.note, ''),
        createdAt: asText(row.created_at, ''),
      }));
      this.state.redraw();
    } catch {
      // Shown as it was.
    }
  }
}
