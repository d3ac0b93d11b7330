// The carriers' USSD menus as data, and the dialogue that walks them. Framework-free: the session
// runner and the plugin drive it, and unit tests walk it directly.
import { decimalText } from '../../common/money';
import { carrierGhs, typedPesewas } from './money';

export type CarrierId = 'MTN' | 'Telecel' | 'AT';

/** The agent's mobile-money wallet on one SIM; a confirmed transaction changes it in place. */
export interface Wallet {
  /** E-float in pesewas. */
  float: number;
  /** Commission earned, in pesewas. */
  commission: number;
  pin: string;
}

export interface CarrierProfile {
  id: CarrierId;
  /** The name the carrier signs its texts with. */
  brand: string;
  menuTitle: string;
  walletLabel: string;
  /** Local number prefixes of the carrier's own subscribers. */
  prefixes: string[];
  /** The closing words of a confirmation screen. */
  pinAsk: string;
  /** How the carrier words the end of a transaction: the phrasings of its real messages. */
  texts: CarrierTexts;
}

/** One transaction at its end, as the carrier's message describes it. */
export interface Deal {
  kind: TransactionKind;
  /** Pesewas. */
  amount: number;
  target: string;
  /** The agent's float after it, pesewas. */
  balance: number;
  fee: number;
  /** 10 digits; each carrier writes its ids its own way. */
  id: string;
  /** The prepaid token of an electricity payment, or "". */
  token: string;
}

export interface CarrierTexts {
  confirmed(deal: Deal): string;
  pending(deal: Deal): string;
  reversed(deal: Deal): string;
  insufficient(deal: Deal): string;
}

/**
 * What the carrier answers after a correct PIN: the deal done, left pending, or reversed; or done, in
 * a wording of the carrier's that no built-in rule knows yet.
 */
export type CarrierAnswer = 'confirm' | 'pending' | 'reversed' | 'reworded';

/** A confirmation in a new phrasing, the same for every carrier. */
function reworded(deal: Deal): string {
  return (
    `Done: ${carrierGhs(deal.amount)} credited to ${deal.target}. Your float is now ${carrierGhs(deal.balance)}. ` +
    `Ref 7${deal.id}.`
  );
}

/** "GHS33.50": Telecel and parts of MTN print no blank and no thousands comma. */
function tight(pesewas: number): string {
  return `GHS${decimalText(pesewas)}`;
}

const token = (deal: Deal) => (deal.token ? ` Token: ${deal.token}.` : '');

const MTN_TEXTS: CarrierTexts = {
  confirmed: (deal) => {
    const [verb, direction] =
      deal.kind.floatEffect > 0 ? ['Cash Out received', 'from'] : [deal.kind.mtnVerb, 'to'];
    return (
      `${verb} for ${carrierGhs(deal.amount)} ${direction} ${deal.target}. Current Balance: ${carrierGhs(deal.balance)} . ` +
      `Available Balance: ${carrierGhs(deal.balance)}.${token(deal)} Financial Transaction Id: 7${deal.id}. ` +
      `Fee charged: ${tight(deal.fee)} Tax charged: 0.`
    );
  },
  pending: (deal) =>
    `Y'ello. Your payment of ${carrierGhs(deal.amount)} to ${deal.target} is pending approval. ` +
    `Your new balance: ${carrierGhs(deal.balance)}. Financial Transaction Id: 7${deal.id}.`,
  reversed: (deal) =>
    `Y'ello Valued Customer, the transfer of ${carrierGhs(deal.amount)} to ${deal.target} has been reversed ` +
    `with transaction ID: 7${deal.id}. Your new balance is ${tight(deal.balance)}. Transaction fee is GHS0.`,
  insufficient: (deal) =>
    `Your payment of ${carrierGhs(deal.amount)} to ${deal.target} has failed. ` +
    `Insufficient float balance. Your float balance is ${carrierGhs(deal.balance)}.`,
};

