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
  | { type: 'step'; index: number };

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
  cancelInteractiveUssd(): Promise<void>;
  getUssdSessionState(): Promise<JsonObject | null>;
  getSims(): Promise<{ value: JsonObject[] | null } | null>;
  isAccessibilityEnabled(): Promise<{ value: boolean | null } | null>;
  openAccessibilitySettings(): Promise<void>;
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
  cancelInteractiveUssd(): Promise<void>;
  getUssdSessionState(): Promise<JsonObject | null>;
  getSims(): Promise<unknown[] | null>;
  isAccessibilityEnabled(): Promise<boolean | null>;
  openAccessibilitySettings(): Promise<void>;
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
