// The contract with the phone's native telephony component, reached as a Capacitor plugin.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { JsonObject } from '../app/values';

/** Capacitor's name of the plugin: the Android class and the browser's simulator are registered under it. */
export const TELEPHONY_PLUGIN = 'KelvoraTelephony';
export const TELEPHONY_EVENTS = 'kelvora/events';

/** The objects the component sends on `TELEPHONY_EVENTS`; receivers still check every member. */
export type TelephonyEvent =
  | { type: 'status'; status: string; index: number }
  | { type: 'response'; text: string }
  | { type: 'step'; index: number }
  /** Step-by-step sessions: a screen that waits for the terminal's answer (`answerUssdScreen`). */
  | { type: 'screen'; index: number; text: string }
  /** Step-by-step sessions: what the person typed into the carrier's window, never into a PIN prompt. */
  | { type: 'typed'; index: number; text: string }
  | { type: 'sms'; sender: string; text: string; receivedAt: number; subscriptionId: number | null };

/** The terminal's answer to a `screen` event: send a reply, end the session, or leave it to the agent. */
export type ScreenAction = 'reply' | 'stop' | 'agent';

/** How long a component waits for the answer to a screen before it leaves the screen to the agent. */
export const SCREEN_ANSWER_TIMEOUT_MS = 20_000;

/** The code a component's refusal carries for a method it lacks (Capacitor's own). */
export const UNIMPLEMENTED = 'UNIMPLEMENTED';

/** One carrier SMS as the component hands it: `receivedAt` in milliseconds, the SIM that received it. */
export interface CarrierSmsEvent {
  sender: string;
  text: string;
  receivedAt: number;
  subscriptionId: number | null;
}

/** Whether the terminal may read the carrier's SMS (RECEIVE_SMS and READ_SMS on Android). */
export type SmsPermission = 'granted' | 'denied' | 'prompt';

export type SessionStatus =
  'STARTING' | 'COMPLETED' | 'PIN_REQUIRED' | 'WAITING_FOR_USER' | 'CANCELLED' | 'CALL_ERROR';
export const FINAL_STATUSES: readonly string[] = [
  'COMPLETED',
  'PIN_REQUIRED',
  'WAITING_FOR_USER',
  'CANCELLED',
  'CALL_ERROR',
];

/** A refusal of the native component: a code, and a message when it gave one. */
export class PlatformError extends Error {
  readonly code: string;
  readonly platformMessage: string | undefined;
  constructor(code: string, message?: string) {
    super(message || code);
    this.name = 'PlatformError';
    this.code = code;
    this.platformMessage = message || undefined;
  }
}

/** What an agent is told about a platform error: its message, else its code. */
export function platformErrorText(error: PlatformError): string {
  return error.platformMessage ?? error.code;
}

/**
 * The plugin as Capacitor sees it. Capacitor answers objects only, so lists and booleans travel
 * under "value"; `TelephonyBridge` unwraps them into the contract's own shapes.
 */