const TELECEL_TEXTS: CarrierTexts = {
  confirmed: (deal) => {
    const what =
      deal.kind.floatEffect > 0
        ? `You have received ${tight(deal.amount)} from ${deal.target}`
        : `${tight(deal.amount)} ${deal.kind.target.kind === 'subscriber' ? 'sent' : 'paid'} to ${deal.target}`;
    return (
      `000000${deal.id} Confirmed. ${what}.${token(deal)} Your Telecel Cash balance is ${tight(deal.balance)}. ` +
      `You were charged ${tight(deal.fee)}. Your E-levy charge is GHS0.00.`
    );
  },
  pending: (deal) =>
    `000000${deal.id} confirmed. Your ${deal.kind.title} request of ${tight(deal.amount)} has been received. ` +
    `Kindly wait for confirmation. Your new Telecel Cash balance is ${tight(deal.balance)}.`,
  reversed: (deal) =>
    `000000${deal.id} confirmed. Your ${deal.kind.title} of ${tight(deal.amount)} to ${deal.target} has been ` +
    `reversed. Your new Telecel Cash balance is ${tight(deal.balance)}.`,
  insufficient: (deal) =>
    'Transaction failed. You do not have enough money in your Telecel Cash account to perform this ' +
    `transaction. Your Telecel Cash balance is ${tight(deal.balance)}.`,
};

const atId = (id: string) => `GM${id.slice(0, 6)}.${id.slice(6)}.C${id.slice(0, 5)}`;

const AT_TEXTS: CarrierTexts = {
  confirmed: (deal) => {
    const what =
      deal.kind.floatEffect > 0
        ? `Dear Customer, you have received ${carrierGhs(deal.amount)} from ${deal.target}`
        : deal.kind.target.kind === 'subscriber'
          ? `Dear Customer, you have sent ${carrierGhs(deal.amount)} to ${deal.target}`
          : `You have paid ${carrierGhs(deal.amount)} to ${deal.target}`;
    return (
      `${what}.${token(deal)} Charge: ${carrierGhs(deal.fee)} ELevy:GHS 0.00. Your Curr Bal: ${carrierGhs(deal.balance)}, ` +
      `Avail Bal: ${carrierGhs(deal.balance)}. Trans ID: ${atId(deal.id)}`
    );
  },
  pending: (deal) =>
    `Dear Customer, your request to pay ${carrierGhs(deal.amount)} to ${deal.target} is being processed. ` +
    `Please wait for confirmation. Your Curr Bal: ${carrierGhs(deal.balance)}. Trans ID: ${atId(deal.id)}`,
  reversed: (deal) =>
    `Dear Customer, your transaction ${atId(deal.id)} of ${carrierGhs(deal.amount)} to ${deal.target} was reversed ` +
    `successfully. Your Curr Bal: ${carrierGhs(deal.balance)}.`,
  insufficient: (deal) =>
    `Transaction failed. Insufficient funds in your AT Money wallet. Your Curr Bal: ${carrierGhs(deal.balance)}.`,
};

export const CARRIERS: Record<CarrierId, CarrierProfile> = {
  MTN: {
    id: 'MTN',
    brand: 'MTN MoMo',
    menuTitle: 'MTN MoMo Agent',
    walletLabel: 'My Wallet',
    prefixes: ['024', '025', '053', '054', '055', '059'],
    pinAsk: 'Enter PIN to confirm:',
    texts: MTN_TEXTS,
  },
  Telecel: {
    id: 'Telecel',
    brand: 'Telecel Cash',
    menuTitle: 'Telecel Cash Agent',
    walletLabel: 'My Account',
    prefixes: ['020', '050'],
    pinAsk: 'Once you have sent, this cannot be reversed. Enter PIN:',
    texts: TELECEL_TEXTS,
  },
  AT: {
    id: 'AT',
    brand: 'AT Money',
    menuTitle: 'AT Money Agent',
    walletLabel: 'My Wallet',
    prefixes: ['026', '027', '056', '057'],
    pinAsk: 'Enter your PIN to confirm:',
    texts: AT_TEXTS,
  },
};

