// The day close as a PDF, laid out like the day report's: the same header, footer and table style.
import type { ShareService } from '../platform/ports';
import { makePdf } from '../reports/pdf_jobs';
import { TILL_TIME_ZONE, dayText } from './day';
import { ghs } from '../../common/money';
import type { DayClose, SimFloat } from './till';
import { carrierCommissionText } from './commission_sums';
import {
  BLACK,
  BODY_SIZE,
  CONTENT_WIDTH,
  FOOTER_SPACE,
  HEADER_BOTTOM,
  LABEL_GREY,
  LINE,
  MARGIN,
  PAGE_HEIGHT,
  SUMMARY_BOX_HEIGHT,
  TABLE_STYLE,
  fontListOnce,
  headersAndFooters,
  summaryBox,
  textWriter,
} from '../reports/pdf_layout';

/**
 * The column order must match floatRows here and serviceRows below. The till page pairs the same
 * heads and rows, so a change shows in both places.
 */
export const FLOAT_HEAD = ['SIM', 'Start of day', 'End of day'];
export const SERVICE_HEAD = ['Service', 'Count', 'Amount', 'Fees'];
export const COMMISSION_HEAD = ['Carrier', 'Count', 'Expected commission'];

/**
 * The h23 cycle writes midnight as 00, not 24.
 */
