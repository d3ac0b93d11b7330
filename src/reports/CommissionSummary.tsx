import { NO_RATE_TEXT } from '../../common/commission';
import { ghs } from '../../common/money';
import type { TransactionRecord } from '../app/values';
import { carrierCommissionText, commissionByCarrier } from '../till/commission_sums';

/** The day's expected commission per carrier, over all the day's successes whatever the filters. */
export function CommissionSummary({
  records,
  ratesSet,
}: {
  /** The day's records, as the report read them for its local day. */
  records: readonly TransactionRecord[] | null;
  ratesSet: boolean;
}) {
  if (records === null) return null;
  const sums = commissionByCarrier(records, null);
  const total = sums.reduce((sum, carrier) => sum + carrier.amount, 0);
  const covered = sums.some((sum) => sum.count > 0);
  return (
    <section className="kv-commission" aria-label="Expected commission">
      <h3 className="kv-card-title">Expected commission</h3>
      {!covered && (!ratesSet || sums.length > 0) ? (
        <p>{NO_RATE_TEXT}</p>
      ) : (
        <>
          {sums.map((sum) => (
            <p key={sum.carrier}>
              {sum.carrier}: {carrierCommissionText(sum)}
            </p>
          ))}
          <p>
            <strong>Total: {ghs(total)}</strong>
          </p>
        </>
      )}
    </section>
  );
}