/** The carrier behind a SIM, from its names as Android reports them; null for a network without menus here. */
export function carrierOfSim(carrierName: string, displayName: string): CarrierProfile | null {
  const names = `${carrierName} ${displayName}`.toLowerCase();
  if (/mtn/.test(names)) return CARRIERS.MTN;
  if (/telecel|vodafone/.test(names)) return CARRIERS.Telecel;
  if (/airtel|tigo|\bat\b/.test(names)) return CARRIERS.AT;
  return null;
}

/** What a prompt is for, as the carrier means it; tests hold the automation's replies against it. */
export type Asks = 'menu' | 'promotion' | 'subscriber' | 'merchant' | 'account' | 'amount';

/** What the operator shows: a screen waiting for a reply, one waiting for the PIN, or a last text. */
export type Screen =
  | { kind: 'prompt'; text: string; answer(reply: string): Screen; asks?: Asks }
  | { kind: 'pin'; text: string; answer(pin: string): Screen }
  | { kind: 'end'; text: string };

export interface DialogueContext {
  carrier: CarrierProfile;
  wallet: Wallet;
  /** A fresh transaction id, 10 digits. */
  transactionId(): string;
  /** A prepaid token for an electricity meter. */
  token(): string;
  /** What the carrier answers after a correct PIN; a confirmation unless the phone says otherwise. */
  answer?: CarrierAnswer;
  /** How the carrier's menus have changed; none: the menus as they stand below. */
  variants?: ReadonlySet<MenuVariant>;
  /** A deal came to its end: the carrier's SMS follows it. */
  onDeal?(deal: Deal, answer: CarrierAnswer | 'failed'): void;
}

/**
 * The ways the simulated carriers change their menus, as real ones do without notice: entries
 * reordered, a new entry at the top, a promotion screen first, a prompt reworded, the amount asked
 * before the number.
 */
export const MENU_VARIANTS = ['reordered', 'new-entry', 'promo', 'reworded', 'amount-first'] as const;
export type MenuVariant = (typeof MENU_VARIANTS)[number];

/** The variants named in a text such as "reordered,promo"; unknown names are left out. */
export function menuVariantsOf(text: string | null): MenuVariant[] {
  if (text === null) return [];
  const names = text.split(',').map((name) => name.trim().toLowerCase());
  return MENU_VARIANTS.filter((variant) => names.includes(variant));
}

// ---- what the menus ask for -------------------------------------------------------------------

type Target =
  | { kind: 'subscriber'; prompt: string }
  | { kind: 'merchant'; prompt: string }
  | { kind: 'account'; prompt: string; noun: string };

type KindId =
  'cashIn' | 'cashOut' | 'airtime' | 'merchant' | 'agent' | 'ecg' | 'dstv' | 'water' | 'school' | 'bank';

export interface TransactionKind {
  id: KindId;
  title: string;
  /** MTN's words for the deal done ("Cash In made"). */
  mtnVerb: string;
  target: Target;
  /** +1: the agent's e-float grows (cash out); -1: it pays out of the float. */
  floatEffect: 1 | -1;
  /** Commission per cedi moved. */
  commissionRate: number;
  /** The deal in one phrase, as the confirmation and the receipt name it. */
  phrase(amount: string, target: string): string;
}

const MAX_TRANSACTION = 1_000_000; // GHS 10,000.00

