import { isPending } from '../app/history';
import { bounded, TIMED_OUT } from '../app/bounded';
import { ghsOf } from '../../common/money';
import {
  parseDecimal,
  asText,
  isObject,
  parseObject,
  type Json,
  type TransactionRecord,
} from '../app/values';
import type { TerminalState } from '../app/terminal_state';
import type { AppLifecycle, BackendResponse, Clock, Connectivity } from '../platform/ports';

/** A pass never waits longer than this for one record, whatever the HTTP client does. */
export const UPLOAD_BOUND_MS = 10_000;
/** The first retry after a failure; each further failure doubles it, up to the periodic timer's. */
export const FIRST_RETRY_MS = 2_000;
export const LAST_RETRY_MS = 60_000;
/** A long drain saves its marks every so many records, so a stop repeats little. */
export const SAVE_EVERY = 100;
/** The list of waiting records shows at most this many. */
export const LISTED_WAITING = 50;

export type UploadOutcome =
  | { kind: 'stored' }
  /** The server will not take the record as it is: trying again cannot help. */
  | { kind: 'refused'; message: string }
  /** `unanswered`: no answer came at all, so any sign of the server answering again is worth a try. */
  | { kind: 'failed'; reason: string; unanswered?: boolean };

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
  if (record.settledBy === 'agent' || record.settledBy === 'rule' || record.settledBy === 'sms')
    figures.settled_by = record.settledBy;
  const stopStep = parseDecimal(asText(record.menuStopStep, ''));
  if (stopStep !== null && Number.isInteger(stopStep) && stopStep > 0) {
    figures.menu_stop_step = stopStep;
    figures.menu_stop_screen = asText(record.menuStopScreen, '').slice(0, 2_000);
    figures.menu_stop_expected = asText(record.menuStopExpected, '').slice(0, 200);
  }
  // The carrier's SMS goes to the network's server with its record, and nowhere else.
  for (const [field, member] of [
    ['smsText', 'sms_text'],
    ['smsReceivedAt', 'sms_received_at'],
    ['smsOutcome', 'sms_outcome'],
  ] as const)
    if (typeof record[field] === 'string') figures[member] = record[field];
  for (const [field, member] of [
    ['balanceAfter', 'balance_after'],
    ['fee', 'fee'],
    ['expectedCommission', 'expected_commission'],
  ] as const) {
    const number = parseDecimal(asText(record[field], ''));
    if (number !== null) figures[member] = number;
  }
  return figures;
}

/**
 * Only the server's own answer counts: 200 or 201 with JSON naming this record and installation. A
 * page from anything between (a captive portal's login page, a proxy's error) does not.
 */
export function acknowledges(response: BackendResponse, externalId: string, installationId: string): boolean {
  if (response.statusCode !== 200 && response.statusCode !== 201) return false;
  const body = parseObject(response.body);
  if (body === null) return false;
  const data = isObject(body.data) ? body.data : body;
  return data.external_id === externalId && data.installation_id === installationId;
}

/** 4xx is the server's refusal of this record; 401, 408 and 429 are about the moment, not the record. */
function refusal(response: BackendResponse): string | null {
  const status = response.statusCode;
  if (status < 400 || status > 499 || status === 401 || status === 408 || status === 429) return null;
  const body = parseObject(response.body);
  const message = body ? asText(body.error ?? body.message, '').trim() : '';
  return message === '' ? `HTTP ${status}` : message;
}

/** Repairs what the terminal can: an id stored as a number or another value that is not text. */
export function repairForUpload(record: TransactionRecord): boolean {
  if (typeof record.id === 'string' || record.id === undefined || record.id === null) return false;
  record.id = asText(record.id);
  return true;
}

export async function uploadRecord(state: TerminalState, record: TransactionRecord): Promise<UploadOutcome> {
  let response: BackendResponse;
  try {
    response = await bounded(
      state.ports.clock,
      state._backendRequest('transactions', uploadBody(record, state.installationId)),
      UPLOAD_BOUND_MS,
    );
  } catch (error) {
    return { kind: 'failed', reason: await whyUnanswered(state, error), unanswered: true };
  }
  if (acknowledges(response, asText(record.id, ''), state.installationId)) return { kind: 'stored' };
  const refused = refusal(response);
  if (refused !== null) return { kind: 'refused', message: refused };
  return { kind: 'failed', reason: `the server did not confirm it (HTTP ${response.statusCode})` };
}

