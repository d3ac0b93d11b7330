// One interactive USSD session as the native component runs it: the accessibility service reads each
// operator screen and submits the next configured reply, stops at a PIN screen or when the replies run
// out, and from there the carrier's own dialog waits for the person.
import { dial, type DialogueContext, type Screen } from './carriers';

export type SessionEvent =
  | { type: 'response'; text: string }
  | { type: 'status'; status: string; index: number }
  | { type: 'step'; index: number }
  | { type: 'screen'; index: number; text: string }
  | { type: 'typed'; index: number; text: string };

export const SEPARATOR = '\n\n---\n\n';
export const CALL_ERROR_TEXT = 'Connection problem or invalid MMI code.';

/**
 * automation: the service is answering; waiting: the carrier's dialog waits for the person; sending: the
 * person's reply is on its way; result: the dialog shows the carrier's last text; ended: nothing open.
 */
export type Phase = 'automation' | 'waiting' | 'sending' | 'result' | 'ended';

/** What the carrier's dialog shows while the session needs the person. */
export interface CarrierDialog {
  brand: string;
  text: string;
  /** A PIN screen: hidden typing. */
  secret: boolean;
  phase: 'waiting' | 'sending' | 'result';
}

export interface SessionOptions {
  code: string;
  replies: string[];
  /**
   * Step by step: each screen that asks for a reply is reported and waits this long (ms) for the
   * terminal's answer; the fixed `replies` are then not used.
   */
  stepped?: { timeoutMs: number };
  /** The SIM's carrier, or null when its network has no menus here. */
  context: DialogueContext | null;
  /** The name on the carrier's dialog. */
  brand: string;
  delay(): number;
  emit(event: SessionEvent): void;
}

export class InteractiveSession {
  status = 'STARTING';
  index = 0;
  phase: Phase = 'automation';
  private texts: string[] = [];
  private screen: Screen | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /** The screen that waits for the terminal's answer, in a step-by-step session. */
  private asking: { index: number; screen: Screen; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(private readonly options: SessionOptions) {}

  begin(): void {
    this.setStatus('STARTING');
    this.later(() => {
      const dialled = dial(this.options.code, this.options.context);
      if (dialled.kind === 'unknown') {
        this.respond(CALL_ERROR_TEXT);
        this.finish('CALL_ERROR');
      } else if (dialled.kind === 'oneShot') {
        this.show({ kind: 'end', text: dialled.text }, false);
      } else {
        this.show(dialled.screen, false);
      }
    });
  }

  /** Operator texts joined as the session screen joins them. */
  transcript(): string {
    return this.texts.join(SEPARATOR);
  }

  dialog(): CarrierDialog | null {
    const { phase, screen } = this;
    if ((phase !== 'waiting' && phase !== 'sending' && phase !== 'result') || screen === null) return null;
    return { brand: this.options.brand, text: screen.text, secret: screen.kind === 'pin', phase };
  }

  /** The automation is answering, or a reply typed by the person is on its way. */
  busy(): boolean {
    return this.phase === 'automation' || this.phase === 'sending';
  }

  /**
   * The terminal's answer to the screen it was shown: a reply is typed, "stop" ends the session,
   * "agent" leaves the screen to the person. False when that screen no longer waits.
   */
  answer(index: number, action: string, reply: string): boolean {
    const asking = this.asking;
    if (asking === null || asking.index !== index || this.phase !== 'automation') return false;
    this.asking = null;
    clearTimeout(asking.timer);
    this.timers.delete(asking.timer);
    if (action === 'reply') this.type(asking.screen, reply);
    else if (action === 'stop') this.cancel();
    else this.handOver();
    return true;
  }

  /** The person's reply in the carrier's dialog. */
  submit(reply: string): void {
    const screen = this.screen;
    if (this.phase !== 'waiting' || screen === null || screen.kind === 'end') return;
    this.phase = 'sending';
    // What the person typed is told, never a PIN.
    if (screen.kind === 'prompt' && this.options.stepped)
      this.options.emit({ type: 'typed', index: this.index, text: reply });
    this.later(() => this.show(screen.answer(reply), true));
  }

  /** Ends the session: the automation's stop, or "Cancel" in the carrier's dialog. */
  cancel(): void {
    if (this.phase === 'result') {
      this.phase = 'ended';
      return;
    }
    if (this.phase === 'ended') return;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.asking = null;
    this.finish('CANCELLED');
  }

  /** "OK" under the carrier's last text. */
  dismiss(): void {
    if (this.phase === 'result') this.phase = 'ended';
  }

  private show(screen: Screen, byPerson: boolean): void {
    this.screen = screen;
    this.respond(screen.text);
    if (screen.kind === 'end') {
      this.finish('COMPLETED');
      // The accessibility service closes the carrier's last dialog itself; the person closes theirs.
      if (byPerson) this.phase = 'result';
    } else if (screen.kind === 'pin') {
      this.phase = 'waiting';
      this.setStatus('PIN_REQUIRED');
    } else if (!byPerson && this.options.stepped) {
      const index = this.index;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.asking?.index === index) {
          this.asking = null;
          this.handOver();
        }
      }, this.options.stepped.timeoutMs);
      this.timers.add(timer);
      this.asking = { index, screen, timer };
      this.options.emit({ type: 'screen', index, text: screen.text });
    } else if (!byPerson && this.index < this.options.replies.length) {
      this.type(screen, this.options.replies[this.index]);
    } else {
      this.handOver();
    }
  }

  private type(screen: Screen, reply: string): void {
    if (screen.kind !== 'prompt') return this.handOver();
    this.later(() => {
      this.index += 1;
      this.options.emit({ type: 'step', index: this.index });
      this.later(() => this.show(screen.answer(reply), false));
    });
  }

  private handOver(): void {
    this.phase = 'waiting';
    this.setStatus('WAITING_FOR_USER');
  }

  private respond(text: string): void {
    // The session screen shows a text once even when the operator repeats it; the transcript agrees.
    if (!this.transcript().includes(text)) this.texts.push(text);
    this.options.emit({ type: 'response', text });
  }

  private finish(status: string): void {
    this.phase = 'ended';
    this.setStatus(status);
  }

  private setStatus(status: string): void {
    this.status = status;
    this.options.emit({ type: 'status', status, index: this.index });
  }

  private later(run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, this.options.delay());
    this.timers.add(timer);
  }
}
