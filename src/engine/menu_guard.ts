// Every reply is sent only to a screen that asks for it. What a step expects follows from the template
// piece it came from ({phone} a number, {amount} an amount, "1" a menu that lists 1, "[Cash In]" the
// entry of that name); this module reads a carrier screen with the rules of `prompt_rules.ts` and
// decides, screen by screen, what to answer. Pure: no state, no platform.
import { rulesFor, type CarrierName } from './carrier_rules';
import {
  AMOUNT_PROMPT,
  ASKS_TO_TYPE,
  BARE_ENTRY_START,
  ENTRY_START,
  MAX_PASSES,
  NEXT_PAGE_ENTRY,
  NOTICE_RULES,
  NUMBER_PROMPT,
} from './prompt_rules';

export interface MenuEntry {
  key: string;
  label: string;
}

/** What a screen asks for. */
export type ScreenKind = 'pin' | 'menu' | 'number' | 'amount' | 'input';

export interface ScreenReading {
  kind: ScreenKind;
  entries: MenuEntry[];
  /** The screen's own question: the line that asks, as the carrier wrote it, without its colon. */
  question: string;
}

/** What one step of a template is meant for. */
export type Expectation =
  | { kind: 'option'; key: string }
  | { kind: 'entry'; words: string }
  | { kind: 'number' }
  | { kind: 'amount' }
  | { kind: 'input'; name: string }
  | { kind: 'text' };

/** One planned step: the template piece, what it expands to, and what it must meet. */
export interface Step {
  piece: string;
  reply: string;
  expect: Expectation;
}

// ---- reading a screen ------------------------------------------------------------------------

/** The entries of a menu, in any of the carriers' shapes, several on one line included. */
export function menuEntries(text: string): MenuEntry[] {
  const entries: MenuEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const starts = [...line.matchAll(ENTRY_START)].map((m) => ({
      key: m[1],
      at: m.index,
      from: m.index + m[0].length,
    }));
    if (starts.length === 0) {
      const bare = BARE_ENTRY_START.exec(line);
      if (bare) starts.push({ key: bare[1], at: bare.index, from: bare[0].length });
    }
    starts.forEach((start, i) => {
      const to = i + 1 < starts.length ? starts[i + 1].at : line.length;
      const label = line
        .slice(start.from, to)
        .replace(/[\s,;|]+$/, '')
        .trim();
      if (label !== '') entries.push({ key: start.key, label });
    });
  }
  return entries;
}

/** The lines of a screen outside its menu entries. */
function ownLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => {
      const first = [...line.matchAll(ENTRY_START)][0];
      if (first) return line.slice(0, first.index);
      return BARE_ENTRY_START.test(line) ? '' : line;
    })
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

const SECRET_WORDS = /\b(?:pin|pins|pin\s*code|password|passcode|pass\s*code|secret\s*code|mpin|m-pin)\b/i;

/** Whether the screen asks for a PIN or a password: it is never answered by the automation. */
export function asksForSecret(text: string, carrier?: CarrierName): boolean {
  if (ownLines(text).some((line) => SECRET_WORDS.test(line))) return true;
  return rulesFor(carrier).pinPrompt.some((pattern) => pattern.test(text));
}

function firstMatch(lines: string[], patterns: RegExp[]): { line: string; at: number } | null {
  let best: { line: string; at: number } | null = null;
  lines.forEach((line, row) => {
    for (const pattern of patterns) {
      const match = pattern.exec(line);
      if (match) {
        const at = row * 10_000 + match.index;
        if (best === null || at < best.at) best = { line, at };
      }
    }
  });
  return best;
}

function questionText(line: string): string {
  const text = line.replace(/[\s:]+$/, '').trim();
  return text.length > 80 ? `${text.slice(0, 79)}…` : text;
}

export function readScreen(text: string, carrier?: CarrierName): ScreenReading {
  const entries = menuEntries(text);
  const lines = ownLines(text);
  const last = lines[lines.length - 1] ?? text.split(/\r?\n/)[0] ?? '';
  if (asksForSecret(text, carrier)) {
    const line = lines.find((l) => SECRET_WORDS.test(l)) ?? last;
    return { kind: 'pin', entries, question: questionText(line) };
  }
  const typing = lines.some((line) => ASKS_TO_TYPE.some((pattern) => pattern.test(line)));
  if (entries.length >= 2 && !typing) return { kind: 'menu', entries, question: questionText(last) };
  const amount = firstMatch(lines, AMOUNT_PROMPT);
  const number = firstMatch(lines, NUMBER_PROMPT);
  if (amount && (!number || amount.at <= number.at))
    return { kind: 'amount', entries, question: questionText(amount.line) };
  if (number) return { kind: 'number', entries, question: questionText(number.line) };
  if (entries.length > 0) return { kind: 'menu', entries, question: questionText(last) };
  const asking = lines.find((line) => ASKS_TO_TYPE.some((pattern) => pattern.test(line))) ?? last;
  return { kind: 'input', entries, question: questionText(asking) };
}