/** Why a request got no answer, in words that do not blame the phone's connection for the server. */
export const UNANSWERED = {
  offline: 'offline: this phone has no connection',
  unreachable: 'the server could not be reached',
  slow: 'the server did not answer in time',
} as const;

async function whyUnanswered(state: TerminalState, error: unknown): Promise<string> {
  try {
    if ((await state.ports.connectivity?.connected?.()) === false) return UNANSWERED.offline;
  } catch {
    // Not known: the reason is the request's own.
  }
  return error instanceof Error && error.message === TIMED_OUT ? UNANSWERED.slow : UNANSWERED.unreachable;
}

export async function reportTransaction(state: TerminalState, record: TransactionRecord): Promise<boolean> {
  return (await uploadRecord(state, record)).kind === 'stored';
}

/** What the terminal knows of its waiting records in this run, and the retry after a failure. */
export class UploadTracker {
  /** Records the server refused, with its message; they are tried again at the next start. */
  readonly refused = new WeakMap<TransactionRecord, string>();
  /** Why the last pass stopped, until a record goes through. */
  failure: string | null = null;
  /** The last pass got no answer at all (rather than an answer that did not confirm). */
  unanswered = false;
  private failures = 0;
  private cancelRetry: (() => void) | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly retry: () => void,
  ) {}

  reasonOf(record: TransactionRecord): string {
    const refused = this.refused.get(record);
    if (refused !== undefined) return `refused: ${refused}`;
    return this.failure ?? 'waiting to upload';
  }

  succeeded(): void {
    this.failure = null;
    this.unanswered = false;
    this.failures = 0;
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  /** A failure that may pass: try again after a delay that grows with each failure in a row. */
  failed(reason: string, unanswered = false): void {
    this.failure = reason;
    this.unanswered = unanswered;
    const delay = Math.min(FIRST_RETRY_MS * 2 ** this.failures, LAST_RETRY_MS);
    this.failures++;
    this.cancelRetry?.();
    this.cancelRetry = this.clock.after(delay, () => {
      this.cancelRetry = null;
      this.retry();
    });
  }

  dispose(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
  }
}

/** Records the server has not stored, newest first. */
export function waitingRecords(state: TerminalState): TransactionRecord[] {
  return state.history.records.filter(isPending);
}

/**
 * Requests a pass keeps in flight once the server has acknowledged one: a backlog of weeks goes up
 * several times faster, the server storing what arrives together in one transaction.
 */
export const UPLOADS_IN_FLIGHT = 6;

/**
 * One upload pass: pending records newest first. The first goes alone, so a server that is down
 * costs one request; once it is acknowledged, up to `inFlight` go at once, each acknowledged by its
 * own answer. A record the server refuses is set aside and the pass goes on; a failure that may pass
 * sends nothing more (what is already on its way is still marked when stored) and a retry follows.
 */
export async function syncPendingTransactions(
  state: TerminalState,
  inFlight = UPLOADS_IN_FLIGHT,
): Promise<void> {
  if (state.uploads.uploading) return;
  const tracker = state.uploads.tracker;
  const pending = waitingRecords(state).filter((record) => !tracker.refused.has(record));
  if (pending.length === 0) return;
  state.uploads.uploading = true;
  let changed = 0;
  let next = 0;
  let stopped = false;
  const save = async () => {
    if (changed === 0) return;
    changed = 0;
    await state._save();
  };
  const uploadNext = async (): Promise<void> => {
    const record = pending[next++];
    if (repairForUpload(record)) {
      state.history.touch();
      changed++;
    }
    const outcome = await uploadRecord(state, record);
    if (outcome.kind === 'failed') {
      if (!stopped) tracker.failed(outcome.reason, outcome.unanswered);
      stopped = true;
      return;
    }
    if (outcome.kind === 'refused') {
      tracker.refused.set(record, outcome.message);
      state.redraw();
      return;
    }
    record.backendSynced = true;
    state.history.touch();
    // A later answer does not undo the retry a failure already asked for.
    if (!stopped) tracker.succeeded();
    if (++changed >= SAVE_EVERY) await save();
  };
  const lane = async () => {
    while (!stopped && next < pending.length) await uploadNext();
  };
  try {
    await uploadNext();
    await Promise.all(Array.from({ length: Math.max(1, inFlight) }, lane));
  } catch {
    // A background pass shows nothing; what was not saved is uploaded again next time.
  } finally {
    try {
      await save();
    } catch {
      // The marks stay in memory and reach the store with the next save.
    }
    state.uploads.uploading = false;
    state.redraw();
  }
}

