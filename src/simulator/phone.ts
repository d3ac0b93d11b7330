// The simulated phone: its SIMs, switches and location, with the little UI state the phone panel
// needs. Plain TypeScript; the panel subscribes to it, the plugin and the location service change it.
import type { LocationPermission, Position } from '../platform/ports';
import type { CarrierAnswer, MenuVariant, Wallet } from './carriers';
import { defaultSmsSettings, type SmsSettings } from './sms';

/** One SMS in the phone's inbox. */
export interface InboxSms {
  sender: string;
  text: string;
  receivedAt: number;
  subscriptionId: number;
}

export interface SimCard extends Wallet {
  subscriptionId: number;
  slotIndex: number;
  displayName: string;
  carrierName: string;
  inserted: boolean;
}

/** How the person answers the location permission request: in a prompt, or at once (for tests). */
export type LocationAsk = 'prompt' | 'grant' | 'deny';

export interface LocationSettings {
  enabled: boolean;
  permission: LocationPermission;
  ask: LocationAsk;
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

/** The phone as it is when the page loads. */
export interface PhoneSettings {
  accessibility: boolean;
  phonePermission: boolean;
  sims: SimCard[];
  /** The SIM for calls; null: the first inserted one. */
  defaultSubscriptionId: number | null;
  /** Milliseconds between the carrier's screens; null: a realistic 150–400 ms each time. */
  ussdDelay: number | null;
  /** What the carriers answer after a correct PIN. */
  carrierAnswer: CarrierAnswer;
  /** How the carriers' menus have changed. */
  menus: MenuVariant[];
  location: LocationSettings;
  panelOpen: boolean;
  /** When and how the carriers send their SMS, and Kuvandi's SMS permission. */
  sms?: SmsSettings;
}

/** The system's location permission prompt while it waits for the person's answer. */
export interface LocationPrompt {
  answer(allow: boolean): void;
}

export class Phone {
  accessibility: boolean;
  phonePermission: boolean;
  sims: SimCard[];
  defaultSubscriptionId: number | null;
  readonly ussdDelay: number | null;
  carrierAnswer: CarrierAnswer;
  menus: MenuVariant[];
  location: LocationSettings;
  sms: SmsSettings;
  /** Every SMS the SIMs received, oldest first. */
  inbox: InboxSms[] = [];
  /** Denials of the location request so far; Android stops asking after the second. */
  locationDenials = 0;

  panelOpen: boolean;
  /** The panel section to scroll to and light up, bumped on every request so it lights up again. */
  highlight: { section: 'accessibility'; serial: number } | null = null;
  locationPrompt: LocationPrompt | null = null;

  private version = 0;
  private listeners = new Set<() => void>();

  constructor(settings: PhoneSettings) {
    this.accessibility = settings.accessibility;
    this.phonePermission = settings.phonePermission;
    this.sims = settings.sims.map((sim) => ({ ...sim }));
    this.defaultSubscriptionId = settings.defaultSubscriptionId;
    this.ussdDelay = settings.ussdDelay;
    this.carrierAnswer = settings.carrierAnswer;
    this.menus = [...settings.menus];
    this.location = { ...settings.location };
    this.panelOpen = settings.panelOpen;
    this.sms = { ...(settings.sms ?? defaultSmsSettings()) };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): number => this.version;

  /** Tells the panel that something changed. */
  changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  update(change: (phone: this) => void): void {
    change(this);
    this.changed();
  }

  insertedSims(): SimCard[] {
    return this.sims.filter((sim) => sim.inserted);
  }

  /** The SIM for calls: the chosen one while it is inserted, else the first inserted SIM. */
  defaultSim(): SimCard | null {
    const inserted = this.insertedSims();
    return inserted.find((sim) => sim.subscriptionId === this.defaultSubscriptionId) ?? inserted[0] ?? null;
  }

  /** The SIM a request names when it is inserted, else the SIM for calls. */
  simFor(subscriptionId: number | null): SimCard | null {
    return this.insertedSims().find((sim) => sim.subscriptionId === subscriptionId) ?? this.defaultSim();
  }

  position(): Position {
    const { latitude, longitude, accuracy } = this.location;
    return { latitude, longitude, accuracy };
  }

  openPanel(section?: 'accessibility'): void {
    this.update((phone) => {
      phone.panelOpen = true;
      if (section) phone.highlight = { section, serial: (phone.highlight?.serial ?? 0) + 1 };
    });
  }

  closePanel(): void {
    this.update((phone) => {
      phone.panelOpen = false;
      phone.highlight = null;
    });
  }
}
