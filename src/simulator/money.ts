// Carrier amounts are kept in pesewas so that a float balance never drifts by a rounding error.

/** "GHS 4,950.00", the way the carriers print an amount. */
export function ghs(pesewas: number): string {
  const sign = pesewas < 0 ? '-' : '';
  const absolute = Math.abs(Math.round(pesewas));
  const cedis = Math.floor(absolute / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const fraction = (absolute % 100).toString().padStart(2, '0');
  return `GHS ${sign}${cedis}.${fraction}`;
}

/** A plain amount in cedis ("50", "12.5", "4950.00"), as typed or set, in pesewas; null otherwise. */
export function pesewasOf(text: string): number | null {
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}
