// A custom or dashboard service runs through the built-in engine, with its own code, replies and name.
import { asText, type CustomService } from '../app/values';
import type { TerminalState } from '../app/terminal_state';
import { exclusiveRun, runDirect, runInteractive, type RunStyle } from '../engine/runs';
import { collectNamed, expand, placeholdersIn, plannedSteps, type Variables } from '../engine/templates';
import { serviceName } from './registry';

export const INVALID_SERVICE_CODE = 'This service needs a valid USSD start code, for example *170#.';
export const ENABLE_AUTOMATION_FIRST = 'Enable USSD automation in Settings before running a custom service.';

const CUSTOM_RUN: RunStyle = {
  directFailure: (failureCode) => `USSD failed. Android/carrier code: ${failureCode}.`,
  accessibilityOff: async (state) => state._snack(ENABLE_AUTOMATION_FIRST),
};

/** The built-ins and every other placeholder of the text, asked in a "Service details" dialog. */
export function collectCustomServiceVariables(
  state: TerminalState,
  text: string,
): Promise<Variables | undefined> {
  // Custom services run from their own page, where the home screen's fields are not shown.
  return collectNamed(state, 'Service details', placeholdersIn(text), false);
}

export function runCustomService(state: TerminalState, service: CustomService): Promise<void> {
  // Shares the built-in runs' guard: a second tap while one is pending dials nothing.
  return exclusiveRun(state, async () => {
    const name = serviceName(service);
    const code = asText(service.code, '');
    const replies = asText(service.replies, '');
    const variables = await state.customServices.collectVariables(`${code},${replies}`);
    if (variables === undefined) return;
    const dialled = expand(code, variables);
    const steps = plannedSteps(replies, variables);
    const typed = { amountInput: variables.get('amount') ?? '', phoneInput: variables.get('phone') ?? '' };
    if (dialled === '' || !dialled.startsWith('*') || !dialled.endsWith('#')) {
      state._snack(INVALID_SERVICE_CODE);
      return;
    }
    if (state.runMode === 'interactive')
      await runInteractive(state, name, dialled, steps, CUSTOM_RUN, undefined, typed);
    else await runDirect(state, name, dialled, CUSTOM_RUN, typed);
  });
}
