// Carrier rules that come from the network's owner are phrases, never regular expressions: words in
// order, gaps, a money figure, a number. A screen is cut into tokens once, and each phrase is found
// among them segment by segment with a prefix table, so no rule from outside can make a reading
// slower than linear in the screen, nor match every text. Both programs read phrases with this one
// module: the server to check a rule and show what it would change, the terminal to read a screen.

/** What a phrase says about the screen it is found on. */
export type RuleMeaning = 'success' | 'failure' | 'pending' | 'prompt';
export const RULE_MEANINGS: readonly RuleMeaning[] = ['success', 'failure', 'pending', 'prompt'];

import { RULE_CARRIERS, type RuleCarrier } from './carriers';

export { RULE_CARRIERS, type RuleCarrier } from './carriers';

/** One rule as the server stores and serves it. */
export interface NetworkRule {
  id: number;
  /** The carrier whose texts it reads; null for every carrier's. */
  carrier: RuleCarrier | null;
  meaning: RuleMeaning;
  phrase: string;
}

export const MAX_PHRASE_LENGTH = 200;
export const MAX_PHRASE_PARTS = 24;
/** More rules than this in one set are not read: a set is the owner's, not a dictionary. */
export const MAX_RULES = 2_000;

/** How the terminal joins a session's screens; a phrase is found within one screen. */
export const SCREEN_SEPARATOR = '\n\n---\n\n';

export const GAP = '...';
export const MONEY_PART = '{money}';
export const NUMBER_PART = '{number}';

// ---- tokens ---------------------------------------------------------------------------------------

export type TokenKind = 'word' | 'number' | 'money';

export interface Token {
  kind: TokenKind;
  /** A word in lower case; a number or a figure as written. */
  text: string;
  start: number;
  end: number;
}

const CURRENCY_WORDS = new Set([
  'ghs',
  'ghc',
  'gh₵',
  'gh¢',
  'cedi',
  'cedis',
  '₵',
  'ksh',
  'kshs',
  'ugx',
  'rwf',
]);
/** "GH" counts as a currency only right before its figure ("GH364.00"). */
const CURRENCY_BEFORE_FIGURE = new Set([...CURRENCY_WORDS, 'gh']);

function isLetter(code: number): boolean {
  // ASCII letters, the cedi signs, and letters beyond ASCII.
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    code === 0x20b5 ||
    code === 0xa2 ||
    (code >= 0xc0 && code !== 0xd7 && code !== 0xf7 && code < 0x2000)
  );
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

const isWordChar = (code: number) => isLetter(code) || isDigit(code);
/** Joins the two sides of a token when both are letters or digits: "1,037.64", "e-levy", "can't". */
const JOINERS = new Set([46, 44, 45, 39, 0x2019]); // . , - ' ’

/**
 * The screen's words, numbers and money figures, in one pass. A run of letters and digits is one
 * token; a currency word beside a number (or glued to it, "GHS5.00") makes them one money figure.
 */
export function tokenize(screen: string): Token[] {
  const raw: Token[] = [];
  const length = screen.length;
  let i = 0;
  while (i < length) {
    if (!isWordChar(screen.charCodeAt(i))) {
      i++;
      continue;
    }
    const start = i;
    let digits = false;
    let letters = false;
    while (i < length) {
      const code = screen.charCodeAt(i);
      if (isWordChar(code)) {
        if (isDigit(code)) digits = true;
        else letters = true;
        i++;
      } else if (JOINERS.has(code) && i + 1 < length && isWordChar(screen.charCodeAt(i + 1)) && i > start) {
        i++;
      } else break;
    }
    const text = screen.slice(start, i);
    if (!digits) raw.push({ kind: 'word', text: text.toLowerCase(), start, end: i });
    else if (!letters) raw.push({ kind: 'number', text, start, end: i });
    else raw.push(gluedMoney(text, start, i) ?? { kind: 'number', text: text.toLowerCase(), start, end: i });
  }
  // A currency word and its figure, in either order, separated by blanks only.
  const tokens: Token[] = [];
  for (let k = 0; k < raw.length; k++) {
    const token = raw[k];
    const next = raw[k + 1];
    const between = next ? screen.slice(token.end, next.start) : '';
    const blanksOnly = next !== undefined && between.length <= 2 && between.trim() === '';
    if (blanksOnly && token.kind === 'word' && CURRENCY_WORDS.has(token.text) && isFigure(next)) {
      tokens.push({ kind: 'money', text: next.text, start: token.start, end: next.end });
      k++;
    } else if (blanksOnly && isFigure(token) && next.kind === 'word' && CURRENCY_WORDS.has(next.text)) {
      tokens.push({ kind: 'money', text: token.text, start: token.start, end: next.end });
      k++;
    } else tokens.push(token);
  }
  return tokens;
}

