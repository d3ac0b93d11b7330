// The terminal's one long-lived state. It imports nothing from React or the DOM: every outside
// thing comes in through the ports, and each subsystem's logic lives in its own folder.
import {
  DEFAULT_START_CODE,
  SERVICES,
  SERVICE_TYPES,
  label,
  runModeNamed,
  type RunMode,
  type ServiceType,
} from './catalogue';
import { newInstallationId } from './history';
import { History } from './history_book';
import { writeChanged } from './store_writes';
import { bounded } from './bounded';
import { asText, isObject, type JsonObject } from './values';
import type { TerminalUi, UssdSettings } from './ui';
import type { TelephonyBridge } from '../engine/telephony';
import type {
  AppLifecycle,
  BackendResponse,
  Clock,
  Config,
  Connectivity,
  HistoryStore,
  HttpClient,
  KeyDerivation,
  LocationService,
  PreferenceStore,
  SecureRandom,
} from '../platform/ports';
import type { NotificationPort } from '../platform/notifications';
import type { HapticsPort } from '../platform/haptics';
import { backendRequest, baseUrl, newDeviceKey } from '../backend/client';
import { Uploads } from '../backend/upload';
import { Account } from '../backend/account';
import { refreshNativeState } from './native_state';
import { Till } from '../till/till_state';
import { Commission } from '../till/commission_state';
import { CustomServices } from '../services/custom_services';
import { ToCheck } from '../engine/to_check';
import { NetworkRules } from '../backend/carrier_rules_sync';
import { CarrierTexts } from '../backend/carrier_texts';
import { CarrierSms } from '../engine/sms';
import { SPLASH_MESSAGE, SPLASH_TITLE } from './splash';
import { KEYS } from './keys';
import { confirmRun, type Receipt } from './counter';

export interface TerminalPorts {
  store: PreferenceStore;
  /** The history's own store; small settings stay in `store`. */
  history: HistoryStore;
  bridge: TelephonyBridge;
  http: HttpClient;
  ui: TerminalUi;
  clock: Clock;
  random: SecureRandom;
  kdf: KeyDerivation;
  location: LocationService;
  config: Config;
  /** Uploads also start when the app returns to the foreground and when the connection comes back. */
  lifecycle?: AppLifecycle;
  connectivity?: Connectivity;
  /** The phone's haptics: a short vibration when the carrier confirmed a run's outcome. */
  feedback?: HapticsPort;
  /** Notices shown while the app is covered (the carrier's window in front): "To check" entries. */
  notices?: NotificationPort;
}

type RunEngine = typeof import('../engine/run_engine');
let runEngine: Promise<RunEngine> | null = null;
let loadedEngine: RunEngine | null = null;

/**
 * The run engine and the carrier rules, fetched once: the first screen starts it as it shows, and a
 * run, a recovery or a carrier event waits for it. A failed fetch is tried again by the next call.
 */
export function loadRunEngine(): Promise<RunEngine> {
  runEngine ??= import('../engine/run_engine').then(
    (engine) => (loadedEngine = engine),
    (error: unknown) => {
      runEngine = null;
      throw error;
    },
  );
  return runEngine;
}

export { RETRY_INTERVAL_MS } from '../backend/upload';
/** The splash never waits longer than this for the app configuration. */
export const APP_CONFIG_BOUND_MS = 10_000;

export const OWNER_PORTAL_FAILED = 'The owner portal could not be loaded.';
export const RUN_CODE_MISSING =
  'The code of the services could not be loaded. Check the connection and try again.';

export class TerminalState {
  readonly ports: TerminalPorts;