// ---- what a step expects ---------------------------------------------------------------------

const PLACEHOLDER = /\{([a-zA-Z0-9_]+)\}/g;
const NUMBER_NAMES = new Set(['phone', 'customer_number']);

/** A bracketed entry name ("[Cash In]"), or null. */
export function entryWords(piece: string): string | null {
  const match = /^\[\s*([^\]]*[^\]\s])\s*\]$/.exec(piece.trim());
  return match ? match[1] : null;
}

export function expectationOf(piece: string): Expectation {
  const trimmed = piece.trim();
  const words = entryWords(trimmed);
  if (words !== null) return { kind: 'entry', words };
  const names = Array.from(trimmed.matchAll(PLACEHOLDER), (m) => m[1]);
  if (names.length === 0)
    return /^\d{1,2}$/.test(trimmed) ? { kind: 'option', key: trimmed } : { kind: 'text' };
  if (names.some((name) => NUMBER_NAMES.has(name))) return { kind: 'number' };
  if (names.includes('amount')) return { kind: 'amount' };
  return { kind: 'input', name: names[0] };
}

/**
 * The steps of a reply sequence: split at commas before expanding (a value holding a comma stays in
 * its own reply), each piece trimmed and expanded; a piece that expands to nothing is dropped.
 */
export function planSteps(sequence: string, expand: (piece: string) => string): Step[] {
  return sequence
    .split(',')
    .map((piece) => piece.trim())
    .map((piece) => ({
      piece,
      reply: entryWords(piece) !== null ? piece : expand(piece),
      expect: expectationOf(piece),
    }))
    .filter((step) => step.reply !== '');
}

/**
 * The replies a component without the step-by-step form is given: an entry named by its words cannot
 * be found without seeing the menu, so the list ends before the first one and the agent goes on by hand.
 */
export function blindReplies(steps: Step[]): string[] {
  const first = steps.findIndex((step) => step.expect.kind === 'entry');
  return (first < 0 ? steps : steps.slice(0, first)).map((step) => step.reply);
}

// ---- matching entries by their words ----------------------------------------------------------

function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .split(' ')
    .filter(Boolean);
}

/**
 * The entry of a menu named `wanted` (names separated by "|" are tried in turn): the one whose words are the same (case, blanks and hyphens
 * aside), else the only one that holds those words in that order. Null when none or several fit.
 */
export function findEntry(entries: MenuEntry[], wanted: string): MenuEntry | null {
  // "[My Wallet|My Account]": carriers that name the same entry differently.
  const names = wanted.split('|');
  if (names.length > 1) {
    for (const name of names) {
      const found = findEntry(entries, name);
      if (found) return found;
    }
    return null;
  }
  const target = words(wanted);
  if (target.length === 0) return null;
  const squashed = target.join('');
  const exact = entries.filter((entry) => words(entry.label).join('') === squashed);
  if (exact.length === 1) return exact[0];
  if (exact.length > 1) return null;
  const holding = entries.filter((entry) => {
    const have = words(entry.label);
    for (let i = 0; i + target.length <= have.length; i++)
      if (target.every((word, j) => have[i + j] === word)) return true;
    return false;
  });
  return holding.length === 1 ? holding[0] : null;
}

// ---- deciding -------------------------------------------------------------------------------

/** What the engine answers a screen. */
export type Decision =
  | { kind: 'reply'; reply: string; step: number }
  /** A reply that gets past a notice or to a menu's next page: no step of the template is used. */
  | { kind: 'pass'; reply: string; why: string }
  /** The screen does not fit the step that was due: nothing is sent to it. */
  | { kind: 'stop'; stop: MenuStop }
  /** Nothing is left to send, or the screen is the person's (a PIN): the agent goes on. */
  | { kind: 'agent'; why: 'pin' | 'done' };

/** A step that did not fit its screen. Steps count from 1. */
export interface MenuStop {
  step: number;
  /** The screen's question, as it asked. */
  asked: string;
  /** What the step was meant for, in words ("the customer's number"). */
  due: string;
  screen: string;
  /** The template piece of the step ("{phone}", "[Cash In]"). */
  piece: string;
}

