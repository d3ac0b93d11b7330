// What the carriers say, as data: the phrases that confirm, refuse, defer or undo a transaction, the
// prompts that ask for a PIN, and where their texts put the figures. `outcome.ts` reads these rules;
// a new phrasing is a new line here, not new code there.

export type CarrierName = 'MTN' | 'Telecel' | 'AT';

export interface PhraseRules {
  /** The carrier refused or the money did not move. Checked on every screen, PIN prompts included. */
  failure: RegExp[];
  /** The transaction is still open: nothing can be concluded yet. */
  pending: RegExp[];
  /** The carrier holds the money back, to be reversed: a hold, more than a pending transaction. */
  held: RegExp[];
  /** A notice that is no transaction of the agent's: airtime received, interest, a balance alert. */
  notice: RegExp[];
  /** A transaction was undone (reversed, refunded, expired, revoked): a failure of that transaction. */
  undone: RegExp[];
  /** An undoing that was itself called off: the text says nothing sure about the money. */
  undoneCalledOff: RegExp[];
  /** Confirmations whose words alone suffice. */
  success: RegExp[];
  /** Confirmations that count only when the same screen names an amount. */
  successWithAmount: RegExp[];
  /** A screen asking for the PIN or password: its words are the offer, never the confirmation. */
  pinPrompt: RegExp[];
}

/** How a currency is written before or after a figure. */
const CURRENCY = String.raw`(?:GH(?:S|C|₵|¢)|GH(?=\s?\d)|KSHS?\.?|KES|UGX|RWF|TZS|ZMW|NGN|XOF|XAF|USD|cedis?)`;
const FIGURE = String.raw`(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d{1,2})?`;
/** A money figure with its currency on either side; group 1 or group 2 is the figure. */
export const MONEY = new RegExp(
  String.raw`(?=[GKURTZNXUc])(?<![A-Za-z])${CURRENCY}\s*(${FIGURE})|(?=\d)(?<![\w.,])(${FIGURE})\s*${CURRENCY}(?![A-Za-z])`,
  'gi',
);

/**
 * The words in front of a figure that say what it is, the first that applies winning ("Tax charged"
 * is a tax). A word names the figure only when nothing but linking words stand between them, so
 * "School fees payment of GHS 5" is an amount. A figure without such a word is a transaction amount.
 */
export const FIGURE_LABELS: { label: 'balance' | 'fee' | 'tax' | 'total'; pattern: RegExp }[] = [
  { label: 'balance', pattern: /\b(?:bal|balance)\b/gi },
  { label: 'tax', pattern: /\b(?:tax|e-?levy|levy)\b/gi },
  { label: 'total', pattern: /\btotal\b/gi },
  { label: 'fee', pattern: /\b(?:fees?|charged?|charges|cost)\b/gi },
];
export const LINKING_WORDS = /^(?:[\s:.,=()+-]|\b(?:is|was|are|of|charged|amount|now)\b)*$/i;

/** A fee written without a currency ("TRANSACTION FEE IS 0"). */
export const BARE_FEE = /\bfee\s*(?:is|was|:)?\s*(\d+(?:\.\d{1,2})?)(?![\d.,]*\s*[A-Za-z])/i;

/** Where a transaction id is written; group 1 is the id. Segments after a dot must hold a digit. */
const ID = String.raw`([A-Za-z0-9]*\d[A-Za-z0-9]*(?:[.-][A-Za-z0-9]*\d[A-Za-z0-9]*)*)`;
export const TRANSACTION_ID: RegExp[] = [
  new RegExp(
    String.raw`(?<!external\s)\b(?:financial\s+)?(?:trans(?:action)?|txn?)\.?\s*id\b\s*(?:is|:|#|no\.?)?\s*` +
      ID,
    'i',
  ),
  new RegExp(String.raw`\btransaction\s+with\s+id\s*:?\s*` + ID, 'i'),
  // "0000012289051596 Confirmed." or "QA10TEST01 Confirmed." opening a screen.
  new RegExp(String.raw`(?:^|\n|\*)\s*([A-Za-z0-9]{6,})\s+confirmed\b`, 'i'),
];

/** The phone's own texts: the code never reached a carrier, or the phone reports on itself. */
export const PHONE_TEXTS: RegExp[] = [
  /\bconnection problem\b/i,
  /\binvalid mmi\b/i,
  /\bmmi (?:code )?complete\b/i,
  /\bussd code (?:is )?running\b/i,
  /\brunning ussd code\b/i,
];

const UNDONE_WORD = '(?:reversed|refunded|expired|revoked)';
// The look back runs only where the word matched, so a long text is scanned once.
const UNDONE = new RegExp(
  String.raw`\b${UNDONE_WORD}\b(?<!\b(?:cannot|can\s?not|can't|not|never|will|may|would|could|to)\s+(?:be\s+)?${UNDONE_WORD})`,
  'i',
);