const KINDS: Record<KindId, TransactionKind> = {
  cashIn: {
    id: 'cashIn',
    mtnVerb: 'Cash In made',
    title: 'Cash In',
    target: { kind: 'subscriber', prompt: "Enter customer's mobile number:" },
    floatEffect: -1,
    commissionRate: 0.005,
    phrase: (amount, target) => `Cash In of ${amount} to ${target}`,
  },
  cashOut: {
    id: 'cashOut',
    mtnVerb: 'Cash Out received',
    title: 'Cash Out',
    target: { kind: 'subscriber', prompt: "Enter customer's mobile number:" },
    floatEffect: 1,
    commissionRate: 0.005,
    phrase: (amount, target) => `Cash Out of ${amount} from ${target}`,
  },
  airtime: {
    id: 'airtime',
    mtnVerb: 'Airtime payment made',
    title: 'Airtime',
    target: { kind: 'subscriber', prompt: "Enter recipient's mobile number:" },
    floatEffect: -1,
    commissionRate: 0.02,
    phrase: (amount, target) => `Airtime of ${amount} to ${target}`,
  },
  merchant: {
    id: 'merchant',
    mtnVerb: 'Payment made',
    title: 'Pay Merchant',
    target: { kind: 'merchant', prompt: 'Enter merchant ID:' },
    floatEffect: -1,
    commissionRate: 0,
    phrase: (amount, target) => `Payment of ${amount} to ${target}`,
  },
  agent: {
    id: 'agent',
    mtnVerb: 'Transfer made',
    title: 'Agent Transfer',
    target: { kind: 'subscriber', prompt: "Enter agent's mobile number:" },
    floatEffect: -1,
    commissionRate: 0,
    phrase: (amount, target) => `Transfer of ${amount} to agent ${target}`,
  },
  ecg: {
    id: 'ecg',
    mtnVerb: 'Payment made',
    title: 'ECG Prepaid',
    target: { kind: 'account', prompt: 'Enter meter number:', noun: 'meter' },
    floatEffect: -1,
    commissionRate: 0.01,
    phrase: (amount, target) => `ECG prepaid credit of ${amount} for meter ${target}`,
  },
  dstv: {
    id: 'dstv',
    mtnVerb: 'Payment made',
    title: 'DStv',
    target: { kind: 'account', prompt: 'Enter smart card number:', noun: 'smart card' },
    floatEffect: -1,
    commissionRate: 0.01,
    phrase: (amount, target) => `DStv payment of ${amount} for smart card ${target}`,
  },
  water: {
    id: 'water',
    mtnVerb: 'Payment made',
    title: 'Ghana Water',
    target: { kind: 'account', prompt: 'Enter account number:', noun: 'account' },
    floatEffect: -1,
    commissionRate: 0.01,
    phrase: (amount, target) => `Ghana Water payment of ${amount} for account ${target}`,
  },
  bank: {
    id: 'bank',
    mtnVerb: 'Transfer made',
    title: 'Send to Bank',
    target: { kind: 'account', prompt: 'Enter bank account number:', noun: 'bank account' },
    floatEffect: -1,
    commissionRate: 0,
    phrase: (amount, target) => `Transfer of ${amount} to bank account ${target}`,
  },
  school: {
    id: 'school',
    mtnVerb: 'Payment made',
    title: 'School Fees',
    target: { kind: 'account', prompt: 'Enter student account number:', noun: 'student account' },
    floatEffect: -1,
    commissionRate: 0.005,
    phrase: (amount, target) => `School fees payment of ${amount} for student account ${target}`,
  },
};

/** Registered merchants; any other well-formed ID pays a merchant named after its ID. */
export const MERCHANTS: Record<string, string> = {
  '123456': 'KWAME STORES',
  '234567': 'AUNTIE AMA CHOP BAR',
  '345678': 'GOLDEN GATE PHARMACY',
  '456789': 'MAKOLA FABRICS',
};

const SUBSCRIBER_NAMES = [
  'KOFI MENSAH',
  'AMA OWUSU',
  'KWAME ASANTE',
  'AKOSUA BOATENG',
  'YAW OFORI',
  'ABENA DARKO',
  'KWABENA ADJEI',
  'EFUA QUAYE',
  'KOJO APPIAH',
  'ADWOA BOAKYE',
];

