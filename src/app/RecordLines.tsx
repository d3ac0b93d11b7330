import { asText, type TransactionRecord } from './values';

/** A record as the lists show it: service and amount, then phone, network and status. */
export function RecordLines({ record, classPrefix }: { record: TransactionRecord; classPrefix: string }) {
  return (
    <div>
      <div className={`${classPrefix}-title`}>
        {asText(record.service)} • GHS {asText(record.amount)}
      </div>
      <div className={`${classPrefix}-sub`}>
        {asText(record.phone)} • {asText(record.network)}
        <br />
        {asText(record.status)}
        {figures(record)}
      </div>
    </div>
  );
}

/** The carrier's own figures, where its text named them. */
function figures(record: TransactionRecord) {
  const parts: string[] = [];
  if (typeof record.carrierTransactionId === 'string') parts.push(`ID ${record.carrierTransactionId}`);
  if (typeof record.fee === 'string') parts.push(`Fee GHS ${record.fee}`);
  if (typeof record.balanceAfter === 'string') parts.push(`Balance GHS ${record.balanceAfter}`);
  return parts.length === 0 ? null : (
    <>
      <br />
      {parts.join(' • ')}
    </>
  );
}
