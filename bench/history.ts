// The benchmarks' history: cash-in records as the terminal stores them, newest first.
import type { TransactionRecord } from '../src/app/values';

/** The transcript of a whole interactive cash in, as a pending record carries it. */
export const FULL_TRANSCRIPT = [
  'MTN MoMo Agent\n1. Cash In\n2. Cash Out\n3. Airtime\n4. Pay Merchant\n5. Agent Transfer\n6. Pay Bill\n7. My Wallet',
  "Cash In\nEnter customer's mobile number:",
  'Cash In\nEnter amount:',
  'Cash In of GHS 50.00 to KOFI MENSAH (0241234567). Enter PIN to confirm:',
  'MTN MoMo: Cash In of GHS 50.00 to KOFI MENSAH (0241234567) was successful. New float balance: GHS 4,950.00. Transaction ID: 4829103746.',
].join('\n\n---\n\n');

export function cashInHistory(
  count: number,
  {
    carrierResponse = FULL_TRANSCRIPT,
    synced = () => false,
  }: { carrierResponse?: string; synced?: (i: number) => boolean } = {},
): TransactionRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${1768471200000000 + i}-1`,
    service: 'CASH IN',
    amount: '50.00',
    phone: '0241234567',
    network: 'MTN',
    status: 'SUCCESSFUL',
    time: new Date(1768471200000 - i * 60_000).toISOString(),
    carrierResponse,
    ...(synced(i) ? { backendSynced: true } : {}),
  }));
}
