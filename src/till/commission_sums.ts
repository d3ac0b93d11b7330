// What the day's successes are expected to earn, per carrier, from the commission each record kept.
import { COMMISSION_CARRIERS, NO_RATE_TEXT } from '../../common/commission';
import { dayOf } from '../../common/day';
import { ghs, pesewasOf } from '../../common/money';
import { asText, type TransactionRecord } from '../app/values';

export interface CarrierCommission {
  carrier: string;
  amount: number;
  count: number;
  uncovered: number;
}

/** The carrier a record's commission comes from: its SIM's carrier, else the network it names. */
export function commissionCarrierOf(record: TransactionRecord): string {
  return asText(record.commissionCarrier ?? record.network, '');
}

/** A record's expected commission as it was kept, in pesewas; null when no rate covered it. */
export function recordCommission(record: TransactionRecord): number | null {
  return typeof record.expectedCommission === 'string' ? pesewasOf(record.expectedCommission) : null;
}

/** Successful records only: a failure earns nothing. */
export function earns(record: TransactionRecord): boolean {
  return record.status === 'SUCCESSFUL';
}

/** The day's expected commission per carrier, in the carriers' order. */
export function commissionByCarrier(
  records: readonly TransactionRecord[],
  day: string | null,
): CarrierCommission[] {
  const sums = new Map<string, CarrierCommission>();
  for (const record of records) {
    if (!earns(record)) continue;
    const at = Date.parse(asText(record.time, ''));
    if (day !== null && (!Number.isFinite(at) || dayOf(at) !== day)) continue;
    const carrier = commissionCarrierOf(record);
    if (!(COMMISSION_CARRIERS as readonly string[]).includes(carrier)) continue;
    const sum = sums.get(carrier) ?? { carrier, amount: 0, count: 0, uncovered: 0 };
    const commission = recordCommission(record);
    if (commission === null) sum.uncovered++;
    else {
      sum.amount += commission;
      sum.count++;
    }
    sums.set(carrier, sum);
  }
  return [...sums.values()].sort(
    (a, b) =>
      COMMISSION_CARRIERS.indexOf(a.carrier as never) - COMMISSION_CARRIERS.indexOf(b.carrier as never),
  );
}

/** One carrier's expected commission: its sum, or a request for the rates when none covered it. */
export function carrierCommissionText(sum: CarrierCommission): string {
  if (sum.count === 0 && sum.uncovered > 0) return NO_RATE_TEXT;
  return sum.uncovered > 0 ? `${ghs(sum.amount)} (${sum.uncovered} without a rate)` : ghs(sum.amount);
}