/** The registered name of a subscriber: fixed per number, so a repeated test sees the same name. */
export function subscriberName(number: string): string {
  const sum = [...number].reduce((total, digit) => total + Number(digit), 0);
  return SUBSCRIBER_NAMES[sum % SUBSCRIBER_NAMES.length];
}

/** A subscriber number in its local 10-digit form; blanks, hyphens and the 233 country code are accepted. */
export function localNumber(reply: string): string | null {
  let digits = reply.replace(/[\s-]/g, '');
  if (/^\+?233\d{9}$/.test(digits)) digits = '0' + digits.replace(/^\+?233/, '');
  return /^0\d{9}$/.test(digits) ? digits : null;
}

// ---- the menu tree ----------------------------------------------------------------------------

export type MenuNode =
  | { kind: 'menu'; title: string; options: { key: string; label: string; next: MenuNode }[] }
  | { kind: 'transaction'; transaction: TransactionKind }
  | { kind: 'balance'; title: string; which: 'float' | 'commission' };

function transaction(id: KindId): MenuNode {
  return { kind: 'transaction', transaction: KINDS[id] };
}

/** The "*170#" tree of a carrier, changed as `variants` say; entries are numbered by their place. */
export function rootMenu(carrier: CarrierProfile, variants: ReadonlySet<MenuVariant> = new Set()): MenuNode {
  const standard = standardMenu(carrier);
  if (standard.kind !== 'menu') return standard;
  let options = standard.options;
  if (variants.has('reordered')) {
    const [cashIn, cashOut, airtime, merchant, ...rest] = options;
    options = [cashOut, merchant, cashIn, airtime, ...rest];
  }
  if (variants.has('new-entry'))
    options = [{ key: '', label: 'Send to Bank', next: transaction('bank') }, ...options];
  if (variants.has('reordered') || variants.has('new-entry'))
    options = options.map((option, i) => ({ ...option, key: option.key === '9' ? '9' : String(i + 1) }));
  return { ...standard, options };
}

function standardMenu(carrier: CarrierProfile): MenuNode {
  return {
    kind: 'menu',
    title: carrier.menuTitle,
    options: [
      { key: '1', label: 'Cash In', next: transaction('cashIn') },
      { key: '2', label: 'Cash Out', next: transaction('cashOut') },
      { key: '3', label: 'Airtime', next: transaction('airtime') },
      { key: '4', label: 'Pay Merchant', next: transaction('merchant') },
      { key: '5', label: 'Agent Transfer', next: transaction('agent') },
      {
        key: '6',
        label: 'Pay Bill',
        next: {
          kind: 'menu',
          title: 'Pay Bill',
          options: [
            { key: '1', label: 'ECG Prepaid', next: transaction('ecg') },
            { key: '2', label: 'DStv', next: transaction('dstv') },
            { key: '3', label: 'Ghana Water', next: transaction('water') },
          ],
        },
      },
      {
        key: '7',
        label: carrier.walletLabel,
        next: {
          kind: 'menu',
          title: carrier.walletLabel,
          options: [
            {
              key: '1',
              label: 'Check Balance',
              next: { kind: 'balance', title: 'Check Balance', which: 'float' },
            },
            {
              key: '2',
              label: 'Commission Balance',
              next: { kind: 'balance', title: 'Commission Balance', which: 'commission' },
            },
          ],
        },
      },
      { key: '9', label: 'School Fees', next: transaction('school') },
    ],
  };
}

/** A one-shot code: answered at once, no session. */
export const BALANCE_CODE = '*124#';

export function balanceText(context: DialogueContext): string {
  const { carrier, wallet } = context;
  return `${carrier.brand} agent account. Float balance: ${carrierGhs(wallet.float)}. Commission balance: ${carrierGhs(wallet.commission)}.`;
}

// ---- walking the tree -------------------------------------------------------------------------

function end(text: string): Screen {
  return { kind: 'end', text };
}

