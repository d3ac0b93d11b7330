/*
 * Refreshes the accessibility flag and the SIM list from the bridge, then starts an upload sync
 * and redraws. The two questions fail separately: an accessibility failure is swallowed, a
 * PlatformError from the SIM list becomes a snack, and any other error is rethrown, which skips
 * the sync and the redraw.
 */
import { PlatformError } from '../engine/telephony';
import { isObject, type JsonObject } from './values';
import type { TerminalState } from './terminal_state';

export const PHONE_PERMISSION_MESSAGE = 'Grant Phone permission, then tap Refresh.';

/** Asks the telephony component for the accessibility state and the SIM list. */
export async function refreshNativeState(state: TerminalState): Promise<void> {
  const { bridge } = state.ports;
  try {
    state.accessibilityEnabled = (await bridge.isAccessibilityEnabled()) ?? false;
  } catch {
    // The last known state stays.
  }
  try {
    const answer = (await bridge.getSims()) ?? [];
    // The whole list is converted before it is assigned, so one malformed entry throws and leaves
    // the previous list in place.
    state.sims = answer.map(simInfo);
    if (state.sims.length > 0 && state.selectedSubscriptionId === null) {
      state.selectedSubscriptionId = subscriptionIdOf(state.sims[0]);
    }
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    state._snack(error.platformMessage ?? PHONE_PERMISSION_MESSAGE);
  }
  void state.uploads.sync();
  state.redraw();
}

function simInfo(value: unknown): JsonObject {
  if (!isObject(value)) throw new TypeError('a SIM description is not a map');
  return { ...value };
}

export function subscriptionIdOf(sim: JsonObject): number | null {
  return typeof sim.subscriptionId === 'number' && Number.isInteger(sim.subscriptionId)
    ? sim.subscriptionId
    : null;
}
