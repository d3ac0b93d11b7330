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

/** The newest record's time unless told: a fixed moment, so runs compare. */
const NEWEST = 1768471200000;

export function cashInHistory(
  count: number,
  {
    carrierResponse = FULL_TRANSCRIPT,
    synced = () => false,
    newest = NEWEST,
    spacingMs = 60_000,
  }: {
    carrierResponse?: string;
    synced?: (i: number) => boolean;
    /** The newest record's time (ms); each older one `spacingMs` before the one after it. */
    newest?: number;
    spacingMs?: number;
  } = {},
): TransactionRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${(newest - i * spacingMs) * 1000}-1`,
    service: 'CASH IN',
    amount: '50.00',
    phone: '0241234567',
    network: 'MTN',
    status: 'SUCCESSFUL',
    time: new Date(newest - i * spacingMs).toISOString(),
    carrierResponse,
    ...(synced(i) ? { backendSynced: true } : {}),
  }));
}

/**
 * An agent's uploaded history as the store keeps it: `count` records, every one uploaded, the newest
 * a minute ago and one every 8 minutes before it (10,000 records reach back 56 days, within what the
 * store keeps).
 */
export function uploadedHistory(count: number): TransactionRecord[] {
  return cashInHistory(count, {
    synced: () => true,
    newest: Date.now() - 60_000,
    spacingMs: 8 * 60_000,
  });
}
