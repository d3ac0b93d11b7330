// Fakes for the terminal's ports, shared by the unit tests of every folder.
import { PlatformError, UNIMPLEMENTED, type ScreenAction, type TelephonyBridge } from '../engine/telephony';
import type { Clock, Config, HttpClient, LocationService, SecureRandom } from '../platform/ports';
import { MemoryStore } from '../platform/preferences';
import { MemoryHistory } from '../platform/history_memory';
import { webPbkdf2 } from '../platform/crypto';
import { TerminalState, type TerminalPorts } from './terminal_state';
import type { DialogRequest, DialogResult, PageRequest, PageResult, TerminalUi } from './ui';
import type { JsonObject } from './values';

export { MemoryStore, MemoryHistory };

/** A clock whose time moves only when the test says so; timers fire on `advance`. */
export class FakeClock implements Clock {
  time: number;
  /**
   * The last value `micros` gave out, kept so that the next one is larger even while `time` stands
   * still.
   */
  private lastMicros = 0;
  /**
   * Fired one-shots and stopped timers stay in the list with `live` false; the filters in
   * `advance` and `liveTimers` pass over them.
   */
  private timers: { at: number; every: number | null; run: () => void; live: boolean }[] = [];
  constructor(start = Date.UTC(2026, 0, 15, 10, 0, 0)) {
    this.time = start;
  }
  now() {
    return this.time;
  }
  micros() {
    // Strictly increasing: at time 5 three calls give 5000, 5001 and 5002, and once the time is 6
    // the next gives 6000.
    this.lastMicros = Math.max(this.time * 1000, this.lastMicros + 1);
    return this.lastMicros;
  }
  every(ms: number, tick: () => void) {
    // The first tick comes one full period from now. `ms` must be above 0: with 0 the due time
    // would never pass the end of an `advance`, whose loop would not finish.
    const timer = { at: this.time + ms, every: ms, run: tick, live: true };
    this.timers.push(timer);
    // Stopping only clears the flag, so a callback may stop its own or another timer in the middle
    // of an `advance`.
    return () => void (timer.live = false);
  }
  after(ms: number, run: () => void) {
    const timer = { at: this.time + ms, every: null, run, live: true };
    this.timers.push(timer);
    return () => void (timer.live = false);
  }
  get liveTimers() {
    return this.timers.filter((t) => t.live).length;
  }
  advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      // Searched afresh each round, because the callback just run may have added or stopped
      // timers. The sort is stable, so timers due at the same moment fire in the order they were
      // set.
      const next = this.timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // The callback sees its own due time as now, and a timer it sets counts from there. With
      // `every(1000)` set at 0, `advance(2500)` ticks at 1000 and 2000, ends at 2500 and leaves
      // the next tick at 3000.
      this.time = next.at;
      // Settled before the callback runs, so a one-shot that calls `advance` itself does not fire
      // twice.
      if (next.every === null) next.live = false;
      else next.at += next.every;
      // Callbacks run synchronously; promise continuations wait until `advance` has returned, so a
      // timer set in one is missed by this call.
      next.run();
    }
    this.time = end;
  }
}

/**
 * Each call fills its array with the same byte, so values drawn this way repeat between terminals;
 * pass another `byte` to tell them apart.
 */
export const fixedRandom = (byte = 0xab): SecureRandom => ({ bytes: (n) => new Uint8Array(n).fill(byte) });

/** A ui that records what the state asked and answers dialogs and pages from scripts. */
export class FakeUi implements TerminalUi {
  /**
   * Set to false, it makes the state drop its redraws and messages, as `redraw` and `_snack` check
   * it first.
   */
  mounted = true;
  redraws = 0;
  snacks: string[] = [];
  dialogs: DialogRequest[] = [];
  pages: PageRequest[] = [];
  answerDialog: (request: DialogRequest) => unknown | Promise<unknown> = () => undefined;
  answerPage: (request: PageRequest) => unknown | Promise<unknown> = () => undefined;
  redraw() {
    this.redraws++;
  }
  snack(message: string) {
    this.snacks.push(message);
  }
  async dialog<D extends DialogRequest>(request: D): Promise<DialogResult<D> | undefined> {
    // Recorded before the answer is awaited, so a test can inspect a request that is still open.
    this.dialogs.push(request);
    // The cast checks nothing: a script's answer of the wrong shape reaches the caller as it is.
    return (await this.answerDialog(request)) as DialogResult<D> | undefined;
  }
  async push<P extends PageRequest>(page: P): Promise<PageResult<P> | undefined> {
    this.pages.push(page);
    return (await this.answerPage(page)) as PageResult<P> | undefined;
  }
}

