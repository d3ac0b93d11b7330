// The PDF of what the day report shows, written with jsPDF and jspdf-autotable. Both are loaded when
// an export starts, so they stay out of the first bundle.
import { ghs, ghsOf, pesewasOr0 } from '../../common/money';
import { asText, type TransactionRecord } from '../app/values';
import type { ShareService } from '../platform/ports';
import { makePdf } from './pdf_jobs';
import {
  _date,
  _total,
  clockTime,
  parseTime,
  reportFileName,
  successfulText,
  type ReportType,
} from './report';
import {
  BLACK,
  BODY_SIZE,
  CONTENT_WIDTH,
  CONTINUED_TOP,
  FOOTER_SPACE,
  HEADER_BOTTOM,
  LINE,
  MARGIN,
  SUMMARY_BOX_HEIGHT,
  TABLE_STYLE,
  fontListOnce,
  headersAndFooters,
  summaryBox,
  textWriter,
} from './pdf_layout';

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
      ghsOf(record.amount, '0'),
      asText(record.status, ''),
      typeof record.carrierTransactionId === 'string' ? record.carrierTransactionId : '',
    ];
  });
}

/**
 * The table's rows drawn as the share of the work done; the rest, the file's writing, comes after.
 */
export function rowProgress(rows: number, progress: (done: number) => void) {
  return (data: { section: string; column: { index: number }; row: { index: number } }) => {
    if (data.section === 'body' && data.column.index === 0) progress((0.9 * (data.row.index + 1)) / rows);
  };
}

export function documentTitle(date: Date): string {
  return `Kuvandi Transaction Report ${_date(date)}`;
}

/**
 * Lays the report out over as many A4 pages as it needs and serialises it; `progress` hears how far
 * it is, from 0 to 1.
 */
export async function renderReportPdf(
  snapshot: ReportSnapshot,
  now: number,
  progress: (done: number) => void = () => undefined,
): Promise<Uint8Array> {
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

  fontListOnce(doc);
  const text = textWriter(doc);

  let y = HEADER_BOTTOM + 18;
  text(`Date: ${_date(snapshot.selectedDate)}`, MARGIN, y, 18, true, BLACK);
  y += 18 * LINE + 5;
  text(`Type: ${snapshot.selectedType}`, MARGIN, y, BODY_SIZE, false, BLACK);
  y += BODY_SIZE * LINE;
  text(networksLine(snapshot.selectedNetworks), MARGIN, y, BODY_SIZE, false, BLACK);
  y += BODY_SIZE * LINE + 18;

  // Three equal summary boxes, 12 points apart: what is listed, its total, and what the carrier
  // confirmed of it.
  const boxWidth = (CONTENT_WIDTH - 24) / 3;
  summaryBox(doc, MARGIN, y, boxWidth, 'Transactions', String(snapshot.transactions.length));
  summaryBox(
    doc,
    MARGIN + boxWidth + 12,
    y,
    boxWidth,
    'Total value',
    ghs(pesewasOr0(_total(snapshot.transactions))),
  );
  summaryBox(
    doc,
    MARGIN + 2 * (boxWidth + 12),
    y,
    boxWidth,
    'Successful',
    successfulText(snapshot.transactions),
  );
  y += SUMMARY_BOX_HEIGHT + 20;

  if (snapshot.transactions.length === 0) {
    text(EMPTY_TABLE_TEXT, MARGIN, y, BODY_SIZE, false, BLACK);
  } else {
    const body = tableRows(snapshot.transactions);
    autoTable(doc, {
      startY: y,
      margin: { top: CONTINUED_TOP, bottom: FOOTER_SPACE, left: MARGIN, right: MARGIN },
      head: [TABLE_HEAD],
      body,
      ...TABLE_STYLE,
      tableWidth: 'auto',
      styles: { ...TABLE_STYLE.styles, overflow: 'linebreak' },
      didDrawCell: rowProgress(body.length, progress),
    });
  }

  headersAndFooters(doc, 'Transaction Report');
  const bytes = new Uint8Array(doc.output('arraybuffer'));
  progress(1);
  return bytes;
}

/**
 * The export: the snapshot becomes a document, the document bytes go to the share service under the
 * report's file name. Failures are the caller's to swallow; the export reports nothing.
 */
export async function _downloadPdf(
  snapshot: ReportSnapshot,
  share: ShareService,
  now: number,
  progress?: (done: number) => void,
): Promise<void> {
  const bytes = await makePdf(
    { kind: 'report', snapshot, now },
    (step) => renderReportPdf(snapshot, now, step),
    progress,
  );
  const fileName = reportFileName(snapshot.selectedType, snapshot.selectedDate);
  await share.sharePdf(bytes, fileName);
}
