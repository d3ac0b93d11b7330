// What the session screen knows of one interactive session, and how events and state answers change it.
import { asText, isObject } from '../app/values';
import { SCREEN_SEPARATOR } from './screens';

export interface SessionView {
  status: string;
  transcript: string;
  /** Replies submitted so far. */
  index: number;
}

export const INITIAL_VIEW: SessionView = { status: 'STARTING', transcript: '', index: 0 };

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function integer(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Takes over the bridge's own state: each member only when it is there, the rest stays. */
export function applySessionState(view: SessionView, answer: unknown): SessionView {
  const state = isObject(answer) ? answer : {};
  return {
    status: present(state.status) ? asText(state.status) : view.status,
    transcript: present(state.transcript) ? asText(state.transcript) : view.transcript,
    index: integer(state.index) ? state.index : view.index,
  };
}

/** One event: an operator text joins the transcript once; status and index replace the old ones. */
export function applyEvent(view: SessionView, event: unknown): SessionView {
  if (!isObject(event)) return view;
  let transcript = view.transcript;
  if (event.type === 'response' && present(event.text)) {
    const text = asText(event.text);
    if (!transcript.includes(text))
      transcript = transcript === '' ? text : transcript + SCREEN_SEPARATOR + text;
  }
  return {
    status: present(event.status) ? asText(event.status) : view.status,
    transcript,
    index: integer(event.index) ? event.index : view.index,
  };
}