export function open(node: MenuNode, context: DialogueContext): Screen {
  switch (node.kind) {
    case 'menu': {
      const lines = [node.title, ...node.options.map((option) => `${option.key}. ${option.label}`)];
      return {
        kind: 'prompt',
        asks: 'menu',
        text: lines.join('\n'),
        answer(reply) {
          const chosen = node.options.find((option) => option.key === reply.trim());
          return chosen ? open(chosen.next, context) : end('Invalid option selected.');
        },
      };
    }
    case 'balance':
      return {
        kind: 'pin',
        text: `${node.title}\nEnter PIN:`,
        answer(pin) {
          if (pin.trim() !== context.wallet.pin) return end('Wrong PIN. Request failed.');
          const { brand } = context.carrier;
          const { wallet } = context;
          return end(
            node.which === 'float'
              ? `${brand}: Your float balance is ${carrierGhs(wallet.float)}.`
              : `${brand}: Your commission balance is ${carrierGhs(wallet.commission)}.`,
          );
        },
      };
    case 'transaction':
      return askTarget(node.transaction, context);
  }
}

function askTarget(kind: TransactionKind, context: DialogueContext, amount?: number): Screen {
  const { carrier } = context;
  const variants = context.variants;
  if (amount === undefined && variants?.has('amount-first')) return askAmount(kind, null, context);
  const prompt =
    variants?.has('reworded') && kind.target.kind === 'subscriber'
      ? "Enter recipient's wallet number"
      : kind.target.prompt;
  return {
    kind: 'prompt',
    asks: kind.target.kind,
    text: `${kind.title}\n${prompt}`,
    answer(reply) {
      const target = readTarget(kind.target, reply, carrier);
      if (typeof target === 'string') return end(target);
      return amount === undefined
        ? askAmount(kind, target.label, context)
        : confirm(kind, target.label, amount, context);
    },
  };
}

/** The target as the receipt names it, or the carrier's refusal. */
function readTarget(target: Target, reply: string, carrier: CarrierProfile): { label: string } | string {
  switch (target.kind) {
    case 'subscriber': {
      const number = localNumber(reply);
      if (number === null) return 'Invalid mobile number. Enter a 10-digit number. Transaction failed.';
      if (!carrier.prefixes.includes(number.slice(0, 3)))
        return `Invalid number: ${number} is not registered on ${carrier.brand}. Transaction failed.`;
      return { label: `${subscriberName(number)} (${number})` };
    }
    case 'merchant': {
      const id = reply.trim();
      if (!/^\d{4,10}$/.test(id)) return 'Invalid merchant ID. Transaction failed.';
      return { label: MERCHANTS[id] ?? `MERCHANT ${id}` };
    }
    case 'account': {
      const number = reply.replace(/[\s-]/g, '');
      if (!/^\d{6,14}$/.test(number)) return `Invalid ${target.noun} number. Transaction failed.`;
      return { label: number };
    }
  }
}

/** The amount; with no target yet (a menu that asks the amount first), the target comes after it. */
function askAmount(kind: TransactionKind, target: string | null, context: DialogueContext): Screen {
  return {
    kind: 'prompt',
    asks: 'amount',
    text: `${kind.title}\nEnter amount:`,
    answer(reply) {
      const amount = typedPesewas(reply);
      if (amount === null || amount <= 0) return end('Invalid amount. Transaction failed.');
      if (amount > MAX_TRANSACTION)
        return end(
          `Amount above the transaction limit of ${carrierGhs(MAX_TRANSACTION)}. Transaction failed.`,
        );
      if (target === null) return askTarget(kind, context, amount);
      if (kind.floatEffect < 0 && amount > context.wallet.float)
        return end(context.carrier.texts.insufficient(deal(kind, target, amount, context, '')));
      return confirm(kind, target, amount, context);
    },
  };
}

function deal(
  kind: TransactionKind,
  target: string,
  amount: number,
  context: DialogueContext,
  id: string,
): Deal {
  return { kind, amount, target, balance: context.wallet.float, fee: 0, id, token: '' };
}