function isFigure(token: Token): boolean {
  if (token.kind !== 'number') return false;
  for (let i = 0; i < token.text.length; i++) {
    const code = token.text.charCodeAt(i);
    if (!isDigit(code) && code !== 46 && code !== 44) return false;
  }
  return true;
}

/** "GHS5.00" or "5.00GHS": a currency and a figure written as one. */
function gluedMoney(text: string, start: number, end: number): Token | null {
  let cut = 0;
  while (cut < text.length && !isDigit(text.charCodeAt(cut))) cut++;
  const head = text.slice(0, cut).toLowerCase();
  const figure = text.slice(cut);
  if (cut > 0 && CURRENCY_BEFORE_FIGURE.has(head) && isFigure(numberToken(figure)))
    return { kind: 'money', text: figure, start, end };
  let back = text.length;
  while (back > 0 && !isDigit(text.charCodeAt(back - 1))) back--;
  const tail = text.slice(back).toLowerCase();
  if (back < text.length && CURRENCY_WORDS.has(tail) && isFigure(numberToken(text.slice(0, back))))
    return { kind: 'money', text: text.slice(0, back), start, end };
  return null;
}

const numberToken = (text: string): Token => ({ kind: 'number', text, start: 0, end: 0 });

// ---- phrases ----------------------------------------------------------------------------------------

type Part = { kind: 'word'; text: string } | { kind: 'money' } | { kind: 'number' } | { kind: 'gap' };

const GAP_MARKS = ['...', '…', '*'];

/** A phrase's parts in order; white space separates them, punctuation inside words is the text's own. */
export function phraseParts(phrase: string): Part[] {
  const parts: Part[] = [];
  for (const piece of phrase.trim().split(/\s+/)) {
    if (piece === '') continue;
    const lower = piece.toLowerCase();
    if (GAP_MARKS.includes(lower)) parts.push({ kind: 'gap' });
    else if (lower === MONEY_PART) parts.push({ kind: 'money' });
    else if (lower === NUMBER_PART) parts.push({ kind: 'number' });
    else
      for (const token of tokenize(piece))
        parts.push(
          token.kind === 'word'
            ? { kind: 'word', text: token.text }
            : token.kind === 'money'
              ? { kind: 'money' }
              : { kind: 'number' },
        );
  }
  return parts;
}

/**
 * Words of the built-in failure, pending and reversal phrases. A success or a prompt rule that holds
 * one would outrank them, which no network rule may.
 */
export const VETO_WORDS = new Set([
  'failed',
  'fail',
  'fails',
  'failure',
  'unsuccessful',
  'declined',
  'cancelled',
  'canceled',
  'insufficient',
  'invalid',
  'rejected',
  'unable',
  'wrong',
  'incorrect',
  'not',
  'cannot',
  "can't",
  'exceeded',
  'exceeds',
  'duplicate',
  'pending',
  'awaiting',
  'wait',
  'waiting',
  'processing',
  'processed',
  'withheld',
  'hold',
  'review',
  'reversed',
  'reversal',
  'refund',
  'refunded',
  'expired',
  'revoked',
]);

/** Words in nearly every text: a phrase of these alone would read every text as its meaning. */
const EVERYWHERE = new Set(
  'a an the and or of on in at by for to from with is was has have had been be you your it this that dear customer'.split(
    ' ',
  ),
);

export type RuleCheck = { ok: true; parts: Part[] } | { ok: false; error: string };

