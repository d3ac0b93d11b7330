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
  /** "agent" when the agent settled a record the carrier left unconfirmed, "sms" when the carrier's SMS did. */
  settled_by?: string | null;
  /**
   * A step of the automation that did not fit the carrier's screen, when the agent then finished the
   * session by hand: the step (from 1), the screen, and the template piece that was due.
   */
  menu_stop_step?: number | null;
  menu_stop_screen?: string | null;
  menu_stop_expected?: string | null;
  /** The carrier's SMS the record keeps, and when it came (ISO text); null from older terminals. */
  sms_text?: string | null;
  sms_received_at?: string | null;
  /** What that SMS said: SUCCESSFUL, FAILED, PENDING, HELD or REVERSED. */
  sms_outcome?: string | null;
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
  'menu_stop_step',
  'menu_stop_screen',
  'menu_stop_expected',
  'sms_text',
  'sms_received_at',
  'sms_outcome',
  'expected_commission',
] as const satisfies readonly (keyof TransactionUpload)[];

/** Whether a member name belongs to the upload. */
export function isUploadField(name: string): boolean {
  return (UPLOAD_FIELDS as readonly string[]).includes(name);
}
