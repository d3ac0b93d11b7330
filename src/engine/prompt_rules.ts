// What a carrier's screen asks for, as data: the words that make a line a request for a mobile number,
// an amount or other input, how a menu writes its entries, and which notice screens may be passed on
// the agent's behalf. `menu_guard.ts` reads these rules; a new wording is a new line here.

/** A menu entry's start: "1. Cash In", "1)Cash In", "1-Cash In", "1: Cash In", also mid-line. */
export const ENTRY_START = /(?<![\w.,₵$])(\d{1,2})\s*[.):-]\s*(?=[A-Za-z(])/g;
/** An entry that only a blank separates from its number, at the start of a line: "1 Cash In". */
export const BARE_ENTRY_START = /^\s*(\d{1,2})\s+(?=[A-Za-z])/;

/** Words that make a screen's own text a request to type something rather than to choose. */
export const ASKS_TO_TYPE: RegExp[] = [/\b(?:enter|input|type|key in|provide|insert|specify|write)\b/i];

/** A request for a mobile-money number: the customer's, the recipient's, an agent's. */
export const NUMBER_PROMPT: RegExp[] = [
  /\b(?:mobile|phone|cell|wallet|momo|msisdn|telephone)\s*(?:money\s+)?(?:number|no\b|#)/i,
  /\b(?:customer|recipient|receiver|beneficiary|subscriber|agent|sender)(?:'?s)?\s+(?:\w+\s+){0,2}(?:number|no\b|#)/i,
  /\benter\s+(?:the\s+|a\s+)?(?:recipient|receiver|beneficiary|number|no\b|msisdn)/i,
  /\bmsisdn\b/i,
];

/** A request for a sum of money. */
export const AMOUNT_PROMPT: RegExp[] = [
  /\bamount\b/i,
  /\bhow much\b/i,
  /\b(?:enter|input|type)\s+(?:the\s+)?(?:value|sum)\b/i,
];

/** Entries that page on to the rest of a long menu ("99. Next", "0. More"). */
export const NEXT_PAGE_ENTRY = /^(?:next|more|next page|more options|see more)$/i;

/**
 * Screens the carrier puts in front of a menu that are not part of the service: a promotion or a
 * notice that only offers a way on. Each rule names the words of such a screen and the entries the
 * automation may take to get past it, the first that is listed winning. A screen is passed only when a
 * rule's words are on it and every entry it lists is one of that rule's ways on: a screen that also
 * offers to buy or to accept something is the agent's.
 */
export interface NoticeRule {
  name: string;
  /** The screen's words, outside its entries. */
  text: RegExp;
  /** The entries that lead on, in order of preference. */
  wayOn: RegExp[];
  /** Entries that may also stand on the screen and are never taken. */
  harmless: RegExp[];
}

export const NOTICE_RULES: NoticeRule[] = [
  {
    name: 'promotion',
    text: /\b(?:promo(?:tion)?s?|offers?|bonus|win|reward|cashback|special|discount|this (?:week(?:end)?|month))\b/i,
    wayOn: [/^(?:skip|no thanks|not now|later|remind me later)$/i, /^(?:continue|proceed|go on|next)$/i],
    harmless: [/^(?:back|exit|cancel|home|main menu)$/i],
  },
  {
    name: 'notice',
    text: /\b(?:notice|please note|important|reminder|service update|we are upgrading|new feature|announcement|dear (?:valued )?(?:customer|agent))\b/i,
    wayOn: [/^(?:continue|proceed|ok|okay|go on|next|skip|dismiss)$/i],
    harmless: [/^(?:back|exit|cancel|home|main menu)$/i],
  },
];

/** How many screens in a row may be passed (notices, further pages) before the step must come. */
export const MAX_PASSES = 5;