/** Checks a phrase for a meaning: the same checks on the server, before saving, and on the terminal. */
export function checkPhrase(phrase: unknown, meaning: unknown): RuleCheck {
  if (typeof meaning !== 'string' || !(RULE_MEANINGS as readonly string[]).includes(meaning))
    return { ok: false, error: 'A rule means a success, a failure, a pending answer or a prompt.' };
  if (typeof phrase !== 'string' || phrase.trim() === '')
    return { ok: false, error: 'A rule needs a phrase: the words that decide.' };
  if (phrase.length > MAX_PHRASE_LENGTH)
    return { ok: false, error: `A phrase holds at most ${MAX_PHRASE_LENGTH} characters.` };
  const parts = phraseParts(phrase);
  if (parts.length > MAX_PHRASE_PARTS)
    return { ok: false, error: `A phrase holds at most ${MAX_PHRASE_PARTS} words, figures and gaps.` };
  const words = parts.filter((part) => part.kind === 'word');
  if (words.length === 0)
    return {
      ok: false,
      error: 'A phrase needs at least one word: gaps, amounts and numbers alone would match every text.',
    };
  if (words.every((word) => EVERYWHERE.has(word.text)))
    return {
      ok: false,
      error: 'A phrase needs a word that only some texts hold, not only words such as "to", "the" or "your".',
    };
  if (meaning === 'success' || meaning === 'prompt') {
    const veto = words.find((word) => VETO_WORDS.has(word.text));
    if (veto)
      return {
        ok: false,
        error: `A ${meaning} rule cannot hold "${veto.text}": the built-in rules read it as a failure, a pending answer or a reversal, and a network rule never outranks them.`,
      };
  }
  return { ok: true, parts };
}

/** A rule as it arrives from anywhere, checked; null when it is not a valid rule. */
export function ruleOf(value: unknown): NetworkRule | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entry = value as Record<string, unknown>;
  if (typeof entry.id !== 'number' || !Number.isSafeInteger(entry.id)) return null;
  const carrier = entry.carrier ?? null;
  if (carrier !== null && !(RULE_CARRIERS as readonly unknown[]).includes(carrier)) return null;
  if (!checkPhrase(entry.phrase, entry.meaning).ok) return null;
  return {
    id: entry.id,
    carrier: carrier as RuleCarrier | null,
    meaning: entry.meaning as RuleMeaning,
    phrase: entry.phrase as string,
  };
}

// ---- matching ---------------------------------------------------------------------------------------

const MONEY_SYMBOL = '\u0000money';
const NUMBER_SYMBOL = '\u0000number';

function symbolOf(token: Token): string {
  return token.kind === 'word' ? token.text : token.kind === 'money' ? MONEY_SYMBOL : NUMBER_SYMBOL;
}

interface Segment {
  symbols: string[];
  /** The prefix table: for each length matched, the longest proper prefix that is also a suffix. */
  fallback: Int32Array;
}

interface CompiledRule {
  rule: NetworkRule;
  segments: Segment[];
  words: string[];
}

function segmentOf(symbols: string[]): Segment {
  const fallback = new Int32Array(symbols.length + 1);
  fallback[0] = -1;
  let k = -1;
  for (let i = 0; i < symbols.length; i++) {
    while (k >= 0 && symbols[k] !== symbols[i]) k = fallback[k];
    k++;
    fallback[i + 1] = k;
  }
  return { symbols, fallback };
}

/** The end of the segment's first occurrence at or after `from`, or -1; linear in the screen. */
function find(segment: Segment, screen: ReadScreen, from: number): number {
  const { symbols, fallback } = segment;
  const text = screen.symbols;
  // Nothing matched yet: go straight to the next place of the segment's first symbol.
  const next = screen.nextOf(symbols[0]);
  let k = 0;
  for (let i = from; i < text.length; i++) {
    if (k === 0) {
      i = next[i];
      if (i >= text.length) return -1;
    }
    while (k >= 0 && symbols[k] !== text[i]) k = fallback[k];
    k++;
    if (k === symbols.length) return i + 1;
  }
  return -1;
}

function compile(rule: NetworkRule): CompiledRule | null {
  const check = checkPhrase(rule.phrase, rule.meaning);
  if (!check.ok) return null;
  const segments: Segment[] = [];
  let current: string[] = [];
  for (const part of check.parts) {
    if (part.kind === 'gap') {
      if (current.length > 0) segments.push(segmentOf(current));
      current = [];
    } else
      current.push(part.kind === 'word' ? part.text : part.kind === 'money' ? MONEY_SYMBOL : NUMBER_SYMBOL);
  }
  if (current.length > 0) segments.push(segmentOf(current));
  const words = [...new Set(check.parts.flatMap((part) => (part.kind === 'word' ? [part.text] : [])))];
  return { rule, segments, words };
}

