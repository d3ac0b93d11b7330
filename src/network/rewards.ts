import { isObject, parseObject } from '../app/values';
import { queryValue } from '../backend/client';
import type { TerminalState } from '../app/terminal_state';
import type { RewardsLoad } from '../app/ui';

export const REWARDS_FAILURES = {
  unreadable: 'Could not load rewards.',
  refused: 'Could not load rewards: the server answered with an error. Try again later.',
  unreachable: 'Could not load rewards: the server could not be reached. Check the connection and try again.',
} as const;

/** Asks the server for this installation's rewards; every way it can fail comes back in words. */
export async function loadRewards(state: TerminalState): Promise<RewardsLoad> {
  let response;
  try {
    response = await state._backendRequest(`rewards?installation_id=${queryValue(state.installationId)}`);
  } catch {
    return { failure: REWARDS_FAILURES.unreachable };
  }
  if (response.statusCode !== 200) return { failure: REWARDS_FAILURES.refused };
  const answer = parseObject(response.body);
  if (answer === null) return { failure: REWARDS_FAILURES.unreadable };
  if (answer.rating !== undefined && answer.rating !== null && !isObject(answer.rating))
    return { failure: REWARDS_FAILURES.unreadable };
  return { answer };
}

/** Opens the rewards page at once; it shows that it waits for the server, and what went wrong. */
export async function openRewards(state: TerminalState): Promise<void> {
  await state.ui.push({ kind: 'rewards', load: () => loadRewards(state), ...state._screenProps() });
}
