// The AI app guide: one question at a time, each sent on its own to the backend's guide.
import { asText, parseObject } from '../app/values';
import type { BackendRequest } from '../platform/ports';
import { ScreenModel } from './screen_model';

export const GREETING = 'Hello! I am your Kuvandi guide. Ask me how to use any app feature.';
export const NO_HELP = 'Help is unavailable right now.';
export const UNREACHABLE = 'I could not reach the guide. Check your connection and try again.';
export const QUESTION_LIMIT = 600;
export const SUGGESTIONS = [
  'How do I make a transaction?',
  'How does the zone map work?',
  'How do I download a report?',
] as const;

export interface GuideEntry {
  text: string;
  user: boolean;
}

export interface GuideDeps {
  installationId: string;
  request: BackendRequest;
}

/**
 * Each request holds the installation and the current question only, not the earlier entries of
 * `messages`.
 */
export class GuideModel extends ScreenModel {
  messages: GuideEntry[] = [{ text: GREETING, user: false }];
  loading = false;
  input = '';

  constructor(private readonly deps: GuideDeps) {
    super();
  }

  setInput(text: string): void {
    this.input = text.slice(0, QUESTION_LIMIT);
    this.redraw();
  }

  /** Asks `question`, or the field's text without one; ignored while a question is pending. */
  async _ask(question?: string): Promise<void> {
    // Only a missing question falls back to the field; an empty one stays empty and is ignored.
    const text = (question ?? this.input).trim();
    if (text === '' || this.loading) return;
    // Cleared for a suggestion too, but not when the call was ignored above.
    this.input = '';
    // A new array each time, so a list handed out earlier does not change.
    this.messages = [...this.messages, { text, user: true }];
    this.loading = true;
    this.redraw();
    let reply: string;
    try {
      const response = await this.deps.request('ai/help', {
        installation_id: this.deps.installationId,
        question: text,
      });
      const body = parseObject(response.body);
      // Thrown to reach the `catch` below, which gives the same reply as a lost connection.
      if (body === null) throw new TypeError('the guide answer is not a JSON object');
      // Status 299 reads `answer`, 300 reads `error`.
      const value = response.statusCode <= 299 ? body.answer : body.error;
      reply = value === undefined || value === null ? NO_HELP : asText(value);
    } catch {
      reply = UNREACHABLE;
    }
    // After closing, the late reply is dropped and the question stays without one.
    if (!this.open) return;
    this.messages = [...this.messages, { text: reply, user: false }];
    this.loading = false;
    this.redraw();
  }
}