  // ---- the state's own fields: this installation, the home screen's inputs, the USSD settings ----
  installationId = '';
  /** The secret that proves this installation to the server; never shown. */
  deviceKey = '';
  amountInput = '';
  phoneInput = '';
  /** The last recorded session, as the home screen's short receipt. */
  receipt: Receipt | null = null;
  /** What the home screen's fields say after a refused tap; a field typed in again loses its own. */
  inputErrors: { amount?: string; phone?: string } = {};
  /** Counts the refused taps, so each one moves the focus to its first marked field once. */
  refusedInputs = 0;
  customStartCode = DEFAULT_START_CODE;
  runMode: RunMode = 'interactive';
  startCodes = new Map<ServiceType, string>(SERVICE_TYPES.map((s) => [s, DEFAULT_START_CODE]));
  replySequences = new Map<ServiceType, string>(SERVICE_TYPES.map((s) => [s, SERVICES[s].defaultReplies]));
  accessibilityEnabled = false;
  sims: JsonObject[] = [];
  selectedSubscriptionId: number | null = null;
  splashTitle = SPLASH_TITLE;
  splashMessage = SPLASH_MESSAGE;
  splashImageUrl = '';
  loaded = false;
  /** Stored entries that could not be read at this start; the agent is told once. */
  unreadableRecords = 0;
  /** Settles when the whole start-up sequence has ended; for callers that must wait for it. */
  started: Promise<void> = Promise.resolve();
  private eventSubscription: (() => void) | null = null;
  /** Bridge events that came before the run engine had loaded, in their order. */
  private heldEvents: unknown[] | null = null;
  private heldSnacks: string[] | null = null;

  // ---- the subsystems, each with its own fields and steps ----
  /** The records: the newest in memory, the whole history in its store, read by day. */
  readonly history: History;
  /** The records' way to the server: the pass, its retries, the list of those that wait. */
  readonly uploads: Uploads;
  /** Sessions the carrier left unconfirmed, until the agent settles them. */
  readonly toCheck: ToCheck = new ToCheck(this);
  /** The cash drawer, the e-float confirmations and the day closes. */
  readonly till: Till = new Till(this);
  /** Commission rates, expected against the carrier, and float requests. */
  readonly commission: Commission = new Commission(this);
  /** The agent's account and its forms. */
  readonly account: Account;
  /** The device's and the dashboard's own services. */
  readonly customServices: CustomServices = new CustomServices(this);
  /** The network's rules for carrier texts, and the texts this terminal could not settle. */
  readonly carrierRules: NetworkRules = new NetworkRules(this);
  readonly carrierTexts: CarrierTexts = new CarrierTexts(this);
  /** The carriers' SMS: read, matched to their sessions, the rest kept as the agent's carrier messages. */
  readonly sms: CarrierSms = new CarrierSms(this);
  private smsResume: (() => void) | undefined;

  constructor(ports: TerminalPorts) {
    this.ports = ports;
    this.history = new History(ports.history, ports.clock);
    this.uploads = new Uploads(this, () => {
      void this.till.syncCloses();
      void this.carrierTexts.sync();
    });
    this.account = new Account({
      store: ports.store,
      location: ports.location,
      ui: ports.ui,
      request: (path, body) => this._backendRequest(path, body),
      installationId: () => this.installationId,
      snack: (message) => this._snack(message),
      redraw: () => this.redraw(),
    });
  }

  // ---- the state's own operations: start and stop, load and save, messages, runs and screens ----
  get ui(): TerminalUi {
    return this.ports.ui;
  }

  /** The home screen is first shown: listen to the bridge, load, and start the retry timer. */
  start(): void {
    this.eventSubscription = this.ports.bridge.listen(
      (event) => {
        this.onBridgeEvent(event);
        this.sms.onEvent(event);
      },
      () => undefined,
    );
    this.started = this._load();
    this.uploads.start(this.ports.clock, this.ports.lifecycle, this.ports.connectivity);
  }

  private onBridgeEvent(event: unknown): void {
    if (loadedEngine && this.heldEvents === null) return loadedEngine.onUssdEvent(this, event);
    if (this.heldEvents !== null) return void this.heldEvents.push(event);
    this.heldEvents = [event];
    const release = (engine: RunEngine | null) => {
      const held = this.heldEvents ?? [];
      this.heldEvents = null;
      if (engine) for (const waiting of held) engine.onUssdEvent(this, waiting);
    };
    loadRunEngine().then(release, () => release(null));
  }

  dispose(): void {
    this.eventSubscription?.();
    this.eventSubscription = null;
    this.smsResume?.();
    this.uploads.dispose();
    this.carrierTexts.dispose();
  }

  redraw(): void {
    if (this.ui.mounted) this.ui.redraw();
  }

  _snack(message: string): void {
    if (this.heldSnacks !== null) this.heldSnacks.push(message);
    else if (this.ui.mounted) this.ui.snack(message);
  }

