// Follows an interactive session from the bridge's events, with or without its screen, so a session
// that ends after the agent left the screen is still classified and recorded.
import type { TelephonyBridge } from './telephony';
import { INITIAL_VIEW, applyEvent, applySessionState, type SessionView } from './session_view';

/** Statuses after which the session can change no more. PIN_REQUIRED waits for the person. */
const ENDED = ['COMPLETED', 'CANCELLED', 'CALL_ERROR'];

export function hasEnded(status: string): boolean {
  return ENDED.includes(status);
}

export class SessionWatch {
  view: SessionView = INITIAL_VIEW;
  private readonly stop: () => void;
  private onEnd: (() => void) | null = null;

  constructor(
    private readonly bridge: TelephonyBridge,
    private readonly onChange: (view: SessionView) => void = () => undefined,
    start: SessionView = INITIAL_VIEW,
  ) {
    this.view = start;
    this.stop = bridge.listen(
      (event) => {
        const before = this.view;
        this.view = applyEvent(this.view, event);
        if (this.view.transcript !== before.transcript || this.view.status !== before.status)
          this.onChange(this.view);
        if (this.ended()) this.onEnd?.();
      },
      () => undefined,
    );
  }

  ended(): boolean {
    return hasEnded(this.view.status);
  }

  /** Calls `onEnd` once the session has ended (at once when it already has). */
  whenEnded(onEnd: () => void): void {
    this.onEnd = onEnd;
    if (this.ended()) onEnd();
  }

  /** Stops listening and answers the transcript, the bridge's own when it can give it. */
  async close(): Promise<string> {
    this.stop();
    this.onEnd = null;
    try {
      this.view = applySessionState(this.view, await this.bridge.getUssdSessionState());
    } catch {
      // The events' transcript stands.
    }
    return this.view.transcript;
  }

  /** Stops listening without asking the bridge. */
  drop(): void {
    this.stop();
    this.onEnd = null;
  }

  /** Stops listening and answers the transcript the events gave. */
  detach(): string {
    this.drop();
    return this.view.transcript;
  }
}
