import { isObject, parseObject } from '../app/values';
import { queryValue } from '../backend/client';
import type { TerminalState } from '../app/terminal_state';

/** Loads the rewards and opens their page; a non-200 answer opens nothing and says nothing. */
export async function openRewards(state: TerminalState): Promise<void> {
  try {
    const response = await state._backendRequest(
      `rewards?installation_id=${queryValue(state.installationId)}`,
    );
    if (response.statusCode !== 200 || !state.ui.mounted) return;
    const answer = parseObject(response.body);
    if (answer === null) throw new TypeError('rewards answer is not an object');
    if (answer.rating !== undefined && answer.rating !== null && !isObject(answer.rating))
      throw new TypeError('rating is not an object');
    await state.ui.push({ kind: 'rewards', answer, ...state._screenProps() });
  } catch {
    state._snack('Could not load rewards.');
  }
}