  /**
   * Holds the home screen's messages while a screen over it is shown (a session recorded while its
   * screen is still up); the release shows them, once the agent is back.
   */
  _holdSnacks(): () => void {
    if (this.heldSnacks !== null) return () => undefined;
    this.heldSnacks = [];
    return () => {
      const held = this.heldSnacks ?? [];
      this.heldSnacks = null;
      for (const message of held) this._snack(message);
    };
  }

  async _load(): Promise<void> {
    const { store } = this.ports;
    this.installationId = (await store.get(KEYS.installationId)) ?? '';
    if (this.installationId === '') {
      this.installationId = newInstallationId(this.ports.random);
      await store.set(KEYS.installationId, this.installationId);
    }
    this.deviceKey = (await store.get(KEYS.deviceKey)) ?? '';
    if (this.deviceKey === '') {
      this.deviceKey = newDeviceKey(this.ports.random);
      await store.set(KEYS.deviceKey, this.deviceKey);
    }
    // Asked for now, beside the reads below, which it does not depend on; its answer is used at its
    // own step, after them.
    const config = this._requestAppConfig();
    // What cannot be read is kept aside before anything is saved over it; the readable part is used.
    let unreadable = await this.account.load();
    unreadable += await this.history.load(store);
    unreadable += await this.toCheck.load(store);
    await this.carrierRules.load(store);
    await this.carrierTexts.load(store);
    unreadable += await this.customServices.load(store);
    unreadable += await this.sms.load();
    const runMode = await store.get(KEYS.runMode);
    if (runMode !== null) this.runMode = runModeNamed(runMode);
    unreadable += await this.till.load();
    unreadable += await this.commission.load();
    for (const service of SERVICE_TYPES) {
      const start = await store.get(KEYS.start(service));
      if (start !== null) this.startCodes.set(service, start);
      const seq = await store.get(KEYS.seq(service));
      if (seq !== null) this.replySequences.set(service, seq);
    }

    const configured = this._applyAppConfig(await config);
    this.loaded = true;
    this.redraw();
    this.unreadableRecords = unreadable;
    if (unreadable > 0) this._snack(unreadableMessage(unreadable));
    // After the first screen: the telephony component may only answer once the app is drawn.
    await this.ui.shown;
    // Without its code (no connection yet on a first visit) the session's journal waits for the next start.
    const engine = await loadRunEngine().catch(() => null);
    if (engine) await engine.recoverSession(this);
    void this.history.prune();

    if (!configured) {
      await refreshNativeState(this).catch(() => undefined);
      await this.sweepSms();
      return;
    }
    await this.account.restore();
    await refreshNativeState(this).catch(() => undefined);
    await this.sweepSms();
    await this.customServices.syncDashboard();
    await this.account.refresh();
    await this.commission.sync();
  }

  /**
   * What the carrier sent while the app was away settles what waits. After the SIMs are known: an SMS
   * is matched to sessions of its own SIM, and a session can only start on a known one.
   */
  private async sweepSms(): Promise<void> {
    await this.sms.sweep();
    this.smsResume = this.ports.lifecycle?.onResume(() => void this.sms.sweep());
  }

  async _loadAppConfig(): Promise<boolean> {
    return this._applyAppConfig(await this._requestAppConfig());
  }

  /** The "data" object of the backend's app configuration, or null for any failure. Never rejects. */
  async _requestAppConfig(): Promise<JsonObject | null> {
    try {
      const response = await bounded(
        this.ports.clock,
        // Without the device key, as it was sent while the code loaded: it names no installation.
        this._backendRequest('app/config', undefined, ''),
        APP_CONFIG_BOUND_MS,
      );
      if (response.statusCode !== 200) return null;
      const body: unknown = JSON.parse(response.body);
      if (!isObject(body) || !isObject(body.data)) return null;
      return body.data;
    } catch {
      return null;
    }
  }

  /** Takes the splash texts from an app configuration; true when there was one. */
  _applyAppConfig(data: JsonObject | null): boolean {
    if (data === null) return false;
    if (data.splash_title !== undefined && data.splash_title !== null)
      this.splashTitle = asText(data.splash_title);
    if (data.splash_message !== undefined && data.splash_message !== null)
      this.splashMessage = asText(data.splash_message);
    this.splashImageUrl = asText(data.splash_image_url, '');
    return true;
  }