/** Lists the waiting records with the reason of each; "Upload now" tries them all again at once. */
export async function showNotUploaded(state: TerminalState): Promise<void> {
  const waiting = waitingRecords(state);
  if (waiting.length === 0) return;
  const lines = waiting
    .slice(0, LISTED_WAITING)
    .map(
      (record) =>
        `${asText(record.service)} • ${ghsOf(record.amount)} • ${asText(record.phone)}: ${state.uploads.reasonOf(record)}`,
    );
  if (waiting.length > LISTED_WAITING) lines.push(`and ${waiting.length - LISTED_WAITING} more`);
  const choice = await state.ui.dialog({
    kind: 'choice',
    title: notUploadedText(waiting.length),
    text: '',
    lines,
    buttons: [
      { label: 'Close', value: 'close' },
      { label: 'Upload now', value: 'upload' },
    ],
  });
  if (choice !== 'upload') return;
  // The agent asks for it: records refused earlier are offered to the server once more.
  for (const record of waiting) state.uploads.tracker.refused.delete(record);
  await state.uploads.sync();
}

export function notUploadedText(count: number): string {
  return `${count} not uploaded`;
}

/** How often a waiting terminal asks whether the server answers again, and what it asks. */
export const PROBE_MS = 5_000;
export const PROBE_PATH = 'app/config';

/** Uploads also start on a timer, beside the app's return to the foreground and the connection's. */
export const RETRY_INTERVAL_MS = 60_000;

/** The uploads of this installation: the pass over waiting records, its retries, and their list. */
export class Uploads {
  /** Why records wait: refusals, the last failure, the retry after it. */
  readonly tracker: UploadTracker;
  /** Whether a pass is under way; a second trigger meanwhile does nothing. */
  uploading = false;
  private triggers: (() => void)[] = [];
  private soon: (() => void) | null = null;
  private probing: (() => void) | null = null;
  private probeOut = false;

  /** `alongside` starts with every pass: what else waits for the server goes with the records. */
  constructor(
    private readonly state: TerminalState,
    private readonly alongside: () => void,
  ) {
    this.tracker = new UploadTracker(state.ports.clock, () => void this.sync());
  }

  start(clock: Clock, lifecycle?: AppLifecycle, connectivity?: Connectivity): void {
    const upload = () => void this.sync();
    this.triggers = [
      clock.every(RETRY_INTERVAL_MS, upload),
      lifecycle?.onResume(upload),
      connectivity?.onOnline(upload),
    ].filter((cancel) => cancel !== undefined);
  }

  dispose(): void {
    for (const cancel of this.triggers) cancel();
    this.triggers = [];
    this.tracker.dispose();
    this.stopProbe();
    this.soon?.();
    this.soon = null;
  }

  sync(): Promise<void> {
    this.alongside();
    return syncPendingTransactions(this.state).finally(() => this.afterPass());
  }

  /**
   * The server answered some request while records wait after a failure: they go up now rather than
   * at the end of the back-off.
   */
  serverAnswered(): void {
    // A server that answers but does not confirm keeps the back-off: it would only refuse again.
    if (!this.tracker.unanswered || this.soon !== null) return;
    this.soon = this.state.ports.clock.after(0, () => {
      this.soon = null;
      if (!this.uploading) void this.sync();
    });
  }

  /**
   * While records wait after a failure, a small request asks every few seconds whether the server
   * answers again; its answer brings them up at once (through `serverAnswered`).
   */
  private afterPass(): void {
    const waiting = this.tracker.unanswered && waitingRecords(this.state).length > 0;
    if (!waiting) this.stopProbe();
    else this.probing ??= this.state.ports.clock.every(PROBE_MS, () => this.probe());
  }

  private probe(): void {
    if (this.probeOut || this.uploading) return;
    this.probeOut = true;
    bounded(this.state.ports.clock, this.state._backendRequest(PROBE_PATH), UPLOAD_BOUND_MS)
      .catch(() => undefined)
      .finally(() => (this.probeOut = false));
  }

  private stopProbe(): void {
    this.probing?.();
    this.probing = null;
  }

  /** One record, once, outside the pass: true when the server stored it. */
  report(record: TransactionRecord): Promise<boolean> {
    return reportTransaction(this.state, record);
  }

  reasonOf(record: TransactionRecord): string {
    return this.tracker.reasonOf(record);
  }

  /** The list of records that wait, each with its reason; the agent may start an upload from it. */
  showWaiting(): Promise<void> {
    return showNotUploaded(this.state);
  }
}
