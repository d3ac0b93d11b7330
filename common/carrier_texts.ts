// Carrier texts that a terminal could not settle go to the network's owner with the customers taken
// out: a phone number keeps only its last three digits, and the words after "to" and "from" that
// the carrier does not use itself (a customer's or a merchant's name) are masked. The owner groups
// texts by their shape: the words left once numbers, amounts and names are taken out.
import { SCREEN_SEPARATOR, tokenize, type RuleCarrier } from './phrase_rules';

export const MASK = '***';
/** The longest text a report carries: the closing screens of a session. */
export const MAX_REPORTED_TEXT = 4_000;

/** Words every carrier uses in its own texts; a word not here after "to"/"from" is a name. */
const COMMON_WORDS = [
  'a',
  'an',
  'the',
  'and',
  'or',
  'of',
  'on',
  'in',
  'at',
  'by',
  'for',
  'to',
  'from',
  'with',
  'is',
  'was',
  'has',
  'have',
  'had',
  'been',
  'be',
  'you',
  'your',
  'yours',
  'my',
  'our',
  'we',
  'us',
  'it',
  'this',
  'that',
  'dear',
  'customer',
  'valued',
  'hello',
  'hi',
  'thank',
  'thanks',
  'please',
  'kindly',
  'now',
  'new',
  'only',
  'mobile',
  'money',
  'wallet',
  'account',
  'acct',
  'number',
  'no',
  'momo',
  'cash',
  'agent',
  'merchant',
  'bank',
  'float',
  'airtime',
  'data',
  'bundle',
  'bundles',
  'voucher',
  'token',
  'bill',
  'bills',
  'school',
  'fees',
  'fee',
  'charge',
  'charged',
  'charges',
  'tax',
  'levy',
  'e-levy',
  'elevy',
  'total',
  'amount',
  'balance',
  'bal',
  'curr',
  'current',
  'avail',
  'available',
  'reference',
  'ref',
  'transaction',
  'trans',
  'txn',
  'id',
  'financial',
  'external',
  'message',
  'sender',
  'receiver',
  'recipient',
  'payment',
  'paid',
  'pay',
  'sent',
  'send',
  'received',
  'receive',
  'transfer',
  'transferred',
  'withdrawn',
  'withdrawal',
  'deposit',
  'deposited',
  'credited',
  'debited',
  'purchase',
  'bought',
  'buy',
  'confirmed',
  'successful',
  'successfully',
  'completed',
  'made',
  'done',
  'ghs',
  'ghc',
  'gh₵',
  'cedis',
  'cedi',
  'other',
  'networks',
  'network',
  'wallets',
  'ecg',
  'prepaid',
  'dstv',
  'gotv',
  'water',
  'electricity',
  'tv',
  'pin',
  'date',
  'time',
  'today',
  'tomorrow',
  'yesterday',
  'am',
  'pm',
  'via',
  'into',
  'out',
  'up',
  'top',
  'push',
  'mtn',
  'telecel',
  'vodafone',
  'airteltigo',
  'airtel',
  'tigo',
  'ghanapay',
  'gcb',
  'ecobank',
  'stanbic',
];

const CARRIER_WORDS: Record<RuleCarrier, string[]> = {
  MTN: ["y'ello", 'yello', 'momopay', 'mtn'],
  Telecel: ['telecel', 'vodafone', 'x'],
  AT: ['at', 'airteltigo', 'tigo', 'airtel'],
};

const VOCABULARY: Record<RuleCarrier | 'any', Set<string>> = {
  any: new Set([...COMMON_WORDS, ...Object.values(CARRIER_WORDS).flat()]),
  MTN: new Set([...COMMON_WORDS, ...CARRIER_WORDS.MTN]),
  Telecel: new Set([...COMMON_WORDS, ...CARRIER_WORDS.Telecel]),
  AT: new Set([...COMMON_WORDS, ...CARRIER_WORDS.AT]),
};

export function carrierVocabulary(carrier?: RuleCarrier | null): Set<string> {
  return VOCABULARY[carrier ?? 'any'];
}

const isDigit = (c: string) => c >= '0' && c <= '9';

/**
 * Phone numbers with all but their last three digits masked: ten digits from 0, twelve from a
 * country code ("233…", also after "+"), and a local number written in groups ("024 123 4567").
 * Ids and references of other lengths are left as the carrier wrote them.
 */
