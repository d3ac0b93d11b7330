// What the terminal state asks of the screen. The state names what it needs; the React layer decides
// how it looks. Tests answer these requests from a script.
import type { BackendRequest } from '../platform/ports';
import type { CarrierSms } from '../engine/sms';
import type { TransactionRecord, JsonObject } from './values';
import type { TerminalState } from './terminal_state';
import type { DayClose } from '../till/till';
import type { Till } from '../till/till_state';
import type { CustomServices } from '../services/custom_services';

export interface FormField {
  name: string;
  label: string;
  hint?: string;
  value?: string;
  /** Hidden typing, no corrections or suggestions. */
  secret?: boolean;
  keyboard?: 'text' | 'numeric' | 'tel';
}

/** A dialog of text fields. `check` runs on confirm: a message keeps it open (shown for 4 s). */
export interface FormDialog {
  kind: 'form';
  title: string;
  message?: string;
  note?: string;
  fields: FormField[];
  cancelLabel: string;
  confirmLabel: string;
  /** Whether tapping beside the dialog dismisses it. */
  dismissible: boolean;
  check?: (values: Record<string, string>) => string | undefined | Promise<string | undefined>;
}

/** A dialog of text and buttons; it closes with the value of the button tapped. */
export interface ChoiceDialog {
  kind: 'choice';
  title: string;
  text: string;
  /** Shown as a list below the text. */
  lines?: string[];
  selectable?: boolean;
  buttons: { label: string; value: string }[];
}

export type DialogRequest = FormDialog | ChoiceDialog;
export type DialogResult<D extends DialogRequest> = D extends FormDialog ? Record<string, string> : string;

export interface SessionResult {
  status: string;
  transcript: string;
}

/** What a session was started with, for its screen's verdict: typed amount and number, the SIM. */
export interface SessionFacts {
  amount: string;
  phone: string;
  /** The SIM's name and its carrier, whose rules read the texts. */
  sim: string;
  carrier?: 'MTN' | 'Telecel' | 'AT';
  /** The merchant, meter, card or account the run was made for. */
  details?: Record<string, string>;
}

export interface NetworkScreenProps {
  installationId: string;
  request: BackendRequest;
}

/** What a report screen reads the history through: the store, a span of days at a time. */
export interface HistoryReader {
  /** The "time" of the newest record, where one is known. */
  newest: string | null;
  /** Copies of the records from `from` to `to` (milliseconds, `to` excluded), oldest first. */
  between(from: number, to: number): Promise<TransactionRecord[]>;
}

/**
 * What the settings sheet shows and changes: the terminal's USSD settings, and the steps it offers.
 * Every change is kept in memory and stored by `save`.
 */
export interface UssdSettings {
  readonly values: Pick<
    TerminalState,
    | 'runMode'
    | 'sims'
    | 'selectedSubscriptionId'
    | 'startCodes'
    | 'replySequences'
    | 'customStartCode'
    | 'accessibilityEnabled'
  >;
  readonly ui: TerminalUi;
  redraw(): void;
  save(): Promise<void>;
  /** The SIMs and the accessibility service as the phone reports them now. */
  refresh(): Promise<void>;
  openAccessibilitySettings(): Promise<void>;
}

/** What a session steered step by step shows: the stop, once a step did not fit its screen. */
export interface SessionSteps {
  readonly stopMessage: string | null;
  subscribe(listener: () => void): () => void;
}

/** The rewards as the server gave them, or what the agent is told when it did not. */
export type RewardsLoad = { answer: JsonObject } | { failure: string };

export type PageRequest =
  | {
      kind: 'session';
      name: string;
      code: string;
      replies: string[];
      steps?: SessionSteps;
      facts?: SessionFacts;
    }
  | { kind: 'settings'; settings: UssdSettings }
  | { kind: 'report'; history: HistoryReader; closes?: DayClose[]; commissionSet?: boolean }
  | { kind: 'analytics'; history: HistoryReader }
  | ({ kind: 'communication' } & NetworkScreenProps)
  | ({ kind: 'zoneMap'; tileUrl: string } & NetworkScreenProps)
  | ({ kind: 'guide' } & NetworkScreenProps)
  | ({ kind: 'rewards'; load: () => Promise<RewardsLoad> } & NetworkScreenProps)
  | { kind: 'dashboardServices'; services: CustomServices }
  | { kind: 'till'; till: Till }
  | { kind: 'ownerPortal'; url: string; onLoadError: () => void }
  | { kind: 'carrierMessages'; sms: CarrierSms }
  | {
      kind: 'toCheck';
      entries: JsonObject[];
      settle: (id: string, verdict: 'SUCCESSFUL' | 'FAILED' | 'dismiss') => Promise<void>;
    };

export type PageResult<P extends PageRequest> = P extends { kind: 'session' } ? SessionResult : void;

export interface TerminalUi {
  /** The home screen is still shown. */
  readonly mounted: boolean;
  /** Settles once the first screen has been drawn; what it does not need waits for it. */
  readonly shown?: Promise<void>;
  redraw(): void;
  snack(message: string): void;
  /** Resolves with the result, or undefined when dismissed. */
  dialog<D extends DialogRequest>(request: D): Promise<DialogResult<D> | undefined>;
  /** Resolves with the page's result, or undefined when the agent went back. */
  push<P extends PageRequest>(page: P): Promise<PageResult<P> | undefined>;
}
