// One built-in service end to end: check, persist, collect, expand, dial, classify.
import { label, type ServiceType } from '../app/catalogue';
import { asText } from '../app/values';
import { plainErrorText } from '../app/plain_error';
import type { TerminalState } from '../app/terminal_state';
import { PlatformError, platformErrorText } from './telephony';
import {
  collectVariables,
  expand,
  expandedReplies,
  startCodeOf,
  validate,
  type Variables,
} from './templates';
import { recordCarrierResult, runContextOf, type RunContext } from './outcome';
import { SessionWatch, hasEnded } from './session_watch';
import { SessionJournal, OPEN_SESSION_KEY, decodeJournal } from './session_journal';
import { INITIAL_VIEW, applySessionState, type SessionView } from './session_view';

export const INVALID_START_CODE = 'Enter a valid USSD start code, for example *170#.';
export const RUN_PENDING = 'A USSD request is already running.';
export const NO_TEXT_RETURNED = 'No text returned.';
export const ENABLE_AUTOMATION_TITLE = 'Enable USSD automation';
export const ENABLE_AUTOMATION_TEXT =
  'Multi-step USSD requires the accessibility service so the app can read the operator prompt and submit your configured non-secret replies. PIN/password prompts are never automated.';
export const AFTER_OPEN_SETTINGS = 'Enable “Kuvandi”, return to the app, then try again.';

// States with a run between its tap and its end. A second tap meanwhile is refused: on a slow phone a
// double tap would otherwise dial a money transfer twice.
const running = new WeakSet<TerminalState>();

/**
 * Runs `work` unless another run of this state is pending; a refused tap is told so. A failure that
 * the run's steps do not handle themselves (the store refusing a save) ends it with its message.
 */
export async function exclusiveRun(state: TerminalState, work: () => Promise<void>): Promise<void> {
  if (running.has(state)) {
    state._snack(RUN_PENDING);
    return;
  }
  running.add(state);
  try {
    await work();
  } catch (error) {
    state._snack(failureText(error));
  } finally {
    running.delete(state);
  }
}

export function isRunPending(state: TerminalState): boolean {
  return running.has(state);
}

export function runService(state: TerminalState, service: ServiceType): Promise<void> {
  return exclusiveRun(state, async () => {
    if (!validate(state, service)) return;
    await state._save();
    const variables = await collectVariables(state, service);
    if (variables === undefined) return;
    const code = dialledCode(state, startCodeOf(state, service), variables);
    if (code === null) return;
    if (state.runMode === 'interactive')
      await runInteractive(state, label(service), code, expandedReplies(state, service, variables));
    else await runDirect(state, label(service), code);
  });
}

/** The trimmed, expanded start code, or null (the agent told why) when it is no USSD code. */
export function dialledCode(state: TerminalState, startCode: string, variables: Variables): string | null {
  const code = expand(startCode.trim(), variables);
  if (code === '' || !code.startsWith('*') || !code.endsWith('#')) {
    state._snack(INVALID_START_CODE);
    return null;
  }
  return code;
}

/** What the agent is told about a failed bridge call: a platform error's message, else its code. */
export function failureText(error: unknown): string {
  if (error instanceof PlatformError) return platformErrorText(error);
  if (error instanceof Error) return plainErrorText(error.message || error.name);
  return plainErrorText(asText(error));
}

/** What differs in how built-in and custom services report a refused request and a missing service. */
export interface RunStyle {
  directFailure: (failureCode: string) => string;
  accessibilityOff: (state: TerminalState) => Promise<void>;
}

export const BUILT_IN_RUN: RunStyle = {
  directFailure: (failureCode) =>
    `USSD failed. Android/carrier code: ${failureCode}. Use Interactive mode for multi-step USSD.`,
  accessibilityOff: (state) => offerAccessibilitySettings(state),
};

/** One request with the start code; `name` is what the record and the messages call the service. */
export async function runDirect(
  state: TerminalState,
  name: string,
  code: string,
  style: RunStyle = BUILT_IN_RUN,
): Promise<void> {
  let answer;
  try {
    answer = (await state.ports.bridge.sendUssd(code, state.selectedSubscriptionId)) ?? {};
  } catch (error) {
    state._snack(failureText(error));
    return;
  }
  if (answer.ok !== true) {
    state._snack(style.directFailure(asText(answer.failureCode)));
    return;
  }
  const response = asText(answer.response, '');
  await recordCarrierResult(state, name, response);
  if (!state.ui.mounted) return;
  await state.ui.dialog({
    kind: 'choice',
    title: 'Network response',
    text: response.trim() === '' ? NO_TEXT_RETURNED : response,
    selectable: true,
    buttons: [{ label: 'Close', value: 'close' }],
  });
}

// The session each state still follows after the agent left its screen; the next run ends it.
const following = new WeakMap<TerminalState, (askBridge: boolean) => Promise<void>>();

/**
 * A session driven by the bridge's accessibility service, followed on the session screen. It is
 * recorded the moment the carrier's final text arrives, whatever the agent taps; "Done" only closes
 * the screen (and, in a status that waits for the person, records what the screen holds).
 */
