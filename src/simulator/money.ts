// The simulated carriers print amounts their own way and take typed amounts by their own rule; the
// money itself is read and written by the shared module.
import { ghs, pesewasOf } from '../../common/money';

/** "GHS 4,950.00", the way the carriers print an amount. */
export function carrierGhs(pesewas: number): string {
  return ghs(pesewas);
}

const TYPED = /^\d{1,12}(?:\.\d{1,2})?$/;

/** A plain amount in cedis ("50", "12.5", "4950.00"), as typed or set, in pesewas; null otherwise. */
export function typedPesewas(text: string): number | null {
  return TYPED.test(text.trim()) ? pesewasOf(text) : null;
}
