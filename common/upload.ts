// The transaction upload: one history record as the terminal sends it and the server takes it. Both
// sides are checked against this one shape, the server's schema when compiling and the terminal's
// body by a test.

/** A value the terminal sends as stored: the server keeps its text. */
export type StoredScalar = string | number | boolean | null;

export interface TransactionUpload {
  external_id: string;
  installation_id: string;
  service?: StoredScalar;
  /** Cedis; 0 for a record without an amount. */
  amount: number;
  phone?: StoredScalar;
  network?: StoredScalar;
  status: 'SUCCESSFUL' | 'FAILED';
  carrier_response?: StoredScalar;
  occurred_at?: StoredScalar;
  /** The figures the carrier's text named, sent only when the record holds them. */
  carrier_transaction_id?: string | null;
  balance_after?: number | null;
  fee?: number | null;
  /** "agent" when the agent settled a record the carrier left unconfirmed. */
  settled_by?: string | null;
  /** Cedis the commission rates gave for a success; sent only when a rate covered it. */
  expected_commission?: number | null;
}

/** Every member of the upload. */
export const UPLOAD_FIELDS = [
  'external_id',
  'installation_id',
  'service',
  'amount',
  'phone',
  'network',
  'status',
  'carrier_response',
  'occurred_at',
  'carrier_transaction_id',
  'balance_after',
  'fee',
  'settled_by',
  'expected_commission',
] as const satisfies readonly (keyof TransactionUpload)[];

/** Whether a member name belongs to the upload. */
export function isUploadField(name: string): boolean {
  return (UPLOAD_FIELDS as readonly string[]).includes(name);
}