  async _save(): Promise<void> {
    const write = (key: string, value: string) => writeChanged(this.ports.store, key, value);
    await this.history.save();
    await write(KEYS.toCheck, this.toCheck.stored());
    await write(KEYS.customServices, this.customServices.stored());
    await this.sms.save();
    await write(KEYS.runMode, this.runMode);
    for (const service of SERVICE_TYPES) {
      await write(KEYS.start(service), (this.startCodes.get(service) ?? '').trim());
      await write(KEYS.seq(service), (this.replySequences.get(service) ?? '').trim());
    }
    await this.till.save();
    await this.commission.save();
  }

  _backendRequest(path: string, body?: JsonObject, deviceKey = this.deviceKey): Promise<BackendResponse> {
    const answer = backendRequest(this.ports.http, this.ports.config, path, body, deviceKey);
    // Any answer of the server's own is news for the records waiting for it.
    answer.then(
      (response) => {
        if (response.statusCode >= 200 && response.statusCode < 300 && path !== 'transactions')
          this.uploads.serverAnswered();
      },
      () => undefined,
    );
    return answer;
  }

  /** A run that pays more than the SIM's e-float is asked about first. */
  async _run(service: ServiceType): Promise<void> {
    let engine = loadedEngine;
    try {
      engine ??= await loadRunEngine();
    } catch {
      this._snack(RUN_CODE_MISSING);
      return;
    }
    if (!(await confirmRun(this, label(service)))) return;
    if (!(await this.till.confirmFloat(label(service), this.amountInput))) return;
    return engine.runService(this, service);
  }

  /** What the agent is told of a failed bridge call, also when the run engine's code is missing. */
  private async failureText(error: unknown): Promise<string> {
    try {
      return (await loadRunEngine()).failureText(error);
    } catch {
      return error instanceof Error ? error.message || error.name : String(error);
    }
  }

  async _settings(): Promise<void> {
    // The agent opened the sheet, so a failing telephony component is reported, not left unhandled.
    const refresh = () =>
      refreshNativeState(this).catch(async (error: unknown) => this._snack(await this.failureText(error)));
    await refresh();
    if (this.ui.mounted) {
      const settings: UssdSettings = {
        values: this,
        ui: this.ui,
        redraw: () => this.redraw(),
        save: () => this._save(),
        refresh: () => refreshNativeState(this),
        openAccessibilitySettings: () => this.ports.bridge.openAccessibilitySettings(),
      };
      await this.ui.push({ kind: 'settings', settings });
    }
    await refresh();
    await this.customServices.syncDashboard();
  }

  _screenProps() {
    return {
      installationId: this.installationId,
      request: (path: string, body?: JsonObject) => this._backendRequest(path, body),
    };
  }

  async _openCommunication(): Promise<void> {
    await this.ui.push({ kind: 'communication', ...this._screenProps() });
  }

  async _openZoneMap(): Promise<void> {
    await this.ui.push({ kind: 'zoneMap', tileUrl: this.ports.config.tileUrl, ...this._screenProps() });
  }

  async _openAiGuide(): Promise<void> {
    await this.ui.push({ kind: 'guide', ...this._screenProps() });
  }

  async _openTransactionReport(): Promise<void> {
    await this.ui.push({
      kind: 'report',
      history: this.history.reader(),
      closes: this.till.closes.map((close) => structuredClone(close)),
      commissionSet: this.commission.hasRates,
    });
  }

  async _openAnalytics(): Promise<void> {
    await this.ui.push({ kind: 'analytics', history: this.history.reader() });
  }

  async _openTill(): Promise<void> {
    await this.ui.push({ kind: 'till', till: this.till });
  }

  async _openOwnerPortal(): Promise<void> {
    await this.ui.push({
      kind: 'ownerPortal',
      url: `${baseUrl(this.ports.config)}/owner.php`,
      onLoadError: () => this._snack(OWNER_PORTAL_FAILED),
    });
  }
}

/** The one message of a start that found stored entries it could not read. */
export function unreadableMessage(count: number): string {
  return count === 1
    ? '1 stored record could not be read; it is kept aside.'
    : `${count} stored records could not be read; they are kept aside.`;
}
