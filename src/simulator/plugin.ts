// The telephony plugin of the browser build: the simulated phone answers what Android would.
import type { PluginListenerHandle } from '@capacitor/core';
import type { JsonObject } from '../app/values';
import {
  SCREEN_ANSWER_TIMEOUT_MS,
  TELEPHONY_EVENTS,
  type ScreenAction,
  type TelephonyPlugin,
} from '../engine/telephony';
import {
  carrierOfSim,
  dial,
  type CarrierAnswer,
  type CarrierId,
  type Deal,
  type DialogueContext,
} from './carriers';
import { SMS_SENDERS, smsText, type SmsKind } from './sms';
import type { Phone, SimCard } from './phone';
import { InteractiveSession, type SessionEvent } from './session';

/** A refusal as Capacitor delivers one: an error with a code, and a message only when there is one. */
export class SimulatorError extends Error {
  readonly code: string;
  constructor(code: string, message = '') {
    super(message);
    this.name = 'SimulatorError';
    this.code = code;
  }
}

function isCarrierSender(sender: string): boolean {
  return (Object.values(SMS_SENDERS) as string[]).includes(sender);
}

/** Android's USSD_RETURN_FAILURE. */
export const USSD_RETURN_FAILURE = '-1';

export interface TelephonyOptions {
  /** Uniform in [0, 1); transaction ids and the carrier's pace come from it. */
  random?: () => number;
}

export class SimulatedTelephony implements TelephonyPlugin {
  private listeners = new Set<(event: unknown) => void>();
  private session: InteractiveSession | null = null;
  private readonly random: () => number;

  constructor(
    private readonly phone: Phone,
    options: TelephonyOptions = {},
  ) {
    this.random = options.random ?? Math.random;
  }

  /** The session the carrier's dialog belongs to, if any. */
  currentSession(): InteractiveSession | null {
    return this.session;
  }

  async sendUssd(options: { code: string; subscriptionId: number | null }): Promise<JsonObject | null> {
    const sim = this.callingSim(options.subscriptionId);
    await this.wait(3 * this.delay());
    const dialled = dial(String(options.code ?? ''), this.context(sim));
    this.phone.changed();
    if (dialled.kind === 'unknown') return { ok: false, failureCode: USSD_RETURN_FAILURE };
    // A menu code answers its first screen; the carrier closes the session after a one-shot request.
    return { ok: true, response: dialled.kind === 'oneShot' ? dialled.text : dialled.screen.text };
  }

  async startInteractiveUssd(options: {
    code: string;
    replies: string[];
    subscriptionId?: number | null;
  }): Promise<void> {
    this.start(options, null);
  }

  async startSteppedUssd(options: {
    code: string;
    subscriptionId?: number | null;
    timeoutMs?: number;
  }): Promise<void> {
    const timeout = Number(options.timeoutMs);
    this.start(
      { code: options.code, replies: [], subscriptionId: options.subscriptionId },
      { timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : SCREEN_ANSWER_TIMEOUT_MS },
    );
  }

  async answerUssdScreen(options: {
    index: number;
    action: ScreenAction;
    reply?: string;
  }): Promise<{ value: boolean | null } | null> {
    const session = this.session;
    const taken =
      session !== null &&
      typeof options.index === 'number' &&
      session.answer(options.index, String(options.action ?? ''), String(options.reply ?? ''));
    this.phone.changed();
    return { value: taken };
  }

  private start(
    options: { code: string; replies: string[]; subscriptionId?: number | null },
    stepped: { timeoutMs: number } | null,
  ): void {
    if (!this.phone.accessibility)
      throw new SimulatorError(
        'ACCESSIBILITY_DISABLED',
        'The Kuvandi USSD automation accessibility service is off. Turn it on in Accessibility settings.',
      );
    const sim = this.callingSim(options.subscriptionId ?? null);
    if (this.session?.busy())
      throw new SimulatorError('USSD_BUSY', 'Another USSD session is still running. Try again when it ends.');
    // A carrier dialog still open from an earlier session is closed by the new call.
    this.session?.cancel();
    const replies = Array.isArray(options.replies) ? options.replies.map((reply) => String(reply)) : [];
    const carrier = carrierOfSim(sim.carrierName, sim.displayName);
    this.session = new InteractiveSession({
      code: String(options.code ?? ''),
      replies,
      ...(stepped ? { stepped } : {}),
      context: this.context(sim),
      brand: carrier?.brand ?? sim.displayName,
      delay: () => this.delay(),
      emit: (event) => this.emit(event),
    });
    this.session.begin();
  }

  async cancelInteractiveUssd(): Promise<void> {
    this.session?.cancel();
    this.phone.changed();
  }

  async getUssdSessionState(): Promise<JsonObject | null> {
    const session = this.session;
    if (!session) return { status: 'IDLE', transcript: '', index: 0 };
    return { status: session.status, transcript: session.transcript(), index: session.index };
  }

  async getSims(): Promise<{ value: JsonObject[] | null } | null> {
    // No message: the terminal words its own request for the permission.
    if (!this.phone.phonePermission) throw new SimulatorError('PERMISSION_DENIED');
    return {
      value: this.phone.insertedSims().map((sim) => ({
        subscriptionId: sim.subscriptionId,
        slotIndex: sim.slotIndex,
        displayName: sim.displayName,
        carrierName: sim.carrierName,
      })),
    };
  }

  async isAccessibilityEnabled(): Promise<{ value: boolean | null } | null> {
    return { value: this.phone.accessibility };
  }

