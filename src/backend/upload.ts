import { isPending } from '../app/history';
import { parseDecimal, asText, type Json, type TransactionRecord } from '../app/values';
import type { TerminalState } from '../app/terminal_state';

/** The upload body, in the order the backend expects; a missing value goes as null. */
export function uploadBody(record: TransactionRecord, installationId: string): { [key: string]: Json } {
  const value = (key: string): Json => record[key] ?? null;
  return {
    external_id: value('id'),
    installation_id: installationId,
    service: value('service'),
    amount: parseDecimal(asText(record.amount, '')) ?? 0,
    phone: value('phone'),
    network: value('network'),
    status: value('status'),
    carrier_response: value('carrierResponse'),
    occurred_at: value('time'),
    ...carrierFigures(record),
  };
}

/** The figures the carrier's text named, sent only when the record holds them. */
function carrierFigures(record: TransactionRecord): { [key: string]: Json } {
  const figures: { [key: string]: Json } = {};
  if (typeof record.carrierTransactionId === 'string')
    figures.carrier_transaction_id = record.carrierTransactionId;
  if (record.settledBy === 'agent') figures.settled_by = 'agent';
  for (const [field, member] of [
    ['balanceAfter', 'balance_after'],
    ['fee', 'fee'],
  ] as const) {
    const number = parseDecimal(asText(record[field], ''));
    if (number !== null) figures[member] = number;
  }
  return figures;
}

export async function reportTransaction(state: TerminalState, record: TransactionRecord): Promise<boolean> {
  try {
    const response = await state._backendRequest('transactions', uploadBody(record, state.installationId));
    return response.statusCode >= 200 && response.statusCode <= 299;
  } catch {
    return false;
  }
}

/** One upload pass: pending records newest first, one at a time, stopping at the first refusal. */
export async function syncPendingTransactions(state: TerminalState): Promise<void> {
  if (state.uploading) return;
  const pending = state.history.filter(isPending);
  if (pending.length === 0) return;
  state.uploading = true;
  try {
    let marked = false;
    for (const record of pending) {
      if (!(await state._reportTransaction(record))) break;
      record.backendSynced = true;
      marked = true;
    }
    if (marked) {
      await state._save();
      state.redraw();
    }
  } catch {
    // A background pass shows nothing; what was not saved is uploaded again next time.
  } finally {
    state.uploading = false;
  }
}
