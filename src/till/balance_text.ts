// The e-float a carrier's text names ("Your float balance is GHS 4,970.00", "New float balance: GHS
// 4,950.00"), as the carrier reading finds it. A commission balance is no e-float and is passed over.
import { COMMISSION_BALANCE, type CarrierName } from '../engine/carrier_rules';
import { carrierScreens, isPinPrompt, readCarrierText } from '../engine/outcome';
import { pesewasOf } from '../../common/money';

const BALANCE =
  /(\b[a-z-]+\s+)?(?:balance|bal)\b(?:\s+(?:is|of|now))?\s*:?\s*(?:GHS|GHC|GH₵)\s*([0-9][0-9,]*(?:\.[0-9]{1,2})?)/gi;

/** The balances a text names, in pesewas, with whether each is a commission balance. */
function namedBalances(text: string): { pesewas: number; commission: boolean }[] {
  const found = [];
  for (const screen of carrierScreens(text)) {
    if (isPinPrompt(screen)) continue;
    for (const match of screen.matchAll(BALANCE)) {
      const pesewas = pesewasOf(match[2]);
      if (pesewas !== null)
        found.push({ pesewas, commission: (match[1] ?? '').trim().toLowerCase() === 'commission' });
    }
  }
  return found;
}

/** The e-float balance the text names, in pesewas, or null when it names none. */
export function floatBalanceNamed(text: string, carrier?: CarrierName): number | null {
  const balances = namedBalances(text);
  if (!balances.some((balance) => !balance.commission)) return null;
  const read = readCarrierText(text, carrier).balanceAfter;
  const pesewas = read === undefined ? null : pesewasOf(read);
  // The reading takes the first balance it meets; one the text calls a commission is not the float.
  if (pesewas !== null && balances.some((balance) => !balance.commission && balance.pesewas === pesewas))
    return pesewas;
  return balances.filter((balance) => !balance.commission).pop()!.pesewas;
}

/** The commission balance a COMMISSION answer names, in pesewas, or null when it names none. */
export function commissionBalanceNamed(text: string): number | null {
  for (const screen of carrierScreens(text)) {
    if (isPinPrompt(screen)) continue;
    for (const rule of COMMISSION_BALANCE) {
      const match = rule.exec(screen);
      const pesewas = match ? pesewasOf(match[1] ?? match[2]) : null;
      if (pesewas !== null) return pesewas;
    }
  }
  return null;
}