function confirm(kind: TransactionKind, target: string, amount: number, context: DialogueContext): Screen {
  const { carrier, wallet } = context;
  return {
    kind: 'pin',
    text: `${kind.phrase(carrierGhs(amount), target)}. ${carrier.pinAsk}`,
    answer(pin) {
      if (pin.trim() !== wallet.pin) return end('Wrong PIN. Transaction failed.');
      // The float may have moved since the amount was accepted (another session on the same SIM).
      if (kind.floatEffect < 0 && amount > wallet.float) {
        const refused = deal(kind, target, amount, context, '');
        context.onDeal?.(refused, 'failed');
        return end(carrier.texts.insufficient(refused));
      }
      const id = context.transactionId();
      const answer = context.answer ?? 'confirm';
      // A reversal gives the money back at once; a pending deal holds it until the carrier decides.
      if (answer !== 'reversed') {
        wallet.float += kind.floatEffect * amount;
        if (answer === 'confirm' || answer === 'reworded')
          wallet.commission += Math.round(amount * kind.commissionRate);
      }
      const done = deal(kind, target, amount, context, id);
      if (answer !== 'confirm') context.onDeal?.(done, answer);
      if (answer === 'pending') return end(carrier.texts.pending(done));
      if (answer === 'reversed') return end(carrier.texts.reversed(done));
      if (answer === 'reworded') return end(reworded(done));
      if (kind.id === 'ecg') done.token = context.token();
      context.onDeal?.(done, answer);
      return end(carrier.texts.confirmed(done));
    },
  };
}

/**
 * The carrier's promotion before its menu. MTN and AT show a notice that only leads on; Telecel offers a
 * bundle to buy, which no rule lets the automation answer.
 */
function promotion(context: DialogueContext, menu: Screen): Screen {
  const { carrier } = context;
  if (carrier.id === 'Telecel')
    return {
      kind: 'prompt',
      asks: 'promotion',
      text: `${carrier.brand}: Special offer! Get 1.45GB for GHS 4.50 today only.\n1. Buy now\n0. Skip`,
      answer: (reply) =>
        reply.trim() === '0'
          ? menu
          : reply.trim() === '1'
            ? end('Your bundle purchase request of GHS4.50 has been received. Kindly wait for confirmation.')
            : end('Invalid option selected.'),
    };
  return {
    kind: 'prompt',
    asks: 'promotion',
    text: `${carrier.brand}: Earn double commission on every Cash In this weekend!\n1. Continue\n0. Skip`,
    answer: (reply) => (['0', '1'].includes(reply.trim()) ? menu : end('Invalid option selected.')),
  };
}

// ---- codes --------------------------------------------------------------------------------------

export type Dialled =
  { kind: 'session'; screen: Screen } | { kind: 'oneShot'; text: string } | { kind: 'unknown' };

/**
 * What a dialled code reaches: the "*170#" menu (or a shortcut into it such as "*170*7*1#"), a
 * one-shot code, or nothing the carrier knows.
 */
export function dial(code: string, context: DialogueContext | null): Dialled {
  const trimmed = code.trim();
  if (context === null) return { kind: 'unknown' };
  if (trimmed === BALANCE_CODE) return { kind: 'oneShot', text: balanceText(context) };
  const match = /^\*170((?:\*[0-9]+)*)#$/.exec(trimmed);
  if (!match) return { kind: 'unknown' };
  const variants = context.variants ?? new Set<MenuVariant>();
  const menu = open(rootMenu(context.carrier, variants), context);
  const keys = match[1].split('*').filter(Boolean);
  // A promotion stands in front of the menu when it is dialled without a shortcut.
  let screen = variants.has('promo') && keys.length === 0 ? promotion(context, menu) : menu;
  for (const key of keys) {
    if (screen.kind !== 'prompt') break;
    screen = screen.answer(key);
  }
  return { kind: 'session', screen };
}
