// The day close as a PDF, laid out like the day report's: the same header, footer and table style.
import type { ShareService } from '../platform/ports';
import { dayText } from './day';
import { ghs } from './pesewas';
import type { DayClose, SimFloat } from './till';

type Rgb = [number, number, number];
const TEAL: Rgb = [0x08, 0x7c, 0x72];
const NAVY: Rgb = [0x10, 0x2a, 0x43];
const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];
const FOOTER_GREY: Rgb = [0x75, 0x75, 0x75];
const LABEL_GREY: Rgb = [0x61, 0x61, 0x61];
const BOX_FILL: Rgb = [0xf0, 0xf7, 0xf5];

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 32;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const LINE = 1.15;
const BODY_SIZE = 11;
const HEADER_ROW = 20 * LINE;
const HEADER_RULE_Y = MARGIN + HEADER_ROW + 12 + 1;
const HEADER_BOTTOM = MARGIN + HEADER_ROW + 12 + 2;
const FOOTER_SPACE = MARGIN + 9 * LINE + 10;

export const FLOAT_HEAD = ['SIM', 'Start of day', 'End of day'];
export const SERVICE_HEAD = ['Service', 'Count', 'Amount', 'Fees'];

export function closeFileName(day: string): string {
  return `Kuvandi-day-close-${dayText(day)}.pdf`;
}

/** A float as shown: unknown when no carrier text named it, marked when it is an estimate. */
export function floatText(balance: number | null, estimated: boolean): string {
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

export async function renderClosePdf(close: DayClose, now: number): Promise<Uint8Array> {
  const [{ jsPDF }, { autoTable }] = await Promise.all([import('jspdf'), import('jspdf-autotable')]);
  const doc = new jsPDF({ unit: 'pt', format: 'a4', orientation: 'portrait', compress: true });
  doc.setProperties({ title: `Kuvandi Day Close ${dayText(close.day)}`, author: 'Belantra' });
  doc.setCreationDate(new Date(now));

  const text = (value: string, x: number, y: number, size: number, bold: boolean, color: Rgb) => {
    doc.setFont('helvetica', bold ? 'bold' : 'normal');
    doc.setFontSize(size);
    doc.setTextColor(...color);
    doc.text(value, x, y, { baseline: 'top' });
  };

  let y = HEADER_BOTTOM + 18;
  text(`Date: ${dayText(close.day)}`, MARGIN, y, 18, true, BLACK);
  y += 18 * LINE + 18;

  // Four summary boxes in two rows of two, 12 points apart.
  const boxWidth = (CONTENT_WIDTH - 12) / 2;
  const boxHeight = 12 + 9 * LINE + 4 + 15 * LINE + 12;
  const boxes: [string, string][] = [
    ['Opening cash', ghs(close.openingCash)],
    ['Expected cash', ghs(close.expectedCash)],
    ['Counted cash', ghs(close.countedCash)],
    ['Difference', ghs(close.difference)],
  ];
  boxes.forEach(([label, value], i) => {
    const x = MARGIN + (i % 2) * (boxWidth + 12);
    const top = y + Math.floor(i / 2) * (boxHeight + 12);
    doc.setFillColor(...BOX_FILL);
    doc.roundedRect(x, top, boxWidth, boxHeight, 6, 6, 'F');
    text(label, x + 12, top + 12, 9, false, LABEL_GREY);
    text(value, x + 12, top + 12 + 9 * LINE + 4, 15, true, BLACK);
  });
  y += 2 * boxHeight + 12 + 20;

  const table = (title: string, head: string[], body: string[][], empty: string) => {
    text(title, MARGIN, y, 14, true, BLACK);
    y += 14 * LINE + 6;
    if (body.length === 0) {
      text(empty, MARGIN, y, BODY_SIZE, false, BLACK);
      y += BODY_SIZE * LINE + 20;
      return;
    }
    autoTable(doc, {
      startY: y,
      margin: { top: HEADER_BOTTOM + 12, bottom: FOOTER_SPACE, left: MARGIN, right: MARGIN },
      head: [head],
      body,
      theme: 'plain',
      showHead: 'everyPage',
      tableLineWidth: 1,
      tableLineColor: BLACK,
      styles: { font: 'helvetica', cellPadding: 6, lineWidth: 1, lineColor: BLACK, textColor: BLACK },
      headStyles: { fillColor: NAVY, textColor: WHITE, fontStyle: 'bold', fontSize: 9, halign: 'center' },
      bodyStyles: { fontSize: 8, halign: 'left', valign: 'top' },
    });
    y = (doc as unknown as { lastAutoTable: { finalY: number } }).lastAutoTable.finalY + 20;
    if (y > PAGE_HEIGHT - FOOTER_SPACE - 60) {
      doc.addPage();
      y = HEADER_BOTTOM + 18;
    }
  };
  table('E-float per SIM', FLOAT_HEAD, floatRows(close.floats), 'No SIM named.');
  table('Totals per service', SERVICE_HEAD, serviceRows(close), 'No successful transaction this day.');
  text(`Closed at ${close.closedAt}`, MARGIN, y, 9, false, LABEL_GREY);

  const pages = doc.getNumberOfPages();
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page);
    const rowMiddle = MARGIN + HEADER_ROW / 2;
    doc.setFont('helvetica', 'bold');
    doc.setFontSize(20);
    doc.setTextColor(...TEAL);
    doc.text('Kuvandi', MARGIN, rowMiddle, { baseline: 'middle' });
    doc.setFontSize(16);
    doc.setTextColor(...BLACK);
    doc.text('Day Close', PAGE_WIDTH - MARGIN, rowMiddle, { baseline: 'middle', align: 'right' });
    doc.setDrawColor(...TEAL);
    doc.setLineWidth(2);
    doc.line(MARGIN, HEADER_RULE_Y, PAGE_WIDTH - MARGIN, HEADER_RULE_Y);
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(9);
    doc.setTextColor(...FOOTER_GREY);
    doc.text(`Page ${page} of ${pages}`, PAGE_WIDTH - MARGIN, PAGE_HEIGHT - MARGIN, {
      baseline: 'bottom',
      align: 'right',
    });
  }
  return new Uint8Array(doc.output('arraybuffer'));
}

export async function downloadClosePdf(close: DayClose, share: ShareService, now: number): Promise<void> {
  const bytes = await renderClosePdf(close, now);
  await share.sharePdf(bytes, closeFileName(close.day));
}
