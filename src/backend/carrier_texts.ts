// Carrier texts the terminal could not settle go to the network's owner, masked before they leave the
// phone: a "To check" session, a stopped menu step, an SMS that matched nothing. Each is sent once,
// and once more when it is settled; what the server has not acknowledged waits in the store and is
// sent with the next upload pass, or after a failure with a growing delay.
import { RULE_CARRIERS, type RuleCarrier } from '../../common/carriers';
import { isObject, type Json, type JsonObject } from '../app/values';
import type { TerminalState } from '../app/terminal_state';
import type { PreferenceStore } from '../platform/ports';
import { FIRST_RETRY_MS, LAST_RETRY_MS } from './upload';

export const CARRIER_TEXTS_KEY = 'carrierTextQueue';
/** The queue keeps at most this many texts: the newest, when a phone stays offline for long. */
export const MAX_QUEUED = 200;

export type TextKind = 'to_check' | 'menu_stop' | 'sms' | 'session';
export type Settlement = 'SUCCESSFUL' | 'FAILED' | 'NO_MONEY_MOVED';

export interface CarrierTextReport {
  /** The terminal's own id of the text (a "To check" entry's id): one text, one report. */
  textId: string;
  carrier: RuleCarrier | 'Unknown';
  service: string;
  text: string;
  kind: TextKind;
  /** "pending" when the built-in rules read a pending answer. */
  readAs?: 'pending' | 'unclear';
  settledAs?: Settlement;
  settledBy?: 'agent' | 'rule';
  ruleId?: number;
}

export function carrierOfText(value: unknown): RuleCarrier | 'Unknown' {
  return (RULE_CARRIERS as readonly unknown[]).includes(value) ? (value as RuleCarrier) : 'Unknown';
}

export function reportBody(report: CarrierTextReport, installationId: string): JsonObject {
  const body: JsonObject = {
    installation_id: installationId,
    text_id: report.textId,
    carrier: report.carrier,
    service: report.service.slice(0, 100),
    text: report.text,
    kind: report.kind,
  };
  if (report.readAs) body.read_as = report.readAs;
  if (report.settledAs) {
    body.settled_as = report.settledAs;
    body.settled_by = report.settledBy ?? 'agent';
    if (report.settledBy === 'rule' && report.ruleId !== undefined) body.rule_id = report.ruleId;
  }
  return body;
}

function reportOf(value: Json): CarrierTextReport | null {
  if (!isObject(value) || typeof value.textId !== 'string' || typeof value.text !== 'string') return null;
  return value as unknown as CarrierTextReport;
}

export class CarrierTexts {
  queue: CarrierTextReport[] = [];
  private sending = false;
  private failures = 0;
  private cancelRetry: (() => void) | null = null;

  constructor(private readonly state: TerminalState) {}

  async load(store: PreferenceStore): Promise<void> {
    const stored = await store.get(CARRIER_TEXTS_KEY);
    if (stored === null) return;
    try {
      const value: unknown = JSON.parse(stored);
      if (Array.isArray(value))
        this.queue = (value as Json[]).map(reportOf).filter((r): r is CarrierTextReport => r !== null);
    } catch {
      // A queue that cannot be read reports nothing; the texts are the owner's help, not records.
    }
  }

  private async save(): Promise<void> {
    try {
      await this.state.ports.store.set(CARRIER_TEXTS_KEY, JSON.stringify(this.queue));
    } catch {
      // Kept in memory and stored with the next change.
    }
  }

  /** Queues a text, masked, and sends it; a report of a text already queued replaces it. */
  async report(report: CarrierTextReport): Promise<void> {
    const { maskCarrierText } = await import('../../common/carrier_texts');
    const masked = {
      ...report,
      text: maskCarrierText(report.text, report.carrier === 'Unknown' ? null : report.carrier),
    };
    if (masked.text.trim() === '') return;
    this.queue = [...this.queue.filter((queued) => queued.textId !== report.textId), masked].slice(
      -MAX_QUEUED,
    );
    await this.save();
    void this.sync();
  }

  /** Sends what waits, oldest first; stops at the first failure that may pass and tries again later. */
  async sync(): Promise<void> {
    if (this.sending || this.queue.length === 0 || this.state.installationId === '') return;
    this.sending = true;
    let failed = false;
    try {
      for (const report of [...this.queue]) {
        let status: number;
        try {
          status = (
            await this.state._backendRequest('carrier-texts', reportBody(report, this.state.installationId))
          ).statusCode;
        } catch {
          failed = true;
          break;
        }
        // 401, 408, 429 and 5xx are about the moment; another 4xx refuses this text for good.
        if (status >= 500 || status === 401 || status === 408 || status === 429) {
          failed = true;
          break;
        }
        this.queue = this.queue.filter((queued) => queued !== report);
      }
      await this.save();
    } finally {
      this.sending = false;
    }
    if (failed) this.retryLater();
    else this.failures = 0;
  }

  private retryLater(): void {
    const delay = Math.min(FIRST_RETRY_MS * 2 ** this.failures, LAST_RETRY_MS);
    this.failures++;
    this.cancelRetry?.();
    this.cancelRetry = this.state.ports.clock.after(delay, () => {
      this.cancelRetry = null;
      void this.sync();
    });
  }

  dispose(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
  }
}
