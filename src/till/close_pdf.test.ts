/*
 * Pins the texts the close PDF is built from, then renders a whole document and looks for markers
 * in its bytes. One sample close, in pesewas, feeds both the row builders and the renderer; it has
 * no commission, so that table is left out of the page.
 */
import { describe, expect, it } from 'vitest';
import { closeFileName, floatRows, floatText, localTimeText, renderClosePdf, serviceRows } from './close_pdf';
import type { DayClose } from './till';

/**
 * The difference is counted less expected cash: 52000 - 53000 = -1000. The second SIM has no known
 * float at either end, which covers the null case.
 */
const close: DayClose = {
  day: '2026-03-10',
  openingCash: 50000,
  expectedCash: 53000,
  countedCash: 52000,
  difference: -1000,
  floats: [
    { sim: 1, name: 'MTN GH', start: 500000, startEstimated: true, end: 497000, endEstimated: false },
    { sim: 2, name: 'Telecel GH', start: null, startEstimated: false, end: null, endEstimated: false },
  ],
  services: [{ service: 'CASH IN', count: 2, amount: 7525, fees: 50 }],
  closedAt: '2026-03-10T19:00:00.000Z',
};

describe('the close PDF', () => {
  it('is named after the day, as the day report is', () => {
    expect(closeFileName('2026-03-10')).toBe('Kuvandi-day-close-10-03-2026.pdf');
  });

  // 23:59:30 shows that seconds are cut and not rounded up, 09:05 that leading zeros stay, and the
  // last row that unreadable text passes through.
  it.each([
    ['2026-12-20T16:36:59.000Z', '20-12-2026 16:36'],
    ['2026-03-10T23:59:30.000Z', '10-03-2026 23:59'],
    // Written by a phone set to another zone: the time is still Accra's.
    ['2026-03-11T00:30:00.000+01:00', '10-03-2026 23:30'],
    ['2026-01-05T09:05:00.000Z', '05-01-2026 09:05'],
    ['not a time', 'not a time'],
  ])('the close time %s reads %s', (iso, text) => {
    expect(localTimeText(iso)).toBe(text);
  });

  // -5 pesewas checks that the sign survives on an amount below one cedi.
  it.each([
    [null, false, 'not known'],
    [497000, false, 'GHS 4,970.00'],
    [-5, true, 'GHS -0.05 (estimate)'],
  ])('a float of %j (estimate %j) reads %s', (balance, estimated, text) => {
    expect(floatText(balance, estimated)).toBe(text);
  });

  it('lists each SIM and each service as the page does', () => {
    expect(floatRows(close.floats)).toEqual([
      ['MTN GH', 'GHS 5,000.00 (estimate)', 'GHS 4,970.00'],
      ['Telecel GH', 'not known', 'not known'],
    ]);
    expect(serviceRows(close)).toEqual([['CASH IN', '2', 'GHS 75.25', 'GHS 0.50']]);
  });

  it('renders one A4 page titled with the day', async () => {
    // Latin-1 turns each byte into one character, so the binary file can be searched as text.
    const text = Buffer.from(await renderClosePdf(close, Date.parse('2026-03-10T19:05:00Z'))).toString(
      'latin1',
    );
    expect(text.startsWith('%PDF-')).toBe(true);
    expect(text).toContain('/Title (Kuvandi Day Close 10-03-2026)');
    // The word boundary keeps the "/Type /Pages" tree node out of the count.
    expect(text.match(/\/Type \/Page\b/g)).toHaveLength(1);
  });
});