// A reversal or refund that happened, not the advice on how to ask for one ("call 100 for a reversal
// of a wrong transfer").
const ASKING = String.raw`(?<!\b(?:request(?:ing)?|ask(?:ing)? for|for|apply for|to get)\s+(?:a\s+)?`;
const REVERSAL_OF = new RegExp(
  String.raw`\b(?:reversal|refund)\s+(?:of|for)\b` + ASKING + String.raw`(?:reversal|refund)\s+(?:of|for))`,
  'i',
);
const REVERSAL_DONE =
  /\b(?:reversal|refund)\s+(?:is\s+|was\s+|has been\s+)?(?:successful|completed|done|processed|effected|made)\b/i;

/** Rules every carrier shares, the original success and failure words among them. */
export const COMMON: PhraseRules = {
  failure: [
    /failed|unsuccessful|declined|cancelled|canceled|insufficient|not completed|unable to|wrong pin|invalid/i,
    /\bnot\s+(?:been\s+)?(?:successful|completed|processed)\b/i,
    /\b(?:was|were|has|have|had|is|are|could|can|did|does)\s*(?:not|n't)\s+(?:be\s+|been\s+)?(?:successful(?:ly)?|completed?|processed|sent|paid|transferred|effected|done|go(?:ne)?\s+through)\b/i,
    /\bnot (?:have )?(?:enough|sufficient) (?:money|funds|balance|float)\b/i,
    /\b(?:do|does|did)\s*(?:not|n't) have (?:enough|sufficient)\b/i,
    /\brejected\b/i,
    /\b(?:incorrect|wrong) (?:pin|password|passcode)\b/i,
    /\b(?:pin|password|passcode) (?:is |was )?(?:incorrect|wrong)\b/i,
    /\bexceed(?:s|ed|ing)?\b[^.!?\n]{0,40}\blimit\b/i,
    /\blimit (?:exceeded|reached)\b/i,
    /\b(?:transaction|transfer|payment|request|operation|withdrawal|deposit)s? (?:is |was |are )?not (?:allowed|permitted)\b/i,
    /\bduplicate (?:transaction|request|payment)\b/i,
  ],
  pending: [
    /\bpending\b/i,
    /\bawaiting\b/i,
    /\bwait(?:ing)? for (?:the |a )?(?:confirmation|approval)\b/i,
    /\bkindly wait\b/i,
    /\bbeing processed\b/i,
    /\bin progress\b/i,
    /\bprocessing\b(?! fee)/i,
    /\bwithheld\b/i,
    /\bon hold\b/i,
    /\bunder review\b/i,
    /\brequest\b[^.!?\n]{0,80}\bhas been received\b/i,
    /\bwill be (?:processed|credited|completed)\b/i,
    /\bnot been used\b/i,
  ],
  held: [
    /\bwithheld\b/i,
    /\b(?:on hold|held)\b[^.!?\n]{0,60}\b(?:pending|awaiting|for)\s+(?:a\s+)?reversal\b/i,
    /\bpending reversal\b/i,
  ],
  notice: [
    /\b(?:you have )?received airtime\b/i,
    /\breceived\b[^.!?\n]{0,20}\bairtime of\b/i,
    /\binterest\b[^!?\n]{0,60}\b(?:paid|credited|earned|received)\b/i,
    /\b(?:paid|credited|earned|received)\b[^!?\n]{0,60}\binterest\b/i,
  ],
  undone: [UNDONE, REVERSAL_DONE, REVERSAL_OF],
  undoneCalledOff: [/\breversal\b[^!?\n]{0,120}\b(?:revoked|withdrawn|called off)\b/i],
  success: [
    /successful|successfully|transaction completed|payment complete|you have sent|you sent|has been sent|has been paid|transfer complete|payment of/i,
  ],
  successWithAmount: [
    /\byou(?: have)? (?:sent|paid|transferred|withdrawn|withdrew|received|bought|purchased|deposited|cashed (?:in|out)|topped up|recharged)\b/i,
    /\b(?:payment|cash[\s-]?in|cash[\s-]?out|transfer|deposit|withdrawal|airtime|purchase)\s+(?:made|received|sent|done|completed)\s+(?:for|of)\b/i,
    /\bhas been (?:completed|processed|credited|received)\b/i,
    new RegExp(
      String.raw`(?:${CURRENCY}\s*${FIGURE}|(?<![\d.,])${FIGURE}\s*${CURRENCY})\s+(?:sent|paid|transferred|received|withdrawn|deposited)\s+(?:to|from|for)\b`,
      'i',
    ),
  ],
  pinPrompt: [
    /\b(?:enter|input|type|key in|provide|confirm with)\b[^.!?\n]{0,40}?\b(?:pin|password|passcode)\b/i,
    /\b(?:pin|passcode)\s*:/i,
    /\bpassword\b/i,
    /\bdo you want to (?:pay|send|transfer|buy)\b/i,
    // A question before the deal: "1. Confirm 2. Cancel", "Reply 1 to confirm".
    /(?:^|\s)1\s*[.):-]?\s*(?:confirm|yes|accept|proceed)\b/i,
    /\b(?:reply|press|dial|send)\s+1\b[^.!?\n]{0,20}\bto (?:confirm|proceed|accept)\b/i,
  ],
};

const NONE: PhraseRules = {
  failure: [],
  pending: [],
  held: [],
  notice: [],
  undone: [],
  undoneCalledOff: [],
  success: [],
  successWithAmount: [],
  pinPrompt: [],
};

/** What only one carrier says. */
export const CARRIER_RULES: Record<CarrierName, PhraseRules> = {
  MTN: {
    ...NONE,
    successWithAmount: [
      // "Payment for GHS2700.00 to CAL Bank", "Cash Out made for GHS200.00 to ..."
      new RegExp(String.raw`\bpayment for\s+${CURRENCY}\s*${FIGURE}\s+to\b`, 'i'),
      /\byou have (?:paid|cashed out)\b/i,
    ],
    pinPrompt: [/\benter (?:mm|momo) pin\b/i, /\bor 2 to cancel\b/i],
  },
  Telecel: {
    ...NONE,
    // "<id> Confirmed. GHS33.50 sent to ..." and "<id> Confirmed. You have withdrawn GHS40.00 from ..."
    successWithAmount: [
      new RegExp(
        String.raw`\bconfirmed\.?\s+(?:you have \w+ )?(?:${CURRENCY}\s*${FIGURE})\s+(?:sent|paid|withdrawn|received)\b`,
        'i',
      ),
    ],
  },
  AT: {
    ...NONE,
    successWithAmount: [/\bdear customer, you have (?:sent|paid|received)\b/i],
  },
};

/** The rules that apply to a text from `carrier`; without one, every carrier's. */
export function rulesFor(carrier?: CarrierName): PhraseRules {
  const parts = carrier ? [COMMON, CARRIER_RULES[carrier]] : [COMMON, ...Object.values(CARRIER_RULES)];
  const merged = { ...NONE };
  for (const key of Object.keys(NONE) as (keyof PhraseRules)[])
    merged[key] = parts.flatMap((part) => part[key]);
  return merged;
}

/** The carrier a SIM belongs to, from its names as the phone reports them. */
export { carrierOfNames } from './sim_carrier';

// ---- what an SMS names beyond a screen's figures -------------------------------------------------

/**
 * The other party's number, after the word that links it to the money ("sent to 0244…", "from
 * 233542…-NAME", "airtime for 233505…"); group 1 is the number, local or with the country code.
 */
export const COUNTERPART = [
  /\b(?:to|from|for|by)\s*:?\s+(?:[A-Za-z ]{0,20}?:\s*)?\+?((?:233|0)\d{9})(?!\d)/i,
  /\bfrom:\s*\+?((?:233|0)\d{9})(?!\d)/i,
  // "to KOFI MENSAH (0244123456)", "to KOFI MENSAH, mobile money wallet 0270000001"
  /\b(?:to|from|for)\s+[A-Z][A-Za-z .'-]{0,40}?(?:\(|,\s*(?:mobile money )?wallet\s+)\+?((?:233|0)\d{9})(?!\d)/,
];

/**
 * The time a carrier writes into its SMS: a date, then a time of day within a few words ("on
 * 2026-04-12 at 21:03:42", "at 2026-04-21 17:35:03", "on 2026-01-10 has been received at 16:33:34").
 * Ghana keeps UTC all year, so the written time is a UTC instant.
 */
export const WRITTEN_TIME =
  /\b(\d{4})-(\d{2})-(\d{2})\b(?:[^.\d\n]|\.(?!\s)){0,30}?\b(\d{1,2}):(\d{2})(?::(\d{2}))?\b/;

/** The carriers' own SMS senders; a text from any other sender is never read nor kept. */
export const CARRIER_SENDERS: Record<CarrierName, RegExp> = {
  MTN: /^(?:mobilemoney|mtn ?momo|momo|mtn|mtnmomo)$/i,
  Telecel: /^(?:t-?cash|telecel ?cash|telecel|vodafone ?cash|vodafone)$/i,
  AT: /^(?:airteltigo ?money|at ?money|airteltigo|at)$/i,
};

/** The carrier whose sender wrote an SMS, or undefined for anyone else. */
export function carrierOfSender(sender: string): CarrierName | undefined {
  const name = sender.trim();
  for (const [carrier, pattern] of Object.entries(CARRIER_SENDERS) as [CarrierName, RegExp][])
    if (pattern.test(name)) return carrier;
  return undefined;
}
/**
 * Where a text names the agent's commission balance (a COMMISSION answer): "Your commission balance is
 * GHS 45.20", "Commission Bal: GHS 45.20", "Comm. wallet GHC45.20", "GHS 45.20 of commission
 * available". A confirmation's "Commission earned: GHS 0.50" is that transaction's, no balance. Group 1
 * or group 2 is the figure.
 */
export const COMMISSION_BALANCE: RegExp[] = [
  new RegExp(
    String.raw`\b(?:commission|comm\.?)\s+(?:balance|bal\.?|wallet|account)\b` +
      String.raw`(?:\s+(?:is|of|now))?\s*[:=]?\s*${CURRENCY}\s*(${FIGURE})`,
    'i',
  ),
  new RegExp(String.raw`${CURRENCY}\s*(${FIGURE})\s+(?:of\s+)?commission\s+(?:balance|available)\b`, 'i'),
];
