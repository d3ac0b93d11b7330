// Closes reach the server as transactions do: kept on the device first, sent one at a time, marked only
// when the server accepted them, and sent again by later passes until it does. The server keeps one
// close per installation and day, so a close sent twice is stored once.
import type { Json, JsonObject } from '../app/values';
import { decimalText } from '../../common/money';
import type { StoredClose, TillHost } from './till_state';

export const CLOSE_PATH = 'till/closes';

const money = (pesewas: number | null): Json => (pesewas === null ? null : decimalText(pesewas));

export function closeBody(close: StoredClose, installationId: string): JsonObject {
  return {
    installation_id: installationId,
    day: close.day,
    opening_cash: decimalText(close.openingCash),
    expected_cash: decimalText(close.expectedCash),
    counted_cash: decimalText(close.countedCash),
    difference: decimalText(close.difference),
    floats: close.floats.map((float) => ({
      sim: float.sim,
      name: float.name,
      start: money(float.start),
      start_estimated: float.startEstimated,
      end: money(float.end),
      end_estimated: float.endEstimated,
    })),
    services: close.services.map((total) => ({
      service: total.service,
      count: total.count,
      amount: decimalText(total.amount),
      fees: decimalText(total.fees),
    })),
    closed_at: close.closedAt,
  };
}

async function reportClose(state: TillHost, close: StoredClose): Promise<boolean> {
  try {
    const response = await state._backendRequest(CLOSE_PATH, closeBody(close, state.installationId));
    return response.statusCode >= 200 && response.statusCode <= 299;
  } catch {
    return false;
  }
}

const passes = new WeakSet<TillHost>();

/** One pass over the closes not yet accepted, newest first, stopping at the first refusal. */
export async function syncPendingCloses(state: TillHost): Promise<void> {
  if (passes.has(state)) return;
  const pending = state.till.closes.filter((close) => close.backendSynced !== true);
  if (pending.length === 0) return;
  passes.add(state);
  try {
    let marked = false;
    for (const close of pending) {
      // Closed again while this one was under way: the newer close goes in a later pass.
      if (!(await reportClose(state, close))) break;
      if (state.till.closes.includes(close)) {
        close.backendSynced = true;
        marked = true;
      }
    }
    if (marked) {
      await state._save();
      state.redraw();
    }
  } catch {
    // A background pass shows nothing; what was not saved is sent again next time.
  } finally {
    passes.delete(state);
  }
}
