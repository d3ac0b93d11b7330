// One built-in service end to end: check, persist, collect, expand, dial, classify.
import { label, type ServiceType } from '../app/catalogue';
import { asText } from '../app/values';
import { plainErrorText } from '../app/plain_error';
import type { TerminalState } from '../app/terminal_state';
import { PlatformError, SCREEN_ANSWER_TIMEOUT_MS, UNIMPLEMENTED, platformErrorText } from './telephony';
import { collectVariables, expand, plannedSteps, startCodeOf, validate, type Variables } from './templates';
import { recordCarrierResult, runContextOf, simCarrier, type RunContext } from './outcome';
import { blindReplies, expectationOf, type Step } from './menu_guard';
import { SteppedSession, menuStopRecord } from './menu_steps';
import { carrierOfText } from '../backend/carrier_texts';
import { simLabel } from '../app/sim_choice';
import { referencesOf } from '../app/record_details';
import { confirmRepeatTo } from '../app/counter';
import type { SessionFacts } from '../app/ui';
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
    const details = referencesOf(variables);
    if (!(await confirmRepeatTo(state, label(service), details))) return;
    if (state.runMode === 'interactive')
      await runInteractive(
        state,
        label(service),
        code,
        plannedSteps(state.replySequences.get(service) ?? '', variables),
        BUILT_IN_RUN,
        { service, variables },
        {},
        details,
      );
    else await runDirect(state, label(service), code, BUILT_IN_RUN, {}, details);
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
  typed: TypedInputs = {},
  details: Record<string, string> | null = null,
): Promise<void> {
  const context = { ...runContextOf(state, details), ...typed };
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
  await recordCarrierResult(state, name, response, context);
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
  planned: Step[] | string[],
  style: RunStyle = BUILT_IN_RUN,
  learn?: Learning,
  typed: TypedInputs = {},
  details: Record<string, string> | null = null,
): Promise<void> {
  const { bridge } = state.ports;
  const context = { ...runContextOf(state, details), ...typed };
  const steps = planned.map((step) =>
    typeof step === 'string' ? { piece: step, reply: step, expect: expectationOf(step) } : step,
  );
  const replies = steps.map((step) => step.reply);
  let stepped: SteppedSession | null = null;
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
    stepped = new SteppedSession(bridge, steps, simCarrier(state, context.subscriptionId));
    const steering = stepped;
    let reported = false;
    steering.subscribe(() => {
      const report = steering.report(name, new Date(state.ports.clock.now()));
      if (!report || reported) return;
      reported = true;
      // The owner learns which service broke on which carrier, whether or not a record follows.
      void state.carrierTexts.report({
        textId: `${journal.id}-stop`,
        carrier: carrierOfText(report.carrier),
        service: name,
        text: report.screen,
        kind: 'menu_stop',
      });
    });
    try {
      try {
        await bridge.startSteppedUssd(code, context.subscriptionId, SCREEN_ANSWER_TIMEOUT_MS);
      } catch (error) {
        if (!(error instanceof PlatformError && error.code === UNIMPLEMENTED)) throw error;
        // An older component answers from a list: only what needs no look at the menu goes in it.
        stepped.drop();
        stepped = null;
        await bridge.startInteractiveUssd(code, blindReplies(steps), context.subscriptionId);
      }
    } catch (error) {
      stepped?.drop();
      await journal.end().catch(() => undefined);
      throw error;
    }
    // A session still followed from an earlier run is over once the phone started a new one; a start
    // the phone refused leaves it followed.
    await previous?.(false);
    finish = follow(state, watch, journal, name, context, stepped, learn);
    // What the record says is told when the agent is back on the home screen.
    const release = state._holdSnacks();
    let result;
    try {
      const facts = sessionFacts(state, context);
      const page = stepped
        ? ({ kind: 'session', name, code, replies, steps: stepped, facts } as const)
        : ({ kind: 'session', name, code, replies: blindReplies(steps), facts } as const);
      result = state.ui.mounted ? await state.ui.push(page) : undefined;
      // Going back leaves the session followed; it is recorded from the bridge's events when it ends.
      if (result !== undefined) await finish(false, asText(result.transcript, ''));
    } finally {
      release();
    }
  } catch (error) {
    if (finish === null) {
      watch?.drop();
      stepped?.drop();
    }
    state._snack(failureText(error));
  }
}

/** The amount and number a run's own dialog asked for, where the home screen's fields were not shown. */
export type TypedInputs = Partial<Pick<RunContext, 'amountInput' | 'phoneInput'>>;

/** What a built-in run offers to learn from a session the agent finished by hand. */
export interface Learning {
  service: ServiceType;
  variables: Variables;
}

export const SAVE_STEPS_SAVED = 'Steps saved.';

/** After a session the agent finished by hand and the carrier confirmed: keep the path it took. */
async function offerLearnedSteps(state: TerminalState, learn: Learning, sequence: string): Promise<void> {
  if (!state.ui.mounted) return;
  if ((state.replySequences.get(learn.service) ?? '').trim() === sequence) return;
  const choice = await state.ui.dialog({
    kind: 'choice',
    title: `Save these steps for ${label(learn.service)}?`,
    text: sequence,
    selectable: true,
    buttons: [
      { label: 'Not now', value: 'no' },
      { label: 'Save', value: 'save' },
    ],
  });
  if (choice !== 'save') return;
  state.replySequences.set(learn.service, sequence);
  await state._save();
  state._snack(SAVE_STEPS_SAVED);
}

/** What the session screen's verdict names besides the carrier's words. */
function sessionFacts(state: TerminalState, context: RunContext): SessionFacts {
  const facts: SessionFacts = {
    amount: context.amountInput.trim(),
    phone: context.phoneInput.trim(),
    sim: simLabel(state.sims, context.subscriptionId),
  };
  const carrier = simCarrier(state, context.subscriptionId);
  if (carrier !== undefined) facts.carrier = carrier;
  if (context.details) facts.details = context.details;
  return facts;
}

/** Records the session once: when it ends, when "Done" hands its transcript, or when another starts. */
function follow(
  state: TerminalState,
  watch: SessionWatch,
  journal: SessionJournal,
  name: string,
  context: RunContext,
  stepped: SteppedSession | null = null,
  learn?: Learning,
): (askBridge: boolean, transcript?: string) => Promise<void> {
  let running: Promise<void> | null = null;
  // A second call (the agent's "Done" while the end is being recorded) waits for the first.
  const finish = (askBridge: boolean, given?: string): Promise<void> => (running ??= end(askBridge, given));
  const end = async (askBridge: boolean, given?: string) => {
    if (following.get(state) === finish) following.delete(state);
    // Once the bridge runs another session, only the events heard so far describe this one.
    const heard = askBridge ? await watch.close() : watch.detach();
    stepped?.drop();
    const transcript = given ?? heard;
    const stop = stepped?.stop ?? null;
    try {
      await recordCarrierResult(
        state,
        name,
        transcript,
        context,
        'session',
        { id: journal.id },
        stop ? { unconfirmedMessage: menuStopRecord(stop).message, menuStop: menuStopRecord(stop) } : {},
      );
      await journal.end();
    } catch (error) {
      state._snack(failureText(error));
      return;
    }
    const record = state.history.records.find((entry) => entry.id === journal.id);
    const sequence = learn && stepped ? stepped.learned(learn.variables) : null;
    if (learn && sequence && record?.status === 'SUCCESSFUL')
      await offerLearnedSteps(state, learn, sequence).catch((error: unknown) =>
        state._snack(failureText(error)),
      );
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
