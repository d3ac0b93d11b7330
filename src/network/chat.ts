// News and agent chat: the state of `AgentCommunicationPage`, its refresh and its sending.
import { asText, parseObject, type JsonObject } from '../app/values';
import { ACCOUNT_MESSAGES, isDisabledAnswer } from '../backend/account';
import { queryValue } from '../backend/client';
import type { BackendRequest, Clock } from '../platform/ports';
import { AnswerError, ScreenModel, listOf } from './screen_model';

export const POLL_MS = 30_000;
/**
 * Counted in UTF-16 units, as `slice` counts.
 */
export const MESSAGE_LIMIT = 1000;
export const GROUP_ENTRY = 'All agents — group intercom';

export interface CommunicationDeps {
  installationId: string;
  request: BackendRequest;
  clock: Clock;
  /** The page's 4-second message. */
  flash: (message: string) => void;
}

/**
 * Holds the three lists, the field and the chosen conversation. Work already under way when the
 * page closes is not cancelled; `_refresh` and `_send` check `open` after waiting and then drop
 * the result.
 */
export class CommunicationModel extends ScreenModel {
  messageInput = '';
  news: JsonObject[] = [];
  messages: JsonObject[] = [];
  agents: JsonObject[] = [];
  recipientInstallationId: string | null = null;
  loading = true;
  /** A message is on its way: Send waits for its answer. */
  sending = false;
  /** The id of the message in the field, kept while it is tried again, so the server stores it once. */
  private messageId: string | null = null;
  private stopPoll: (() => void) | null = null;

  constructor(private readonly deps: CommunicationDeps) {
    super();
  }

  /** Opening: a visible refresh, then the silent 30-second poll. */
  override start(): void {
    super.start();
    void this._refresh(false);
    // A second `start` replaces the timer, so there are never two polls.
    this.stopPoll?.();
    this.stopPoll = this.deps.clock.every(POLL_MS, () => void this._refresh(true));
  }

  override close(): void {
    super.close();
    this.stopPoll?.();
    this.stopPoll = null;
  }

  setMessageInput(text: string): void {
    const next = text.slice(0, MESSAGE_LIMIT);
    // Compared after the cut: typing past the limit leaves the text and its id as they are, while
    // a real change needs a new id.
    if (next !== this.messageInput) this.messageId = null;
    this.messageInput = next;
    this.redraw();
  }

  /** Chooses the conversation: null is the group intercom. */
  choose(recipient: string | null): void {
    this.recipientInstallationId = recipient === '' ? null : recipient;
    this.redraw();
    void this._refresh(true);
  }

  get inputLabel(): string {
    return this.recipientInstallationId === null ? 'Message all agents' : 'Private message';
  }

  isOwn(message: JsonObject): boolean {
    return asText(message.installation_id, '') === this.deps.installationId;
  }

  async _refresh(silent = false): Promise<void> {
    const { installationId, request } = this.deps;
    if (!silent && this.open) {
      this.loading = true;
      this.redraw();
    }
    // Noted before waiting, because `choose` can change the field while the requests are under
    // way.
    const recipient = this.recipientInstallationId;
    const id = queryValue(installationId);
    const chatPath =
      recipient === null
        ? `chat?installation_id=${id}`
        : `chat?installation_id=${id}&recipient_installation_id=${queryValue(recipient)}`;
    try {
      // One rejected request rejects the whole refresh, so the lists are never filled from part of
      // the answers.
      const [news, chat, agents] = await Promise.all([
        request('news'),
        request(chatPath),
        request(`chat/agents?installation_id=${id}`),
      ]);
      // Leaves the old lists without a message, even for a visible refresh; `finally` still runs.
      if (news.statusCode !== 200 || chat.statusCode !== 200 || agents.statusCode !== 200) return;
      const bodies = [news, chat, agents].map((response) => parseObject(response.body));
      if (bodies.some((body) => body === null)) throw new AnswerError();
      const [newsBody, chatBody, agentsBody] = bodies as JsonObject[];
      // All three are read before a field is assigned, so a `data` that `listOf` rejects leaves
      // the old lists whole.
      const lists = {
        news: listOf(newsBody.data),
        chat: listOf(chatBody.data),
        agents: listOf(agentsBody.data),
      };
      if (!this.open) return;
      this.news = lists.news;
      // A refresh started for another conversation must not put its messages under the current one.
      if (recipient === this.recipientInstallationId) this.messages = lists.chat.reverse();
      this.agents = lists.agents;
    } catch {
      if (!silent && this.open) this.deps.flash('Could not refresh communication.');
    } finally {
      if (this.open) {
        this.loading = false;
        this.redraw();
      }
    }
  }

  async _send(): Promise<void> {
    const text = this.messageInput.trim();
    if (text === '' || this.sending) return;
    // Kept from a failed try if the text is unchanged; otherwise made from this installation's id
    // and the clock.
    this.messageId ??= `${this.deps.installationId}-${this.deps.clock.micros()}`;
    // Set before the first `await`, so a second call finds it and returns.
    this.sending = true;
    this.redraw();
    let status: number;
    let disabled: boolean;
    try {
      const response = await this.deps.request('chat', {
        installation_id: this.deps.installationId,
        recipient_installation_id: this.recipientInstallationId,
        message: text,
        client_message_id: this.messageId,
      });
      status = response.statusCode;
      disabled = isDisabledAnswer(response);
    } catch {
      // Text and id stay, so pressing Send again repeats the same message under the same id.
      // `finally` runs before the return below completes.
      if (this.open) this.deps.flash('Connect to the internet and try again.');
      return;
    } finally {
      this.sending = false;
      this.redraw();
    }
    if (!this.open) return;
    // 200 and 299 pass, 199 and 300 fail. The failed text and its id stay for another try.
    if (status < 200 || status > 299) {
      this.deps.flash(disabled ? ACCOUNT_MESSAGES.disabled : 'Message could not be sent.');
      return;
    }
    this.messageInput = '';
    this.messageId = null;
    this.redraw();
    // Awaited, so `_send` ends only when the lists have been fetched again or that refresh has
    // failed; its failure is silent.
    await this._refresh(true);
  }
}
