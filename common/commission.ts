// Commission rates as data: what a carrier pays the agent per successful transaction of a service, and
// the carrier's payment days that cut the month into periods. The owner sets them for the network
// (or, without a network, the agent on the phone); nothing here invents a rate, so a service without
// one has no expected commission at all. Money in whole pesewas, as everywhere.
import { dayOf, nextDay, shiftDay } from './day';
import { decimalText, pesewasOf } from './money';
import { isObject } from './values';

export const COMMISSION_CARRIERS = ['MTN', 'Telecel', 'AT'] as const;
export type CommissionCarrier = (typeof COMMISSION_CARRIERS)[number];

/** The services a carrier pays commission on, by the label their records carry. */
export const COMMISSION_SERVICES = [
  'CASH IN',
  'CASH OUT',
  'PAY TO AGENT',
  'AIRTIME TRANSFER',
  'PAY TO MERCHANT',
  'BUY ECG CREDIT',
  'PAY DStv',
  'PAY WATER BILL',
] as const;

/** A fixed amount for transactions from `from` up to `to` (inclusive; null: no upper end). */
export interface CommissionBand {
  from: number;
  to: number | null;
  amount: number;
}

interface RateBase {
  carrier: CommissionCarrier;
  service: string;
}

/** A share of the amount, in thousandths of a percent (0.5 % is 500), kept within a minimum and a cap. */
export interface PercentRate extends RateBase {
  kind: 'percent';
  milliPercent: number;
  minimum: number | null;
  cap: number | null;
}

export interface BandRate extends RateBase {
  kind: 'bands';
  bands: CommissionBand[];
}

export type CommissionRate = PercentRate | BandRate;

export interface CommissionSchedule {
  rates: CommissionRate[];
  /** Days of the month the carriers pay on; a day past a month's end is its last day. */
  paymentDays: number[];
}

export const DEFAULT_PAYMENT_DAYS = [15, 27];
export const MAX_RATES = 100;
export const MAX_BANDS = 20;
/** The text every screen shows where a figure would need a rate that nobody has set. */
export const NO_RATE_TEXT = 'Set the commission rates';

export function emptySchedule(): CommissionSchedule {
  return { rates: [], paymentDays: [...DEFAULT_PAYMENT_DAYS] };
}

// ---- reading and writing --------------------------------------------------------------------------

const PERCENT = /^(\d{1,2}|100)(?:\.(\d{1,3}))?$/;

/** "0.5" percent in thousandths of a percent (500); null when it is no percent from 0 to 100. */
export function milliPercentOf(text: string): number | null {
  const match = PERCENT.exec(text.trim());
  if (!match) return null;
  const value = Number(match[1]) * 1000 + Number((match[2] ?? '').padEnd(3, '0'));
  return value <= 100_000 ? value : null;
}

