// The page layout both PDF documents share: A4 portrait, the Kuvandi header row over a teal rule, and
// "Page N of M" in the footer. Only types come from jsPDF here, so it stays out of the first bundle.
import type { jsPDF } from 'jspdf';

export type Rgb = [number, number, number];
export const TEAL: Rgb = [0x08, 0x7c, 0x72];
export const NAVY: Rgb = [0x10, 0x2a, 0x43];
export const BLACK: Rgb = [0, 0, 0];
export const WHITE: Rgb = [255, 255, 255];
export const FOOTER_GREY: Rgb = [0x75, 0x75, 0x75];
export const LABEL_GREY: Rgb = [0x61, 0x61, 0x61];
export const BOX_FILL: Rgb = [0xf0, 0xf7, 0xf5];

// A4 portrait in points, 32-point margins all round.
export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const MARGIN = 32;
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
export const LINE = 1.15;
export const BODY_SIZE = 11;

// Header: the title row, 12 points of space, then a 2-point rule.
const HEADER_ROW = 20 * LINE;
const HEADER_RULE_Y = MARGIN + HEADER_ROW + 12 + 1;
export const HEADER_BOTTOM = MARGIN + HEADER_ROW + 12 + 2;
// Footer: one 9-point line on the bottom margin, with some air above it for the table.
const FOOTER_SIZE = 9;
export const FOOTER_SPACE = MARGIN + FOOTER_SIZE * LINE + 10;
export const CONTINUED_TOP = HEADER_BOTTOM + 12;

/** The boxed table style with a navy head row repeated on every page. */
export const TABLE_STYLE = {
  theme: 'plain',
  showHead: 'everyPage',
  tableLineWidth: 1,
  tableLineColor: BLACK,
  styles: { font: 'helvetica', cellPadding: 6, lineWidth: 1, lineColor: BLACK, textColor: BLACK },
  headStyles: { fillColor: NAVY, textColor: WHITE, fontStyle: 'bold', fontSize: 9, halign: 'center' },
  bodyStyles: { fontSize: 8, halign: 'left', valign: 'top' },
} as const;

/**
 * The table writer asks the document for its font list at every cell, and jsPDF builds it anew each
 * time: a fifth of a 1,000-row report's layout. These documents add no font, so it is built once.
 */
export function fontListOnce(doc: jsPDF): void {
  const fonts = doc.getFontList();
  doc.getFontList = () => fonts;
}

/** Writes a text with its top at y. */
export function textWriter(doc: jsPDF) {
  return (value: string, x: number, y: number, size: number, bold: boolean, color: Rgb) => {
    doc.setFont('helvetica', bold ? 'bold' : 'normal');
    doc.setFontSize(size);
    doc.setTextColor(...color);
    doc.text(value, x, y, { baseline: 'top' });
  };
}

/** A label over a large value in a rounded box. */
export function summaryBox(doc: jsPDF, x: number, y: number, width: number, label: string, value: string) {
  const text = textWriter(doc);
  doc.setFillColor(...BOX_FILL);
  doc.roundedRect(x, y, width, SUMMARY_BOX_HEIGHT, 6, 6, 'F');
  text(label, x + 12, y + 12, 9, false, LABEL_GREY);
  text(value, x + 12, y + 12 + 9 * LINE + 4, 15, true, BLACK);
}
export const SUMMARY_BOX_HEIGHT = 12 + 9 * LINE + 4 + 15 * LINE + 12;

/** Header and footer go on last, when the page count is known. */
export function headersAndFooters(doc: jsPDF, title: string): void {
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
    doc.text(title, PAGE_WIDTH - MARGIN, rowMiddle, { baseline: 'middle', align: 'right' });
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
}