export function maskPhoneNumbers(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    if (!isDigit(text[i]) || (i > 0 && (isDigit(text[i - 1]) || /[A-Za-z.,]/.test(text[i - 1])))) {
      out += text[i++];
      continue;
    }
    // A run of digits, with single blanks or hyphens between groups of two or more.
    let j = i;
    let digits = '';
    let end = i;
    while (j < text.length) {
      if (isDigit(text[j])) {
        digits += text[j++];
        end = j;
      } else if (
        (text[j] === ' ' || text[j] === '-') &&
        isDigit(text[j + 1] ?? '') &&
        isDigit(text[j + 2] ?? '')
      ) {
        j++;
      } else break;
    }
    // A run that goes on into letters or a decimal point is an id or a figure, not a number.
    const after = text[end] ?? '';
    const glued = /[A-Za-z]/.test(after) || (after === '.' && isDigit(text[end + 1] ?? ''));
    const phone =
      !glued &&
      ((digits.length === 10 && digits[0] === '0') || (digits.length === 12 && digits.startsWith('2')));
    if (phone) {
      // Only the digits as written up to the run's end; separators stay where they were.
      let seen = 0;
      for (let k = i; k < end; k++) {
        const c = text[k];
        if (isDigit(c)) out += seen++ < digits.length - 3 ? '*' : c;
        else out += c;
      }
    } else out += text.slice(i, end);
    i = end;
  }
  return out;
}

const NAME_BREAK = /[.,;:!?\n]/;

/** The words after "to" and "from" that are not the carrier's own, each made MASK. */
export function maskNames(text: string, carrier?: RuleCarrier | null): string {
  const vocabulary = carrierVocabulary(carrier);
  const tokens = tokenize(text);
  const masked: { start: number; end: number }[] = [];
  for (let k = 0; k < tokens.length; k++) {
    const token = tokens[k];
    if (token.kind !== 'word' || (token.text !== 'to' && token.text !== 'from')) continue;
    for (let n = k + 1; n < tokens.length; n++) {
      const next = tokens[n];
      if (NAME_BREAK.test(text.slice(tokens[n - 1].end, next.start))) break;
      if (next.kind === 'money') break;
      if (next.kind === 'number') continue;
      if (vocabulary.has(next.text)) break;
      masked.push(next);
      k = n;
    }
  }
  if (masked.length === 0) return text;
  let out = '';
  let at = 0;
  for (const span of masked) {
    out += text.slice(at, span.start) + MASK;
    at = span.end;
  }
  return out + text.slice(at);
}

/** A text as it may leave the phone: numbers and names masked, the closing screens only. */
export function maskCarrierText(text: string, carrier?: RuleCarrier | null): string {
  const screens = String(text ?? '').split(SCREEN_SEPARATOR);
  const kept: string[] = [];
  let length = 0;
  for (let i = screens.length - 1; i >= 0; i--) {
    const screen = maskNames(maskPhoneNumbers(screens[i]), carrier);
    length += screen.length + (kept.length > 0 ? SCREEN_SEPARATOR.length : 0);
    if (length > MAX_REPORTED_TEXT) {
      if (kept.length === 0) kept.unshift(screen.slice(0, MAX_REPORTED_TEXT));
      break;
    }
    kept.unshift(screen);
  }
  return kept.join(SCREEN_SEPARATOR);
}

/** The last screen that holds anything: the carrier's answer. */
export function answerScreen(text: string): string {
  const screens = text.split(SCREEN_SEPARATOR).filter((screen) => screen.trim() !== '');
  return screens[screens.length - 1] ?? '';
}

/**
 * The shape of a carrier's answer: its words in order with amounts as {money}, numbers and ids as
 * {number}, and names (masked words, and words in capitals the carrier does not use) left out. Texts
 * that differ only in figures and names have one shape.
 */
export function textShape(text: string, carrier?: RuleCarrier | null): string {
  const screen = answerScreen(text);
  const vocabulary = carrierVocabulary(carrier);
  const parts: string[] = [];
  for (const token of tokenize(screen)) {
    let part: string | null;
    if (token.kind === 'money') part = '{money}';
    else if (token.kind === 'number') part = '{number}';
    else {
      const written = screen.slice(token.start, token.end);
      const capitals = written.length > 1 && written === written.toUpperCase() && /[A-Z]/.test(written);
      part = capitals && !vocabulary.has(token.text) ? null : token.text;
    }
    if (part === null) continue;
    // Runs of numbers collapse: a phone written in groups, a date and a time.
    if (part === '{number}' && parts[parts.length - 1] === '{number}') continue;
    parts.push(part);
  }
  return parts.join(' ').slice(0, 1_000);
}

/** A phrase the owner can start from: the shape's words with gaps where figures and names were. */
export function suggestedPhrase(shape: string): string {
  const words = shape.split(' ').filter((word) => word !== '');
  const out: string[] = [];
  for (const word of words) {
    const part = word === '{number}' ? '...' : word;
    if (part === '...' && (out.length === 0 || out[out.length - 1] === '...')) continue;
    out.push(part);
    if (out.length >= 12) break;
  }
  while (out[out.length - 1] === '...') out.pop();
  return out.join(' ');
}
