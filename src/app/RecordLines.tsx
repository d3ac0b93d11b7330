import { ghsOf } from '../../common/money';
import { recordDetails } from './record_details';
import { asText, type TransactionRecord } from './values';
import { NO_RATE_TEXT } from '../../common/commission';
import { ghs, pesewasOf } from '../../common/money';

/**
 * A record as the lists show it: service and amount, then phone, network and status, the carrier's
 * figures, and what the customer will ask about (merchant, meter or card, the bill's token).
 */
export function RecordLines({ record, classPrefix }: { record: TransactionRecord; classPrefix: string }) {
  const details = recordDetails(record);
  return (
    <div>
      <div className={`${classPrefix}-title`}>
        {asText(record.service)} • {ghsOf(record.amount)}
      </div>
      <div className={`${classPrefix}-sub`}>
        {asText(record.phone)} • {asText(record.network)}
        <br />
        {asText(record.status)}
        {figures(record)}
        {details.length === 0 ? null : (
          <>
            <br />
            <span className="kv-selectable">{details.join(' • ')}</span>
          </>
        )}
        {record.status === 'SUCCESSFUL' ? (
          <>
            <br />
            Expected commission: {commissionText(record)}
          </>
        ) : null}
      </div>
    </div>
  );
}

/** The carrier's own figures, where its text named them. */
function figures(record: TransactionRecord) {
  const parts: string[] = [];
  if (typeof record.carrierTransactionId === 'string') parts.push(`ID ${record.carrierTransactionId}`);
  if (typeof record.fee === 'string') parts.push(`Fee ${ghsOf(record.fee)}`);
  if (typeof record.balanceAfter === 'string') parts.push(`Balance ${ghsOf(record.balanceAfter)}`);
  return parts.length === 0 ? null : (
    <>
      <br />
      {parts.join(' • ')}
    </>
  );
}

/** A success's expected commission as kept on it; a record no rate covered asks for the rates. */
export function commissionText(record: TransactionRecord): string {
  const pesewas = typeof record.expectedCommission === 'string' ? pesewasOf(record.expectedCommission) : null;
  return pesewas === null ? NO_RATE_TEXT : ghs(pesewas);
}