const LOCAL_TIME = new Intl.DateTimeFormat('en-GB', {
  timeZone: TILL_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * A stored instant as the agent reads a time, in Accra whatever the phone's zone: "20-12-2026 16:36".
 * A text that is not an instant is shown as it is.
 */
export function localTimeText(iso: string): string {
  const instant = Date.parse(iso);
  if (Number.isNaN(instant)) return iso;
  const parts: Record<string, string> = {};
  // Collecting the parts by type lets the return line set its own order and dashes, whatever
  // separators the locale uses.
  for (const part of LOCAL_TIME.formatToParts(instant)) parts[part.type] = part.value;
  return `${parts.day}-${parts.month}-${parts.year} ${parts.hour}:${parts.minute}`;
}

export function closeFileName(day: string): string {
  return `Kuvandi-day-close-${dayText(day)}.pdf`;
}

/** A float as shown: unknown when no carrier text named it, marked when it is an estimate. */
export function floatText(balance: number | null, estimated: boolean): string {
  // Only null is unknown; a balance of 0 is a real figure and is shown as an amount.
  if (balance === null) return 'not known';
  return estimated ? `${ghs(balance)} (estimate)` : ghs(balance);
}

export function floatRows(floats: readonly SimFloat[]): string[][] {
  return floats.map((float) => [
    float.name,
    floatText(float.start, float.startEstimated),
    floatText(float.end, float.endEstimated),
  ]);
}

export function serviceRows(close: DayClose): string[][] {
  return close.services.map((total) => [
    total.service,
    String(total.count),
    ghs(total.amount),
    ghs(total.fees),
  ]);
}

/** The day's expected commission per carrier; a carrier no rate covered asks for the rates. */
export function commissionRows(close: DayClose): string[][] {
  // A close without commission data gives no rows. The count adds both kinds of transaction: 3
  // covered by a rate and 2 uncovered show as 5.
  return (close.commission ?? []).map((sum) => [
    sum.carrier,
    String(sum.count + sum.uncovered),
    carrierCommissionText(sum),
  ]);
}

/**
 * Draws from top to bottom with `y` as the cursor: each block starts at `y` and moves it past its
 * own height, so blocks cannot be reordered without their spacing. The caller supplies `now`,
 * which becomes the creation date.
 */
export async function renderClosePdf(
  close: DayClose,
  now: number,
  progress: (done: number) => void = () => undefined,
): Promise<Uint8Array> {
  // The PDF libraries are loaded on first use, so opening the till does not wait for them.
  const [{ jsPDF }, { autoTable }] = await Promise.all([import('jspdf'), import('jspdf-autotable')]);
  const doc = new jsPDF({ unit: 'pt', format: 'a4', orientation: 'portrait', compress: true });
  doc.setProperties({ title: `Kuvandi Day Close ${dayText(close.day)}`, author: 'Belantra' });
  doc.setCreationDate(new Date(now));

  fontListOnce(doc);
  const text = textWriter(doc);

  let y = HEADER_BOTTOM + 18;
  text(`Date: ${dayText(close.day)}`, MARGIN, y, 18, true, BLACK);
  y += 18 * LINE + 18;

  // Four summary boxes in two rows of two, 12 points apart.
  const boxWidth = (CONTENT_WIDTH - 12) / 2;
  const boxes: [string, string][] = [
    ['Opening cash', ghs(close.openingCash)],
    ['Expected cash', ghs(close.expectedCash)],
    ['Counted cash', ghs(close.countedCash)],
    ['Difference', ghs(close.difference)],
  ];
  // The index picks the column by remainder and the row by division: "Difference", at 3, lands in
  // the right column of the second row.
  boxes.forEach(([label, value], i) => {
    const x = MARGIN + (i % 2) * (boxWidth + 12);
    const top = y + Math.floor(i / 2) * (SUMMARY_BOX_HEIGHT + 12);
    summaryBox(doc, x, top, boxWidth, label, value);
  });
  y += 2 * SUMMARY_BOX_HEIGHT + 12 + 20;

  // Writes a titled table, or the title with the `empty` text when there are no rows, and leaves
  // `y` below it for the next block.
  const table = (title: string, head: string[], body: string[][], empty: string) => {
    text(title, MARGIN, y, 14, true, BLACK);
    y += 14 * LINE + 6;
    if (body.length === 0) {
      text(empty, MARGIN, y, BODY_SIZE, false, BLACK);
      y += BODY_SIZE * LINE + 20;
      return;
    }
    // A long table breaks across pages by itself; the top and bottom margins keep its later pages
    // clear of the header and footer.
    autoTable(doc, {
      startY: y,
      margin: { top: HEADER_BOTTOM + 12, bottom: FOOTER_SPACE, left: MARGIN, right: MARGIN },
      head: [head],
      body,
      ...TABLE_STYLE,
    });
    // The plugin records where the table ended on the document object, a field jsPDF's own types
    // lack, hence the cast.
    y = (doc as unknown as { lastAutoTable: { finalY: number } }).lastAutoTable.finalY + 20;
    // With fewer than 60 points left above the footer space, the next block starts on a new page,
    // so a title is not stranded at the bottom.
    if (y > PAGE_HEIGHT - FOOTER_SPACE - 60) {
      doc.addPage();
      y = HEADER_BOTTOM + 18;
    }
  };
  table('E-float per SIM', FLOAT_HEAD, floatRows(close.floats), 'No SIM named.');
  table('Totals per service', SERVICE_HEAD, serviceRows(close), 'No successful transaction this day.');
  // Closes stored without commission skip the section entirely, while an empty list still prints
  // the title and the empty text.
  if (close.commission)
    table(
      'Expected commission',
      COMMISSION_HEAD,
      commissionRows(close),
      'No successful transaction this day.',
    );
  text(`Closed at ${localTimeText(close.closedAt)}`, MARGIN, y, 9, false, LABEL_GREY);

  // Runs after all content, when the pages added by the tables exist.
  headersAndFooters(doc, 'Day Close');
  const bytes = new Uint8Array(doc.output('arraybuffer'));
  progress(1);
  return bytes;
}

export async function downloadClosePdf(
  close: DayClose,
  share: ShareService,
  now: number,
  progress?: (done: number) => void,
): Promise<void> {
  // The job is given both as plain data and as a function that renders it; `now` goes into both,
  // so the creation date does not depend on which is used.
  const bytes = await makePdf(
    { kind: 'close', close, now },
    (step) => renderClosePdf(close, now, step),
    progress,
  );
  // Reached only once the bytes are ready: a failed render rejects to the caller and nothing is
  // shared.
  await share.sharePdf(bytes, closeFileName(close.day));
}