  async openAccessibilitySettings(): Promise<void> {
    this.phone.openPanel('accessibility');
  }

  async getSmsPermission(): Promise<{ value: string | null } | null> {
    return { value: this.phone.sms.permission ? 'granted' : 'denied' };
  }

  async requestSmsPermission(): Promise<{ value: string | null } | null> {
    // The person answers in the panel's switch; the request only reports it.
    return this.getSmsPermission();
  }

  async getSmsSince(options: { since: number }): Promise<{ value: JsonObject[] | null } | null> {
    if (!this.phone.sms.permission) return { value: [] };
    const since = typeof options?.since === 'number' ? options.since : 0;
    return {
      value: this.phone.inbox
        .filter((sms) => sms.receivedAt >= since && isCarrierSender(sms.sender))
        .map((sms) => ({ ...sms })),
    };
  }

  /**
   * An SMS reaches the SIM `subscriptionId`: it lands in the inbox, and with the permission it is
   * broadcast to Kuvandi unless `quiet` (the app was away). The panel sends chosen texts through it.
   */
  receiveSms(sender: string, text: string, subscriptionId: number, quiet = false): void {
    const sms = { sender, text, receivedAt: Date.now(), subscriptionId };
    this.phone.inbox.push(sms);
    // Only carrier senders reach Kuvandi, as the Android receiver filters them.
    if (this.phone.sms.permission && !quiet && isCarrierSender(sender)) this.emitRaw({ type: 'sms', ...sms });
    this.phone.changed();
  }

  async addListener(
    eventName: typeof TELEPHONY_EVENTS,
    listener: (event: unknown) => void,
  ): Promise<PluginListenerHandle> {
    const entry = (event: unknown) => listener(event);
    if (eventName === TELEPHONY_EVENTS) this.listeners.add(entry);
    return { remove: async () => void this.listeners.delete(entry) };
  }

  // ---- the carrier dialog's buttons ----

  submitReply(reply: string): void {
    this.session?.submit(reply);
    this.phone.changed();
  }

  cancelDialog(): void {
    this.session?.cancel();
    this.phone.changed();
  }

  dismissDialog(): void {
    this.session?.dismiss();
    this.phone.changed();
  }

  private callingSim(subscriptionId: number | null): SimCard {
    if (!this.phone.phonePermission)
      throw new SimulatorError('PERMISSION_DENIED', 'Phone permission is not granted to Kuvandi.');
    const sim = this.phone.simFor(typeof subscriptionId === 'number' ? subscriptionId : null);
    if (!sim) throw new SimulatorError('NO_SIM', 'No SIM card is inserted.');
    return sim;
  }

  private context(sim: SimCard): DialogueContext | null {
    const carrier = carrierOfSim(sim.carrierName, sim.displayName);
    if (!carrier) return null;
    const digits = (count: number) =>
      Array.from(
        { length: count },
        (_, i) => Math.floor(this.random() * (i === 0 ? 9 : 10)) + (i === 0 ? 1 : 0),
      ).join('');
    return {
      carrier,
      wallet: sim,
      transactionId: () => digits(10),
      token: () => digits(20).replace(/(\d{4})(?=\d)/g, '$1 '),
      answer: this.phone.carrierAnswer,
      variants: new Set(this.phone.menus),
      onDeal: (deal, answer) => this.afterDeal(sim, carrier.id, deal, answer, () => digits(10)),
    };
  }

  /** The carrier's SMS after a deal, and a reversal or hold some time after a success. */
  private afterDeal(
    sim: SimCard,
    carrier: CarrierId,
    deal: Deal,
    answer: CarrierAnswer | 'failed',
    newId: () => string,
  ): void {
    const settings = this.phone.sms;
    if (settings.mode === 'none') return;
    const snapshot = { ...deal };
    let kind: SmsKind = answer === 'failed' ? 'failed' : answer === 'reversed' ? 'reversed' : 'confirmed';
    if (answer === 'pending' && settings.settles === 'failed') kind = 'failed';
    const send = (text: string) =>
      this.receiveSms(SMS_SENDERS[carrier], text, sim.subscriptionId, settings.mode === 'late');
    this.after(settings.delay, () => {
      // A pending payment that the carrier then refuses gives the float back.
      if (answer === 'pending' && kind === 'failed') {
        sim.float -= deal.kind.floatEffect * deal.amount;
        snapshot.balance = sim.float;
      }
      const text = smsText(carrier, kind, snapshot, Date.now(), newId());
      send(text);
      if (settings.mode === 'twice') this.after(settings.delay, () => send(text));
      if (kind !== 'confirmed' || settings.later === 'none') return;
      this.after(settings.laterDelay, () => {
        if (settings.later === 'reversed') sim.float -= deal.kind.floatEffect * deal.amount;
        const later = { ...snapshot, balance: sim.float };
        send(
          smsText(carrier, settings.later === 'reversed' ? 'reversed' : 'held', later, Date.now(), newId()),
        );
      });
    });
  }

  private after(ms: number, run: () => void): void {
    setTimeout(run, ms);
  }

  private emitRaw(event: Record<string, unknown>): void {
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...event });
      } catch {
        // One listener's fault must not keep the event from the others.
      }
    }
  }

  private delay(): number {
    return this.phone.ussdDelay ?? Math.round(150 + this.random() * 250);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private emit(event: SessionEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...event });
      } catch {
        // One listener's fault must not keep the event from the others.
      }
    }
    this.phone.changed();
  }
}