/** A bridge whose answers the test sets; every call is recorded. */
export class FakeBridge implements TelephonyBridge {
  calls: { method: string; args: unknown[] }[] = [];
  listeners = new Set<(event: unknown) => void>();
  /**
   * A plain value answers at once; a function lets a test delay the answer or reject. `sims` works
   * the same way.
   */
  accessibility: boolean | null | (() => Promise<boolean | null>) = true;
  sims: unknown[] | null | (() => Promise<unknown[] | null>) = [];
  sendAnswer: (code: string, subscriptionId: number | null) => Promise<JsonObject | null> = async () => ({
    ok: true,
    response: '',
  });
  sessionState: () => Promise<JsonObject | null> = async () => null;
  /**
   * Shared by the interactive start and, when `stepped` is true, the step-by-step start.
   */
  startAnswer: () => Promise<void> = async () => undefined;
  private record(method: string, ...args: unknown[]) {
    this.calls.push({ method, args });
  }
  called(method: string) {
    return this.calls.filter((c) => c.method === method);
  }
  async sendUssd(code: string, subscriptionId: number | null) {
    this.record('sendUssd', code, subscriptionId);
    return this.sendAnswer(code, subscriptionId);
  }
  async startInteractiveUssd(code: string, replies: string[], subscriptionId: number | null) {
    this.record('startInteractiveUssd', code, replies, subscriptionId);
    return this.startAnswer();
  }
  /** Whether the fake has the step-by-step form; without it the call is refused as unimplemented. */
  stepped = false;
  async startSteppedUssd(code: string, subscriptionId: number | null, timeoutMs: number) {
    this.record('startSteppedUssd', code, subscriptionId, timeoutMs);
    // Thrown after the call is recorded, so `called('startSteppedUssd')` counts refused attempts
    // too.
    if (!this.stepped) throw new PlatformError(UNIMPLEMENTED);
    return this.startAnswer();
  }
  async answerUssdScreen(index: number, action: ScreenAction, reply?: string) {
    this.record('answerUssdScreen', index, action, reply);
    return true;
  }
  async cancelInteractiveUssd() {
    this.record('cancelInteractiveUssd');
  }
  async getUssdSessionState() {
    this.record('getUssdSessionState');
    return this.sessionState();
  }
  async getSims() {
    this.record('getSims');
    return typeof this.sims === 'function' ? this.sims() : this.sims;
  }
  async isAccessibilityEnabled() {
    this.record('isAccessibilityEnabled');
    return typeof this.accessibility === 'function' ? this.accessibility() : this.accessibility;
  }
  async openAccessibilitySettings() {
    this.record('openAccessibilitySettings');
  }
  smsPermission: 'granted' | 'denied' | 'prompt' = 'granted';
  /** The phone's SMS inbox, for the sweep. */
  inbox: { sender: string; text: string; receivedAt: number; subscriptionId: number | null }[] = [];
  async getSmsPermission() {
    this.record('getSmsPermission');
    return this.smsPermission;
  }
  async requestSmsPermission() {
    this.record('requestSmsPermission');
    // Asking changes nothing: a test that wants the agent to grant the permission sets
    // `smsPermission` itself.
    return this.smsPermission;
  }
  async getSmsSince(since: number) {
    this.record('getSmsSince', since);
    // The bound is inclusive: since 1000, an SMS received at 1000 is returned and one at 999 is
    // not. Without the permission the list is empty rather than an error.
    return this.smsPermission === 'granted' ? this.inbox.filter((sms) => sms.receivedAt >= since) : [];
  }
  listen(onEvent: (event: unknown) => void) {
    this.listeners.add(onEvent);
    return () => void this.listeners.delete(onEvent);
  }
  emit(event: unknown) {
    // Delivered synchronously, and only to current listeners: before the state's `start` or after
    // its `dispose` an event reaches nobody. Until the run engine has loaded, the state holds the
    // event, so a test must wait before checking its effect.
    for (const listener of this.listeners) listener(event);
  }
}

export const TEST_CONFIG: Config = {
  backendBaseUrl: 'http://127.0.0.1:9',
  backendApiKey: 'test-key',
  tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
};

/**
 * With this default the app configuration comes back as null, so a start skips restoring the
 * account and the syncs after it.
 */
export const unreachable: HttpClient = () => Promise.reject(new TypeError('fetch failed'));

export const noLocation: LocationService = {
  isEnabled: async () => false,
  checkPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  currentPosition: () => Promise.reject(new Error('no location')),
};

export interface TestTerminal {
  state: TerminalState;
  store: MemoryStore;
  history: MemoryHistory;
  ui: FakeUi;
  bridge: FakeBridge;
  clock: FakeClock;
}

/** A state over fakes; `overrides` replaces any port. */
export function makeTerminal(
  overrides: Partial<TerminalPorts> & { storeValues?: Record<string, string> } = {},
): TestTerminal {
  // `storeValues` counts only when no `store` is passed. Passing one terminal's store and history
  // to a second call imitates a restart over the same data.
  const store = (overrides.store as MemoryStore | undefined) ?? new MemoryStore(overrides.storeValues);
  const history = (overrides.history as MemoryHistory | undefined) ?? new MemoryHistory();
  const ui = (overrides.ui as FakeUi | undefined) ?? new FakeUi();
  const bridge = (overrides.bridge as FakeBridge | undefined) ?? new FakeBridge();
  const clock = (overrides.clock as FakeClock | undefined) ?? new FakeClock();
  // The state is built but not started; a test calls `start` itself and can await `started`.
  const state = new TerminalState({
    lifecycle: overrides.lifecycle,
    connectivity: overrides.connectivity,
    feedback: overrides.feedback,
    notices: overrides.notices,
    store,
    history,
    ui,
    bridge,
    clock,
    http: overrides.http ?? unreachable,
    random: overrides.random ?? fixedRandom(),
    kdf: overrides.kdf ?? webPbkdf2,
    location: overrides.location ?? noLocation,
    config: overrides.config ?? TEST_CONFIG,
  });
  return { state, store, history, ui, bridge, clock };
}
