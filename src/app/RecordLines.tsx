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
      </div>
    </div>
  );
}
