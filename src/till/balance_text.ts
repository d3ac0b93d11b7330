// The e-float a carrier's text names ("Your float balance is GHS 4,970.00", "New float balance: GHS
// 4,950.00"). A commission balance is no e-float and is passed over.
import { carrierScreens, isPinPrompt } from '../engine/outcome';
import { pesewasOf } from './pesewas';

const BALANCE =
  /(\b[a-z-]+\s+)?balance\b(?:\s+(?:is|of|now))?\s*:?\s*(?:GHS|GHC|GH₵)\s*([0-9][0-9,]*(?:\.[0-9]{1,2})?)/gi;

/** The last e-float balance the text names, in pesewas, or null when it names none. */
export function floatBalanceNamed(text: string): number | null {
  let found: number | null = null;
  for (const screen of carrierScreens(text)) {
    if (isPinPrompt(screen)) continue;
    for (const match of screen.matchAll(BALANCE)) {
      if ((match[1] ?? '').trim().toLowerCase() === 'commission') continue;
      const value = pesewasOf(match[2]);
      if (value !== null) found = value;
    }
  }
  return found;
}