/** A screen made ready for every rule: its symbols, the set of them, and where each comes next. */
export class ReadScreen {
  readonly symbols: string[];
  readonly words: Set<string>;
  private readonly nexts = new Map<string, Int32Array>();

  constructor(screen: string) {
    this.symbols = tokenize(screen).map(symbolOf);
    this.words = new Set(this.symbols);
  }

  /** For each place, the first place at or after it that holds `symbol` (the length when none). */
  nextOf(symbol: string): Int32Array {
    let next = this.nexts.get(symbol);
    if (next) return next;
    const length = this.symbols.length;
    next = new Int32Array(length + 1);
    next[length] = length;
    for (let i = length - 1; i >= 0; i--) next[i] = this.symbols[i] === symbol ? i : next[i + 1];
    this.nexts.set(symbol, next);
    return next;
  }
}

export function readScreen(screen: string): ReadScreen {
  return new ReadScreen(screen);
}

function matches(compiled: CompiledRule, screen: ReadScreen): boolean {
  for (const word of compiled.words) if (!screen.words.has(word)) return false;
  let at = 0;
  // Each segment is found at its first place after the one before: with gaps of any length between
  // them, the earliest place never loses a match a later one would have had.
  for (const segment of compiled.segments) {
    at = find(segment, screen, at);
    if (at < 0) return false;
  }
  return true;
}

/** What the network's rules make of one screen: the strongest meaning found, and the rule. */
export interface RuleVerdict {
  meaning: RuleMeaning;
  ruleId: number;
}

/** Among one screen's matches a failure outranks a pending answer, a prompt and a success, in order. */
const STRENGTH: Record<RuleMeaning, number> = { failure: 4, pending: 3, prompt: 2, success: 1 };

/** A checked, compiled set of rules; rules that fail the checks are left out. */
export class PhraseRuleSet {
  private readonly byCarrier = new Map<RuleCarrier | null, CompiledRule[]>();
  readonly rules: NetworkRule[];

  constructor(rules: readonly NetworkRule[]) {
    this.rules = [];
    for (const rule of rules.slice(0, MAX_RULES)) {
      const compiled = compile(rule);
      if (!compiled) continue;
      this.rules.push(rule);
      const list = this.byCarrier.get(rule.carrier) ?? [];
      list.push(compiled);
      this.byCarrier.set(rule.carrier, list);
    }
  }

  get size(): number {
    return this.rules.length;
  }

  /** The rules for `carrier`'s texts: its own and those for every carrier; without one, all. */
  private applying(carrier: RuleCarrier | undefined): CompiledRule[] {
    if (carrier === undefined) return [...this.byCarrier.values()].flat();
    return [...(this.byCarrier.get(null) ?? []), ...(this.byCarrier.get(carrier) ?? [])];
  }

  /** The strongest rule found on one screen, or null. */
  screenVerdict(screen: string | ReadScreen, carrier?: RuleCarrier): RuleVerdict | null {
    const applying = this.applying(carrier);
    if (applying.length === 0) return null;
    const read = typeof screen === 'string' ? readScreen(screen) : screen;
    let best: RuleVerdict | null = null;
    for (const compiled of applying) {
      if (best !== null && STRENGTH[compiled.rule.meaning] <= STRENGTH[best.meaning]) continue;
      if (matches(compiled, read)) best = { meaning: compiled.rule.meaning, ruleId: compiled.rule.id };
    }
    return best;
  }
}

export const NO_RULES = new PhraseRuleSet([]);

/**
 * What the network's rules alone make of a text the built-in rules left open: a failure on any screen
 * vetoes, then a pending answer, then a success; a prompt decides nothing.
 */
export function readWithRules(text: string, rules: PhraseRuleSet, carrier?: RuleCarrier): RuleVerdict | null {
  const verdicts = text
    .split(SCREEN_SEPARATOR)
    .filter((screen) => screen.trim() !== '')
    .map((screen) => rules.screenVerdict(screen, carrier));
  for (const meaning of ['failure', 'pending', 'success'] as const) {
    const found = verdicts.findLast((verdict) => verdict?.meaning === meaning);
    if (found) return found;
  }
  return null;
}