/** "the customer's number", "the menu entry 'Cash In'", "option 1". */
export function dueText(expect: Expectation): string {
  switch (expect.kind) {
    case 'number':
      return "the customer's number";
    case 'amount':
      return 'the amount';
    case 'option':
      return `option ${expect.key}`;
    case 'entry':
      return `the menu entry '${expect.words.split('|').join("' or '")}'`;
    case 'input':
      return `the ${expect.name.split('_').filter(Boolean).join(' ')}`;
    case 'text':
      return 'a typed reply';
  }
}

/** The message the session ends with: it names the step, what the screen asked, and what was sent. */
export function stopMessage(stop: MenuStop): string {
  const sent =
    stop.step <= 1
      ? 'Nothing was sent after the start code.'
      : `Nothing was sent after step ${stop.step - 1}.`;
  return `The carrier's menu changed at step ${stop.step}: it asked '${stop.asked}' where ${stop.due} was due. ${sent}`;
}

/** Whether a reading meets what a step expects; for an entry, the key to send. */
export function fit(reading: ScreenReading, expect: Expectation): { ok: boolean; reply?: string } {
  if (reading.kind === 'pin') return { ok: false };
  switch (expect.kind) {
    case 'option':
      return { ok: reading.entries.some((entry) => entry.key === expect.key) };
    case 'entry': {
      const entry = findEntry(reading.entries, expect.words);
      return entry ? { ok: true, reply: entry.key } : { ok: false };
    }
    case 'number':
      return { ok: reading.kind === 'number' };
    case 'amount':
      return { ok: reading.kind === 'amount' };
    case 'input':
      if (/amount/i.test(expect.name)) return { ok: reading.kind === 'amount' };
      return { ok: reading.kind === 'input' || reading.kind === 'number' };
    case 'text':
      return { ok: reading.kind !== 'menu' };
  }
}

/** The entry that gets past a notice screen, when a rule allows one. */
export function noticeWayOn(text: string, entries: MenuEntry[]): { key: string; rule: string } | null {
  if (entries.length === 0) return null;
  const own = ownLines(text).join('\n');
  for (const rule of NOTICE_RULES) {
    if (!rule.text.test(own)) continue;
    const allowed = entries.every(
      (entry) =>
        rule.wayOn.some((pattern) => pattern.test(entry.label.trim())) ||
        rule.harmless.some((pattern) => pattern.test(entry.label.trim())),
    );
    if (!allowed) continue;
    for (const pattern of rule.wayOn) {
      const entry = entries.find((e) => pattern.test(e.label.trim()));
      if (entry) return { key: entry.key, rule: rule.name };
    }
  }
  return null;
}

/**
 * Steers one session: each screen that asks for a reply is answered with the step that is due, when it
 * fits; a notice a rule allows and a menu's next page are passed without using a step.
 */
export class MenuGuard {
  /** Steps sent so far. */
  private sent = 0;
  private passes = 0;
  stopped: MenuStop | null = null;

  constructor(
    readonly steps: Step[],
    private readonly carrier?: CarrierName,
  ) {}

  /** The next step, counted from 1. */
  get due(): number {
    return this.sent + 1;
  }

  get finished(): boolean {
    return this.sent >= this.steps.length;
  }

  decide(text: string): Decision {
    if (this.stopped) return { kind: 'stop', stop: this.stopped };
    const reading = readScreen(text, this.carrier);
    if (reading.kind === 'pin') return { kind: 'agent', why: 'pin' };
    if (this.finished) return { kind: 'agent', why: 'done' };
    const step = this.steps[this.sent];
    const wanted = step.expect.kind === 'entry' ? findEntry(reading.entries, step.expect.words) : null;
    if (wanted === null && this.passes < MAX_PASSES) {
      const notice = noticeWayOn(text, reading.entries);
      if (notice) {
        this.passes += 1;
        return { kind: 'pass', reply: notice.key, why: notice.rule };
      }
      if (step.expect.kind === 'entry') {
        const next = reading.entries.find((entry) => NEXT_PAGE_ENTRY.test(entry.label.trim()));
        if (next) {
          this.passes += 1;
          return { kind: 'pass', reply: next.key, why: 'next page' };
        }
      }
    }
    const fits = fit(reading, step.expect);
    if (!fits.ok) {
      this.stopped = {
        step: this.due,
        asked: reading.question,
        due: dueText(step.expect),
        screen: text,
        piece: step.piece,
      };
      return { kind: 'stop', stop: this.stopped };
    }
    this.sent += 1;
    this.passes = 0;
    return { kind: 'reply', reply: fits.reply ?? step.reply, step: this.sent };
  }
}