export interface TelephonyPlugin {
  sendUssd(options: { code: string; subscriptionId: number | null }): Promise<JsonObject | null>;
  startInteractiveUssd(options: {
    code: string;
    replies: string[];
    subscriptionId?: number | null;
  }): Promise<void>;
  /** Like `startInteractiveUssd`, but each screen is reported as a `screen` event and waits for its answer. */
  startSteppedUssd(options: {
    code: string;
    subscriptionId?: number | null;
    timeoutMs?: number;
  }): Promise<void>;
  /** Answers the `screen` event `index`; `value` is false when no screen of that index waits. */
  answerUssdScreen(options: {
    index: number;
    action: ScreenAction;
    reply?: string;
  }): Promise<{ value: boolean | null } | null>;
  cancelInteractiveUssd(): Promise<void>;
  getUssdSessionState(): Promise<JsonObject | null>;
  getSims(): Promise<{ value: JsonObject[] | null } | null>;
  isAccessibilityEnabled(): Promise<{ value: boolean | null } | null>;
  openAccessibilitySettings(): Promise<void>;
  /** Answers `{ value: "granted" | "denied" | "prompt" }`. */
  getSmsPermission(): Promise<{ value: string | null } | null>;
  /** Asks the agent for the SMS permission; answers as `getSmsPermission`. */
  requestSmsPermission(): Promise<{ value: string | null } | null>;
  /** The carrier SMS received since `since` (milliseconds), oldest first, under `value`. */
  getSmsSince(options: { since: number }): Promise<{ value: JsonObject[] | null } | null>;
  addListener(
    eventName: typeof TELEPHONY_EVENTS,
    listener: (event: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

/** The bridge as the terminal uses it; every method may fail with a `PlatformError`. */
export interface TelephonyBridge {
  sendUssd(code: string, subscriptionId: number | null): Promise<JsonObject | null>;
  /** Starts a session on the SIM `subscriptionId` (null: the phone's SIM for calls). */
  startInteractiveUssd(code: string, replies: string[], subscriptionId: number | null): Promise<void>;
  /** The step-by-step form; a component without it refuses with `UNIMPLEMENTED`. */
  startSteppedUssd(code: string, subscriptionId: number | null, timeoutMs: number): Promise<void>;
  /** True when the component took the answer (the screen `index` was still waiting). */
  answerUssdScreen(index: number, action: ScreenAction, reply?: string): Promise<boolean>;
  cancelInteractiveUssd(): Promise<void>;
  getUssdSessionState(): Promise<JsonObject | null>;
  getSims(): Promise<unknown[] | null>;
  isAccessibilityEnabled(): Promise<boolean | null>;
  openAccessibilitySettings(): Promise<void>;
  getSmsPermission(): Promise<SmsPermission>;
  requestSmsPermission(): Promise<SmsPermission>;
  /** The carrier SMS received since `since`: the sweep at start and resume catches what came meanwhile. */
  getSmsSince(since: number): Promise<CarrierSmsEvent[]>;
  /** Listens to the event stream; errors on the stream go to `onError`. Returns the cancel. */
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void;
}

export function registerTelephony(web: () => Promise<TelephonyPlugin>): TelephonyPlugin {
  return registerPlugin<TelephonyPlugin>(TELEPHONY_PLUGIN, { web });
}

/** Turns a rejection that carries a code into a `PlatformError`; anything else passes unchanged. */
function platform(error: unknown): unknown {
  if (error instanceof PlatformError) return error;
  if (isObjectLike(error) && typeof error.code === 'string' && error.code !== '') {
    const message = typeof error.message === 'string' ? error.message : undefined;
    return new PlatformError(error.code, message);
  }
  return error;
}

function isObjectLike(value: unknown): value is { code?: unknown; message?: unknown } {
  return typeof value === 'object' && value !== null;
}

async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw platform(error);
  }
}

export function bridgeOf(plugin: TelephonyPlugin): TelephonyBridge {
  return {
    sendUssd: (code, subscriptionId) => call(() => plugin.sendUssd({ code, subscriptionId })),
    startInteractiveUssd: (code, replies, subscriptionId) =>
      call(() => plugin.startInteractiveUssd({ code, replies, subscriptionId })),
    startSteppedUssd: (code, subscriptionId, timeoutMs) =>
      call(() => {
        // A component built before the step-by-step form has no such method at all.
        if (typeof plugin.startSteppedUssd !== 'function')
          return Promise.reject(new PlatformError(UNIMPLEMENTED));
        return plugin.startSteppedUssd({ code, subscriptionId, timeoutMs });
      }),
    answerUssdScreen: (index, action, reply) =>
      call(async () => {
        const answer = await plugin.answerUssdScreen({
          index,
          action,
          ...(reply === undefined ? {} : { reply }),
        });
        return answer?.value === true;
      }),
    cancelInteractiveUssd: () => call(() => plugin.cancelInteractiveUssd()),
    getUssdSessionState: () => call(() => plugin.getUssdSessionState()),
    getSims: () =>
      call(async () => {
        const answer = await plugin.getSims();
        if (answer === null || answer === undefined || answer.value === null || answer.value === undefined)
          return null;
        if (!Array.isArray(answer.value)) throw new TypeError('getSims answered something other than a list');
        return answer.value;
      }),
    isAccessibilityEnabled: () =>
      call(async () => {
        const answer = await plugin.isAccessibilityEnabled();
        return answer?.value ?? null;
      }),
    openAccessibilitySettings: () => call(() => plugin.openAccessibilitySettings()),
    getSmsPermission: () => call(async () => smsPermissionOf(await plugin.getSmsPermission())),
    requestSmsPermission: () => call(async () => smsPermissionOf(await plugin.requestSmsPermission())),
    getSmsSince: (since) =>
      call(async () => {
        const answer = await plugin.getSmsSince({ since });
        const list: unknown = answer?.value;
        return Array.isArray(list) ? list.map(carrierSmsOf).filter((sms) => sms !== null) : [];
      }),
    listen(onEvent, onError) {
      let handle: PluginListenerHandle | null = null;
      let cancelled = false;
      plugin.addListener(TELEPHONY_EVENTS, onEvent).then(
        (h) => {
          if (cancelled) void h.remove();
          else handle = h;
        },
        (error: unknown) => onError?.(error),
      );
      return () => {
        cancelled = true;
        void handle?.remove();
      };
    },
  };
}

export function isFinalStatus(status: string): boolean {
  return FINAL_STATUSES.includes(status);
}

/** A permission answer; anything unknown counts as not granted. */
function smsPermissionOf(answer: { value: string | null } | null): SmsPermission {
  const value = answer?.value;
  return value === 'granted' || value === 'prompt' ? value : 'denied';
}

/** An SMS event or list entry as the terminal reads it; null when it is not one. */
export function carrierSmsOf(value: unknown): CarrierSmsEvent | null {
  if (typeof value !== 'object' || value === null) return null;
  const { sender, text, receivedAt, subscriptionId } = value as Record<string, unknown>;
  if (typeof sender !== 'string' || typeof text !== 'string') return null;
  if (typeof receivedAt !== 'number' || !Number.isFinite(receivedAt)) return null;
  return {
    sender,
    text,
    receivedAt,
    subscriptionId:
      typeof subscriptionId === 'number' && Number.isInteger(subscriptionId) && subscriptionId >= 0
        ? subscriptionId
        : null,
  };
}
