// The fixed list of built-in services and everything constant about them.

export const SERVICE_TYPES = [
  'cashIn',
  'cashOut',
  'payToAgent',
  'airtime',
  'merchant',
  'ecgCredit',
  'dstv',
  'waterBill',
  'custom',
  'commission',
  'balance',
] as const;

/**
 * Deriving the union from the array means a name added there stops SERVICES compiling until it has
 * an entry too.
 */
export type ServiceType = (typeof SERVICE_TYPES)[number];

export type IconName =
  | 'arrowDown'
  | 'arrowUp'
  | 'headset'
  | 'phone'
  | 'storefront'
  | 'flash'
  | 'tv'
  | 'water'
  | 'keypad'
  | 'cash'
  | 'wallet';

export interface ServiceInfo {
  /**
   * Records carry this text as their service, and the counter finds repeats and receipt names by
   * it. Labels must stay distinct, and a renamed one no longer matches records already stored.
   */
  readonly label: string;
  readonly icon: IconName;
  readonly defaultReplies: string;
  /**
   * Also decides what the counter checks for repeats: recentTwin returns null at once for a label
   * whose flag is false.
   */
  readonly needsAmount: boolean;
  /**
   * When true, confirmRun also compares the network of the typed number with that of the selected
   * SIM.
   */
  readonly needsCustomerNumber: boolean;
  /** Asked before every run even when no template mentions it. */
  readonly extraName: string | null;
}

export const DEFAULT_START_CODE = '*170#';

export const SERVICES: Readonly<Record<ServiceType, ServiceInfo>> = {
  cashIn: info('CASH IN', 'arrowDown', '[Cash In],{phone},{amount}', true, true),
  cashOut: info('CASH OUT', 'arrowUp', '[Cash Out],{phone},{amount}', true, true),
  payToAgent: info('PAY TO AGENT', 'headset', '[Agent Transfer],{phone},{amount}', true, true),
  airtime: info('AIRTIME TRANSFER', 'phone', '[Airtime],{phone},{amount}', true, true),
  merchant: info('PAY TO MERCHANT', 'storefront', '[Pay Merchant],{merchant_id},{amount}', true, false),
  ecgCredit: info(
    'BUY ECG CREDIT',
    'flash',
    '[Pay Bill],[ECG Prepaid],{meter_number},{amount}',
    true,
    false,
    'meter_number',
  ),
  dstv: info(
    'PAY DStv',
    'tv',
    '[Pay Bill],[DStv],{smart_card_number},{amount}',
    true,
    false,
    'smart_card_number',
  ),
  waterBill: info(
    'PAY WATER BILL',
    'water',
    '[Pay Bill],[Ghana Water],{account_number},{amount}',
    true,
    false,
    'account_number',
  ),
  custom: info('CUSTOM USSD TRANSACTION', 'keypad', '', false, false),
  commission: info('COMMISSION', 'cash', '[My Wallet|My Account],[Commission Balance]', false, false),
  balance: info('BALANCE', 'wallet', '[My Wallet|My Account],[Check Balance]', false, false),
};

/**
 * As a function declaration this is hoisted, so SERVICES can call it above; a const arrow here
 * would throw while the module loads.
 */
function info(
  label: string,
  icon: IconName,
  defaultReplies: string,
  needsAmount: boolean,
  needsCustomerNumber: boolean,
  extraName: string | null = null,
): ServiceInfo {
  return { label, icon, defaultReplies, needsAmount, needsCustomerNumber, extraName };
}

export function label(service: ServiceType): string {
  return SERVICES[service].label;
}

/** Home screen places: the main grid puts custom before merchant, unlike the catalogue order. */
export const MAIN_GRID: readonly ServiceType[] = [
  'cashIn',
  'cashOut',
  'payToAgent',
  'airtime',
  'custom',
  'merchant',
];
export const BILLS_GRID: readonly ServiceType[] = ['ecgCredit', 'dstv', 'waterBill'];
/**
 * The three lists together place each service exactly once. The types do not check this, so a new
 * service has to be added to one of them by hand.
 */
export const SMALL_BUTTONS: readonly ServiceType[] = ['commission', 'balance'];

export const RUN_MODES = ['interactive', 'direct'] as const;
export type RunMode = (typeof RUN_MODES)[number];

/**
 * Null and any text that is not exactly a mode name give 'interactive'; the match is
 * case-sensitive.
 */
export function runModeNamed(name: string | null): RunMode {
  return RUN_MODES.find((mode) => mode === name) ?? 'interactive';
}

export type Network = 'MTN' | 'Telecel' | 'AT' | 'Unknown';
export const NETWORKS: readonly Network[] = ['MTN', 'Telecel', 'AT'];

/** The customer's network from the local prefix of the number; only the first three digits matter. */
export function _network(text: string): Network {
  // Spaces and dashes go first, so "024-123 4567" is tested as 0241234567 and gives MTN. The
  // length is not checked: "024" alone is enough.
  const digits = text.replace(/\D/g, '');
  if (/^0(24|25|53|54|55|59)/.test(digits)) return 'MTN';
  if (/^0(20|50)/.test(digits)) return 'Telecel';
  if (/^0(26|27|56|57)/.test(digits)) return 'AT';
  return 'Unknown';
}
