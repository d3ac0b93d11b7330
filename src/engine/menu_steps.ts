// The engine's side of a step-by-step session: the phone reports each screen, the menu guard decides,
// and the answer goes back. The guard runs here, not in the phone, so every phone checks alike. The
// path the session took (the steps sent and what the agent typed after) is kept to be learned from.
import { isObject } from '../app/values';
import type { SessionSteps } from '../app/ui';
import type { CarrierName } from './carrier_rules';
import {
  MenuGuard,
  asksForSecret,
  menuEntries,
  noticeWayOn,
  stopMessage,
  type MenuStop,
  type Step,
} from './menu_guard';
import type { TelephonyBridge } from './telephony';
import type { Variables } from './templates';

/** One reply of the session as it went: the screen it answered, and the template piece it stands for. */
export interface PathStep {
  screen: string;
  reply: string;
  /** The template piece: set for the steps the engine sent, null for what the agent typed. */
  piece: string | null;
}

/** What a stopped step leaves for the session's record and for the network. */
export interface MenuStopRecord {
  step: number;
  screen: string;
  expected: string;
  message: string;
}

export function menuStopRecord(stop: MenuStop): MenuStopRecord {
  return { step: stop.step, screen: stop.screen, expected: stop.piece, message: stopMessage(stop) };
}

/** A stopped step as the network learns of it: which service broke on which carrier, where, and when. */
export interface MenuStopReport extends MenuStopRecord {
  service: string;
  carrier: CarrierName | null;
  /** ISO time of the stop. */
  at: string;
}

export class SteppedSession implements SessionSteps {
  readonly guard: MenuGuard;
  readonly path: PathStep[] = [];
  /** The agent typed into the carrier's window after the automation handed over. */
  agentTyped = false;
  private readonly listeners = new Set<() => void>();
  private unlisten: (() => void) | null;
  private lastScreen = '';

  constructor(
    private readonly bridge: TelephonyBridge,
    steps: Step[],
    private readonly carrier?: CarrierName,
  ) {
    this.guard = new MenuGuard(steps, carrier);
    this.unlisten = bridge.listen(
      (event) => this.onEvent(event),
      () => undefined,
    );
  }

  get stop(): MenuStop | null {
    return this.guard.stopped;
  }

  get stopMessage(): string | null {
    return this.guard.stopped ? stopMessage(this.guard.stopped) : null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The stop as the network learns of it; null while no step stopped. */
  report(service: string, at: Date): MenuStopReport | null {
    const stop = this.guard.stopped;
    if (!stop) return null;
    return { ...menuStopRecord(stop), service, carrier: this.carrier ?? null, at: at.toISOString() };
  }

  /** Stops listening; the phone then leaves any screen still waiting to the agent when its time is up. */
  drop(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  private onEvent(event: unknown): void {
    if (!isObject(event)) return;
    if (event.type === 'response' && typeof event.text === 'string') this.lastScreen = event.text;
    if (event.type === 'typed' && typeof event.text === 'string') {
      // A component keeps PIN prompts to itself; should one slip through, it is never kept.
      if (!asksForSecret(this.lastScreen))
        this.path.push({ screen: this.lastScreen, reply: event.text, piece: null });
      this.agentTyped = true;
      return;
    }
    if (event.type !== 'screen' || typeof event.text !== 'string' || typeof event.index !== 'number') return;
    const index = event.index;
    const text = event.text;
    this.lastScreen = text;
    const decision = this.guard.decide(text);
    const answer = (action: 'reply' | 'agent', reply?: string) =>
      void this.bridge.answerUssdScreen(index, action, reply).catch(() => undefined);
    switch (decision.kind) {
      case 'reply':
        this.path.push({
          screen: text,
          reply: decision.reply,
          piece: this.guard.steps[decision.step - 1].piece,
        });
        return answer('reply', decision.reply);
      case 'pass':
        return answer('reply', decision.reply);
      case 'stop':
        answer('agent');
        for (const listener of [...this.listeners]) listener();
        return;
      case 'agent':
        return answer('agent');
    }
  }

  /**
   * The path taken as a reply sequence, with placeholders put back where the values typed were the
   * run's own: a menu choice becomes its entry's words, the typed amount `{amount}`, the number
   * `{phone}`. Null when the agent typed nothing.
   */
  learned(variables: Variables): string | null {
    if (!this.agentTyped || this.path.length === 0) return null;
    return (
      this.path
        // A notice the agent got past by hand is passed by its rule next time, or is gone by then.
        .filter((step) => step.piece !== null || noticeWayOn(step.screen, menuEntries(step.screen)) === null)
        .map((step) => step.piece ?? pieceFor(step, variables))
        .join(',')
    );
  }
}

const digitsOf = (text: string) => text.replace(/\D/g, '');

function pieceFor(step: PathStep, variables: Variables): string {
  const typed = step.reply.trim();
  const entry = menuEntries(step.screen).find((e) => e.key === typed);
  if (entry && !/[,[\]|{}]/.test(entry.label)) return `[${entry.label}]`;
  for (const [name, value] of variables) {
    if (name === 'customer_number' || name === 'network' || value.trim() === '') continue;
    if (value.trim() === typed) return `{${name}}`;
    if (name === 'phone' && digitsOf(value).length >= 9 && localDigits(value) === localDigits(typed))
      return '{phone}';
  }
  return typed.replace(/,/g, '');
}

function localDigits(text: string): string {
  const digits = digitsOf(text);
  return digits.startsWith('233') ? `0${digits.slice(3)}` : digits;
}