export async function runInteractive(
  state: TerminalState,
  name: string,
  code: string,
  replies: string[],
  style: RunStyle = BUILT_IN_RUN,
): Promise<void> {
  const { bridge } = state.ports;
  const context = runContextOf(state);
  let watch: SessionWatch | null = null;
  let finish: ((askBridge: boolean, transcript?: string) => Promise<void>) | null = null;
  try {
    state.accessibilityEnabled = (await bridge.isAccessibilityEnabled()) ?? false;
    if (!state.accessibilityEnabled) {
      await style.accessibilityOff(state);
      return;
    }
    const previous = following.get(state);
    const journal = new SessionJournal(state.ports.store, state.ports.clock, {
      id: `${state.ports.clock.micros()}-${context.subscriptionId ?? 0}`,
      label: name,
      code,
      context,
      status: 'STARTING',
      transcript: '',
    });
    await journal.begin();
    // Listening before the start, so no event of this session is missed.
    watch = new SessionWatch(bridge, (view) => journal.update(view));
    try {
      await bridge.startInteractiveUssd(code, replies, context.subscriptionId);
    } catch (error) {
      await journal.end().catch(() => undefined);
      throw error;
    }
    // A session still followed from an earlier run is over once the phone started a new one; a start
    // the phone refused leaves it followed.
    await previous?.(false);
    finish = follow(state, watch, journal, name, context);
    // What the record says is told when the agent is back on the home screen.
    const release = state._holdSnacks();
    let result;
    try {
      result = state.ui.mounted ? await state.ui.push({ kind: 'session', name, code, replies }) : undefined;
      // Going back leaves the session followed; it is recorded from the bridge's events when it ends.
      if (result !== undefined) await finish(false, asText(result.transcript, ''));
    } finally {
      release();
    }
  } catch (error) {
    if (finish === null) watch?.drop();
    state._snack(failureText(error));
  }
}

/** Records the session once: when it ends, when "Done" hands its transcript, or when another starts. */
function follow(
  state: TerminalState,
  watch: SessionWatch,
  journal: SessionJournal,
  name: string,
  context: RunContext,
): (askBridge: boolean, transcript?: string) => Promise<void> {
  let done = false;
  const finish = async (askBridge: boolean, given?: string) => {
    if (done) return;
    done = true;
    if (following.get(state) === finish) following.delete(state);
    // Once the bridge runs another session, only the events heard so far describe this one.
    const heard = askBridge ? await watch.close() : watch.detach();
    const transcript = given ?? heard;
    try {
      await recordCarrierResult(state, name, transcript, context, 'session', { id: journal.id });
      await journal.end();
    } catch (error) {
      state._snack(failureText(error));
    }
  };
  following.set(state, finish);
  watch.whenEnded(() => void finish(true));
  return finish;
}

/**
 * A session the app was stopped in the middle of: found at the start, it is recorded from the
 * phone's own state or the texts kept as they came, or put under "To check" when it reached the PIN.
 * A session whose record was already made is not recorded again.
 */
export async function recoverSession(state: TerminalState): Promise<void> {
  const { store, bridge } = state.ports;
  let text: string | null;
  try {
    text = await store.get(OPEN_SESSION_KEY);
  } catch {
    return;
  }
  if (text === null) return;
  const entry = decodeJournal(text);
  // A value that names no session tells nothing to record.
  if (entry === null) return void (await store.remove(OPEN_SESSION_KEY).catch(() => undefined));
  const journal = new SessionJournal(store, state.ports.clock, entry);
  const clear = () => journal.end().catch(() => undefined);
  const id = entry.id;
  if (
    state.history.records.some((record) => record.id === id) ||
    state.toCheck.entries.some((kept) => kept.id === id)
  ) {
    await clear();
    return;
  }
  let view: SessionView = { status: entry.status, transcript: entry.transcript, index: 0 };
  let phone: SessionView | null = null;
  try {
    phone = applySessionState(INITIAL_VIEW, await bridge.getUssdSessionState());
  } catch {
    // The texts kept as they came stand.
  }
  // The phone's session is this one when its texts go on from the ones kept.
  const same = phone !== null && phone.transcript !== '' && phone.transcript.includes(view.transcript);
  if (phone !== null && same) view = phone;
  if (same && !hasEnded(view.status)) {
    const watch = new SessionWatch(bridge, (next) => journal.update(next), view);
    follow(state, watch, journal, entry.label, entry.context);
    return;
  }
  try {
    await recordCarrierResult(state, entry.label, view.transcript, entry.context, 'recovered', {
      id,
      // The texts kept stopped when the app did: the carrier spoke by then.
      time: view === phone || entry.at === undefined ? undefined : new Date(entry.at).toISOString(),
    });
    await clear();
  } catch {
    // Kept for the next start.
  }
}

async function offerAccessibilitySettings(state: TerminalState): Promise<void> {
  if (!state.ui.mounted) return;
  const choice = await state.ui.dialog({
    kind: 'choice',
    title: ENABLE_AUTOMATION_TITLE,
    text: ENABLE_AUTOMATION_TEXT,
    buttons: [
      { label: 'Cancel', value: 'cancel' },
      { label: 'Open settings', value: 'open' },
    ],
  });
  if (choice !== 'open') return;
  await state.ports.bridge.openAccessibilitySettings();
  state._snack(AFTER_OPEN_SETTINGS);
}