export function percentText(milliPercent: number): string {
  const whole = Math.floor(milliPercent / 1000);
  const fraction = String(milliPercent % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return fraction === '' ? String(whole) : `${whole}.${fraction}`;
}

type Read<T> = { value: T } | { error: string };

const MONEY_TEXT = /^\d{1,9}(?:\.\d{1,2})?$/;

function moneyField(value: unknown, what: string, nullable: boolean): Read<number | null> {
  if (nullable && (value === null || value === undefined || value === '')) return { value: null };
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const pesewas = MONEY_TEXT.test(text) ? pesewasOf(text) : null;
  if (pesewas === null) return { error: `${what} must be an amount in GHS, such as 1.50.` };
  return { value: pesewas };
}

function readRate(item: unknown, index: number): Read<CommissionRate> {
  const where = `Rate ${index + 1}`;
  if (!isObject(item)) return { error: `${where} is not a rate.` };
  const carrier = COMMISSION_CARRIERS.find((name) => name === item.carrier);
  if (!carrier) return { error: `${where}: the carrier must be MTN, Telecel or AT.` };
  const service = COMMISSION_SERVICES.find((name) => name === item.service);
  if (!service) return { error: `${where}: choose one of the services that earn commission.` };
  if (item.kind === 'percent') {
    const milliPercent = milliPercentOf(
      typeof item.percent === 'string' ? item.percent : String(item.percent),
    );
    if (milliPercent === null)
      return { error: `${where}: the percent must be a number from 0 to 100, such as 0.5.` };
    const minimum = moneyField(item.minimum, `${where}: the minimum`, true);
    if ('error' in minimum) return minimum;
    const cap = moneyField(item.cap, `${where}: the cap`, true);
    if ('error' in cap) return cap;
    if (minimum.value !== null && cap.value !== null && cap.value < minimum.value)
      return { error: `${where}: the cap must not be below the minimum.` };
    return {
      value: { carrier, service, kind: 'percent', milliPercent, minimum: minimum.value, cap: cap.value },
    };
  }
  if (item.kind === 'bands') {
    if (!Array.isArray(item.bands) || item.bands.length === 0 || item.bands.length > MAX_BANDS)
      return { error: `${where}: give from 1 to ${MAX_BANDS} bands.` };
    const bands: CommissionBand[] = [];
    for (const [i, band] of item.bands.entries()) {
      const label = `${where}, band ${i + 1}`;
      if (!isObject(band)) return { error: `${label} is not a band.` };
      const from = moneyField(band.from, `${label}: "from"`, false);
      if ('error' in from) return from;
      const to = moneyField(band.to, `${label}: "to"`, true);
      if ('error' in to) return to;
      const amount = moneyField(band.amount, `${label}: the commission`, false);
      if ('error' in amount) return amount;
      if (to.value !== null && to.value < from.value!)
        return { error: `${label}: "to" must not be below "from".` };
      bands.push({ from: from.value!, to: to.value, amount: amount.value! });
    }
    bands.sort((a, b) => a.from - b.from);
    for (let i = 1; i < bands.length; i++) {
      const before = bands[i - 1];
      if (before.to === null || before.to >= bands[i].from) return { error: `${where}: the bands overlap.` };
    }
    return { value: { carrier, service, kind: 'bands', bands } };
  }
  return { error: `${where}: the kind must be "percent" or "bands".` };
}

/** Payment days as the owner typed them ("15, 27"), or a list of numbers. */
export function readPaymentDays(value: unknown): Read<number[]> {
  const items =
    typeof value === 'string'
      ? value.split(/[\s,;]+/).filter((part) => part !== '')
      : Array.isArray(value)
        ? value
        : null;
  const error = 'Payment days are from 1 to 4 days of the month from 1 to 31, such as 15, 27.';
  if (items === null || items.length === 0 || items.length > 4) return { error };
  const days = new Set<number>();
  for (const item of items) {
    const day = typeof item === 'number' ? item : /^\d{1,2}$/.test(String(item)) ? Number(item) : NaN;
    if (!Number.isInteger(day) || day < 1 || day > 31) return { error };
    days.add(day);
  }
  return { value: [...days].sort((a, b) => a - b) };
}

/**
 * A schedule from its JSON form (the server's answer, the owner's form, the store), checked whole: one
 * wrong rate refuses it all with a message that names it, so a schedule is never half applied. Two
 * rates for the same carrier and service are refused too.
 */
export function readSchedule(value: unknown): Read<CommissionSchedule> {
  if (!isObject(value)) return { error: 'The commission rates are not readable.' };
  const list = value.rates ?? [];
  if (!Array.isArray(list) || list.length > MAX_RATES)
    return { error: `Give at most ${MAX_RATES} commission rates.` };
  const rates: CommissionRate[] = [];
  for (const [i, item] of list.entries()) {
    const rate = readRate(item, i);
    if ('error' in rate) return rate;
    if (rates.some((known) => known.carrier === rate.value.carrier && known.service === rate.value.service))
      return { error: `Rate ${i + 1}: ${rate.value.carrier} ${rate.value.service} already has a rate.` };
    rates.push(rate.value);
  }
  const days = readPaymentDays(value.payment_days ?? value.paymentDays ?? DEFAULT_PAYMENT_DAYS);
  if ('error' in days) return days;
  return { value: { rates, paymentDays: days.value } };
}

/** The schedule as JSON (snake case, money as decimal text), as the server serves and stores it. */
export function scheduleJson(schedule: CommissionSchedule) {
  const money = (pesewas: number | null) => (pesewas === null ? null : decimalText(pesewas));
  return {
    rates: schedule.rates.map((rate) =>
      rate.kind === 'percent'
        ? {
            carrier: rate.carrier,
            service: rate.service,
            kind: rate.kind,
            percent: percentText(rate.milliPercent),
            minimum: money(rate.minimum),
            cap: money(rate.cap),
          }
        : {
            carrier: rate.carrier,
            service: rate.service,
            kind: rate.kind,
            bands: rate.bands.map((band) => ({
              from: decimalText(band.from),
              to: money(band.to),
              amount: decimalText(band.amount),
            })),
          },
    ),
    payment_days: [...schedule.paymentDays],
  };
}

/** A rate as one line of text, for the owner's list and the agent's page. */
export function rateText(rate: CommissionRate): string {
  const ghs = (pesewas: number) => `GHS ${decimalText(pesewas)}`;
  if (rate.kind === 'percent') {
    const limits = [
      rate.minimum !== null ? `at least ${ghs(rate.minimum)}` : null,
      rate.cap !== null ? `at most ${ghs(rate.cap)}` : null,
    ].filter((part) => part !== null);
    return `${percentText(rate.milliPercent)} %${limits.length > 0 ? `, ${limits.join(', ')}` : ''} per transaction`;
  }
  return rate.bands
    .map(
      (band) =>
        `${ghs(band.from)}${band.to === null ? ' and more' : ` to ${ghs(band.to)}`}: ${ghs(band.amount)}`,
    )
    .join('; ');
}

// ---- the arithmetic -------------------------------------------------------------------------------

export function rateFor(
  schedule: CommissionSchedule,
  carrier: string,
  service: string,
): CommissionRate | undefined {
  return schedule.rates.find((rate) => rate.carrier === carrier && rate.service === service);
}

/**
 * What one transaction of `amount` pesewas earns under `rate`, rounded half up to the pesewa. A percent
 * is worked out on whole numbers (BigInt), so 0.5 % of GHS 0.99 is GHS 0.00 and of GHS 1.00 is 0.01
 * without a float's error. An amount outside every band earns nothing.
 */
export function commissionOf(rate: CommissionRate, amount: number): number {
  if (amount <= 0) return 0;
  if (rate.kind === 'bands') {
    const band = rate.bands.find(
      (entry) => amount >= entry.from && (entry.to === null || amount <= entry.to),
    );
    return band ? band.amount : 0;
  }
  const share = Number((BigInt(amount) * BigInt(rate.milliPercent) + 50_000n) / 100_000n);
  let earned = share;
  if (rate.minimum !== null) earned = Math.max(earned, rate.minimum);
  if (rate.cap !== null) earned = Math.min(earned, rate.cap);
  return earned;
}

/** The expected commission of a transaction, or null when no rate covers its carrier and service. */
export function expectedCommission(
  schedule: CommissionSchedule,
  carrier: string,
  service: string,
  amount: number,
): number | null {
  const rate = rateFor(schedule, carrier, service);
  return rate ? commissionOf(rate, amount) : null;
}

// ---- payment periods ------------------------------------------------------------------------------

/** A payment period: from the day after one payment day through the next one, both "YYYY-MM-DD". */
export interface CommissionPeriod {
  start: string;
  end: string;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The month's payment days as dates, a day past its end moved to its last day. */
function paymentDates(year: number, month: number, paymentDays: readonly number[]): number[] {
  const last = daysInMonth(year, month);
  return [...new Set(paymentDays.map((day) => Math.min(day, last)))].sort((a, b) => a - b);
}

const dayString = (year: number, month: number, date: number) =>
  `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(date).padStart(2, '0')}`;

/** The period a calendar day belongs to. */
export function periodOfDay(
  day: string,
  paymentDays: readonly number[] = DEFAULT_PAYMENT_DAYS,
): CommissionPeriod {
  const days = paymentDays.length > 0 ? paymentDays : DEFAULT_PAYMENT_DAYS;
  const [year, month, date] = day.split('-').map(Number);
  const here = paymentDates(year, month, days);
  const nextIn = here.find((payment) => payment >= date);
  let end: string;
  let endIndex: number;
  let endYear = year;
  let endMonth = month;
  if (nextIn !== undefined) {
    end = dayString(year, month, nextIn);
    endIndex = here.indexOf(nextIn);
  } else {
    [endYear, endMonth] = month === 12 ? [year + 1, 1] : [year, month + 1];
    const first = paymentDates(endYear, endMonth, days)[0];
    end = dayString(endYear, endMonth, first);
    endIndex = 0;
  }
  const endDates = paymentDates(endYear, endMonth, days);
  let previous: string;
  if (endIndex > 0) previous = dayString(endYear, endMonth, endDates[endIndex - 1]);
  else {
    const [prevYear, prevMonth] = endMonth === 1 ? [endYear - 1, 12] : [endYear, endMonth - 1];
    const dates = paymentDates(prevYear, prevMonth, days);
    previous = dayString(prevYear, prevMonth, dates[dates.length - 1]);
  }
  return { start: nextDay(previous), end };
}

/** The period an instant falls in, by its calendar day in Accra. */
export function periodOf(instant: number, paymentDays?: readonly number[]): CommissionPeriod {
  return periodOfDay(dayOf(instant), paymentDays);
}

/** The period before one. */
export function previousPeriod(period: CommissionPeriod, paymentDays?: readonly number[]): CommissionPeriod {
  return periodOfDay(shiftDay(period.start, -1), paymentDays);
}

export function inPeriod(day: string, period: CommissionPeriod): boolean {
  return day >= period.start && day <= period.end;
}

export interface CommissionItem {
  /** When it happened (milliseconds). */
  at: number;
  carrier: string;
  /** Its expected commission in pesewas; null when no rate covered it. */
  commission: number | null;
}

export interface PeriodSum {
  period: CommissionPeriod;
  carrier: string;
  /** The sum of the covered transactions. */
  amount: number;
  count: number;
  /** Transactions no rate covered: the sum is then short of what the carrier pays. */
  uncovered: number;
}

/** Expected commission per payment period and carrier, oldest period first. */
export function periodSums(items: readonly CommissionItem[], paymentDays?: readonly number[]): PeriodSum[] {
  const sums = new Map<string, PeriodSum>();
  for (const item of items) {
    const period = periodOf(item.at, paymentDays);
    const key = `${period.start}\u0000${item.carrier}`;
    const sum = sums.get(key) ?? { period, carrier: item.carrier, amount: 0, count: 0, uncovered: 0 };
    if (item.commission === null) sum.uncovered++;
    else {
      sum.amount += item.commission;
      sum.count++;
    }
    sums.set(key, sum);
  }
  return [...sums.values()].sort((a, b) =>
    a.period.start !== b.period.start
      ? a.period.start < b.period.start
        ? -1
        : 1
      : COMMISSION_CARRIERS.indexOf(a.carrier as CommissionCarrier) -
        COMMISSION_CARRIERS.indexOf(b.carrier as CommissionCarrier),
  );
}
