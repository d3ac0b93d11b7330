// The PDF of what the day report shows, written with jsPDF and jspdf-autotable. Both are loaded when
// an export starts, so they stay out of the first bundle.
import { asText, money, type TransactionRecord } from '../app/values';
import type { ShareService } from '../platform/ports';
import { _date, _total, clockTime, parseTime, reportFileName, type ReportType } from './report';

/** What the screen showed at the tap; count, total and table are all made from it. */
export interface ReportSnapshot {
  selectedDate: Date;
  selectedType: ReportType;
  selectedNetworks: readonly string[];
  transactions: readonly TransactionRecord[];
}

// The carrier's own id closes each row: the one figure the agent quotes when a customer disputes.
export const TABLE_HEAD = ['Time', 'Service', 'Phone', 'Network', 'Amount', 'Status', 'Carrier ID'];
export const EMPTY_TABLE_TEXT = 'No transactions matched the selected filters.';

type Rgb = [number, number, number];
const TEAL: Rgb = [0x08, 0x7c, 0x72];
const NAVY: Rgb = [0x10, 0x2a, 0x43];
const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];
const FOOTER_GREY: Rgb = [0x75, 0x75, 0x75];
const LABEL_GREY: Rgb = [0x61, 0x61, 0x61];
const BOX_FILL: Rgb = [0xf0, 0xf7, 0xf5];

// A4 portrait in points, 32-point margins all round.
const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 32;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const LINE = 1.15;
const BODY_SIZE = 11;

// Header: the title row, 12 points of space, then a 2-point rule.
const HEADER_ROW = 20 * LINE;
const HEADER_RULE_Y = MARGIN + HEADER_ROW + 12 + 1;
const HEADER_BOTTOM = MARGIN + HEADER_ROW + 12 + 2;
// Footer: one 9-point line on the bottom margin, with some air above it for the table.
const FOOTER_SIZE = 9;
const FOOTER_SPACE = MARGIN + FOOTER_SIZE * LINE + 10;
const CONTINUED_TOP = HEADER_BOTTOM + 12;

/** The networks line: the set in its order, or "None". */
export function networksLine(networks: readonly string[]): string {
  return `Networks: ${networks.length ? networks.join(', ') : 'None'}`;
}

/** One table row per record, newest first as given. */
export function tableRows(transactions: readonly TransactionRecord[]): string[][] {
  return transactions.map((record) => {
    const time = parseTime(record.time);
    return [
      time ? clockTime(time) : '',
      asText(record.service, ''),
      asText(record.phone, ''),
      asText(record.network, ''),
      `GHS ${asText(record.amount, '0')}`,
      asText(record.status, ''),
      typeof record.carrierTransactionId === 'string' ? record.carrierTransactionId : '',
    ];
  });
}

export function documentTitle(date: Date): string {
  return `Kuvandi Transaction Report ${_date(date)}`;
}

/** Lays the report out over as many A4 pages as it needs and serialises it. */
export async function renderReportPdf(snapshot: ReportSnapshot, now: number): Promise<Uint8Array> {
  const [{ jsPDF }, { autoTable }] = await Promise.all([import('jspdf'), import('jspdf-autotable')]);
  const doc = new jsPDF({
    unit: 'pt',
    format: 'a4',
    orientation: 'portrait',
    compress: true,
    putOnlyUsedFonts: true,
  });
  doc.setProperties({ title: documentTitle(snapshot.selectedDate), author: 'Belantra' });
  doc.setCreationDate(new Date(now));

  const text = (value: string, x: number, y: number, size: number, bold: boolean, color: Rgb) => {
    doc.setFont('helvetica', bold ? 'bold' : 'normal');
    doc.setFontSize(size);
    doc.setTextColor(...color);
    doc.text(value, x, y, { baseline: 'top' });
  };

  let y = HEADER_BOTTOM + 18;
  text(`Date: ${_date(snapshot.selectedDate)}`, MARGIN, y, 18, true, BLACK);
  y += 18 * LINE + 5;
  text(`Type: ${snapshot.selectedType}`, MARGIN, y, BODY_SIZE, false, BLACK);
  y += BODY_SIZE * LINE;
  text(networksLine(snapshot.selectedNetworks), MARGIN, y, BODY_SIZE, false, BLACK);
  y += BODY_SIZE * LINE + 18;

  // Two equal summary boxes, 12 points apart.
  const boxWidth = (CONTENT_WIDTH - 12) / 2;
  const boxHeight = 12 + 9 * LINE + 4 + 15 * LINE + 12;
  const summary = (x: number, label: string, value: string) => {
    doc.setFillColor(...BOX_FILL);
    doc.roundedRect(x, y, boxWidth, boxHeight, 6, 6, 'F');
    text(label, x + 12, y + 12, 9, false, LABEL_GREY);
    text(value, x + 12, y + 12 + 9 * LINE + 4, 15, true, BLACK);
  };
  summary(MARGIN, 'Transactions', String(snapshot.transactions.length));
  summary(MARGIN + boxWidth + 12, 'Total value', money(_total(snapshot.transactions)));
  y += boxHeight + 20;

  if (snapshot.transactions.length === 0) {
    text(EMPTY_TABLE_TEXT, MARGIN, y, BODY_SIZE, false, BLACK);
  } else {
    autoTable(doc, {
      startY: y,
      margin: { top: CONTINUED_TOP, bottom: FOOTER_SPACE, left: MARGIN, right: MARGIN },
      head: [TABLE_HEAD],
      body: tableRows(snapshot.transactions),
      theme: 'plain',
      showHead: 'everyPage',
      tableWidth: 'auto',
      tableLineWidth: 1,
      tableLineColor: BLACK,
      styles: {
        font: 'helvetica',
        cellPadding: 6,
        lineWidth: 1,
        lineColor: BLACK,
        textColor: BLACK,
        overflow: 'linebreak',
      },
      headStyles: { fillColor: NAVY, textColor: WHITE, fontStyle: 'bold', fontSize: 9, halign: 'center' },
      bodyStyles: { fontSize: 8, halign: 'left', valign: 'top' },
    });
  }

  // Header and footer go on last, when the page count is known.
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
    doc.text('Transaction Report', PAGE_WIDTH - MARGIN, rowMiddle, { baseline: 'middle', align: 'right' });
    doc.setDrawColor(...TEAL);
    doc.setLineWidth(2);
    doc.line(MARGIN, HEADER_RULE_Y, PAGE_WIDTH - MARGIN, HEADER_RULE_Y);
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(FOOTER_SIZE);
    doc.setTextColor(...FOOTER_GREY);
    doc.text(`Page ${page} of ${pages}`, PAGE_WIDTH - MARGIN, PAGE_HEIGHT - MARGIN, {
      baseline: 'bottom',
      align: 'right',
    });
  }
  return new Uint8Array(doc.output('arraybuffer'));
}

/**
 * The export: the snapshot becomes a document, the document bytes go to the share service under the
 * report's file name. Failures are the caller's to swallow; the export reports nothing.
 */
export async function _downloadPdf(
  snapshot: ReportSnapshot,
  share: ShareService,
  now: number,
): Promise<void> {
  const bytes = await renderReportPdf(snapshot, now);
  const fileName = reportFileName(snapshot.selectedType, snapshot.selectedDate);
  await share.sharePdf(bytes, fileName);
}
