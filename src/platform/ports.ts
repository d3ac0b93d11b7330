// Everything outside the process reaches the terminal through these ports; main.tsx wires the real
// adapters and tests wire fakes.
import type { JsonObject } from '../../common/values';

/** The key-value preference store; booleans are kept as "true" / "false". */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One stored history entry: the record exactly as the terminal keeps it, under a key that orders it. */
export interface HistoryEntry {
  /** Larger keys are newer. */
  key: number;
  value: unknown;
}

/** How far one step of pruning got: the last entry it looked at, or null when none is left. */
export interface PruneStep {
  removed: number;
  next: { time: string; key: number } | null;
}

/**
 * Where the history lives: a store that holds thousands of long records, apart from the small
 * settings, indexed by each record's "time" text. Each call is one atomic write; a call that rejects
 * has changed nothing.
 */
export interface HistoryStore {
  /** Every entry, oldest first; each value a copy of its own, held nowhere else. */
  loadAll(): Promise<HistoryEntry[]>;
  /**
   * What a start holds in memory, oldest first: at least every entry not yet uploaded, every entry
   * whose time is `since` or later, and the newest entries back to the `successes`-th success.
   */
  loadRecent(since: string, successes: number): Promise<HistoryEntry[]>;
  /** The entries whose "time" text lies from `from` (included) to `to` (excluded). */
  between(from: string, to: string): Promise<HistoryEntry[]>;
  /**
   * One small step of pruning: looks at up to `limit` entries with a time before `before`, after the
   * one a previous step ended on, and removes those uploaded. Entries not yet uploaded are kept.
   */
  prune(before: string, limit: number, after?: { time: string; key: number }): Promise<PruneStep>;
  /** Adds or replaces entries. */
  put(entries: { key: number; value: JsonObject }[]): Promise<void>;
  /** Sets "backendSynced" to true on the entries stored under `keys`. */
  markSynced(keys: number[]): Promise<void>;
  remove(keys: number[]): Promise<void>;
  /** Moves entries that could not be read out of the history, keeping them in the store. */
  setAside(keys: number[]): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** The HTTP status and the whole body, decoded as strict UTF-8. Every status is an ordinary result. */
export interface BackendResponse {
  statusCode: number;
  body: string;
}

/** One request per call; fails on transport errors, on a late response head and on bytes that are not UTF-8. */
export type HttpClient = (request: HttpRequest) => Promise<BackendResponse>;

/** The terminal's own backend operation, handed to screens as a callable. */
export type BackendRequest = (path: string, body?: JsonObject) => Promise<BackendResponse>;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Microseconds since the epoch, strictly increasing from call to call. */
  micros(): number;
  every(ms: number, tick: () => void): () => void;
  after(ms: number, run: () => void): () => void;
}

export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export type LocationPermission = 'granted' | 'denied' | 'blocked';

export interface LocationService {
  isEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<Position>;
}

export interface ShareService {
  sharePdf(bytes: Uint8Array, fileName: string): Promise<void>;
}

/** Calls `online` whenever the device's connection comes back; returns the cancel. */
export interface Connectivity {
  onOnline(online: () => void): () => void;
  /** Whether the phone has a connection at all; absent where it cannot be told. */
  connected?(): Promise<boolean>;
}

export interface AppLifecycle {
  /** Calls `resumed` whenever the app returns to the foreground; returns the cancel. */
  onResume(resumed: () => void): () => void;
  /** Leaves the app, as the back button does on Android's home screen. */
  exit?(): void;
}

export interface Config {
  backendBaseUrl: string;
  backendApiKey: string;
  /** Raster tile source, a URL template ending in {z}/{x}/{y}.png. */
  tileUrl: string;
}

/** PBKDF2-HMAC-SHA-256 of a secret under a salt, `bytes` long. */
export type KeyDerivation = (
  secret: string,
  salt: Uint8Array,
  iterations: number,
  bytes: number,
) => Promise<Uint8Array>;
