/*
 * Checks the report export at three levels: the row and network texts as plain values, the
 * rendered PDF by searching its raw bytes, and the whole export through a stub share service that
 * records what it is handed. The two small builders supply records and snapshots, and each test
 * overrides only what it is about. The export moment is passed in rather than read from the clock,
 * but the expected clock times and creation date hold only where local time is one hour ahead of
 * UTC.
 */
import { describe, expect, it } from 'vitest';
import type { TransactionRecord } from '../app/values';
import type { ShareService } from '../platform/ports';
import { _downloadPdf, networksLine, renderReportPdf, tableRows, type ReportSnapshot } from './pdf';

/**
 * The index drives amount, phone and minute: 5 gives '15', '0244000005' and 08:05 UTC. Minutes
 * wrap at 60, so records 0 and 60 share a time. `fields` is spread last, so an explicit null
 * replaces the default.
 */
const record = (i: number, fields: Partial<Record<string, string | null>> = {}): TransactionRecord => ({
  service: 'CASH IN',
  amount: String(10 + i),
  phone: `02440000${String(i).padStart(2, '0')}`,
  network: 'MTN',
  status: 'SUCCESSFUL',
  time: new Date(Date.UTC(2026, 1, 1, 8, i % 60)).toISOString(),
  ...fields,
});

/**
 * Month index 1 is February, and the date is local midnight, so it reads 01-02-2026 in whatever
 * zone the tests run.
 */
const snapshot = (
  transactions: TransactionRecord[],
  overrides: Partial<ReportSnapshot> = {},
): ReportSnapshot => ({
  selectedDate: new Date(2026, 1, 1),
  selectedType: 'Custom USSD',
  selectedNetworks: ['MTN', 'Telecel', 'AT'],
  transactions,
  ...overrides,
});

// Dictionaries stay readable in jsPDF's output; only page content streams are compressed.
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
/**
 * The word boundary keeps the page tree's `/Type /Pages` out of the count, and `?? 0` covers
 * `match` returning null when nothing is found.
 */
const pageCount = (bytes: Uint8Array) => latin1(bytes).match(/\/Type \/Page\b/g)?.length ?? 0;

describe('table rows', () => {
  it.each([
    [
      'local time, stored texts',
      record(5),
      ['09:05', 'CASH IN', '0244000005', 'MTN', 'GHS 15.00', 'SUCCESSFUL', ''],
    ],
    [
      '23:30 UTC is 00:30 locally',
      record(0, { time: '2026-02-01T23:30:00.000Z' }),
      ['00:30', 'CASH IN', '0244000000', 'MTN', 'GHS 10.00', 'SUCCESSFUL', ''],
    ],
    [
      'an amount as typed, written as people read it',
      record(0, { amount: '1234.5' }),
      ['09:00', 'CASH IN', '0244000000', 'MTN', 'GHS 1,234.50', 'SUCCESSFUL', ''],
    ],
    [
      'a missing amount reads 0',
      record(0, { amount: null }),
      ['09:00', 'CASH IN', '0244000000', 'MTN', 'GHS 0', 'SUCCESSFUL', ''],
    ],
    [
      'missing texts are empty',
      { time: '2026-02-01T08:00:00Z', amount: 'abc' },
      ['09:00', '', '', '', 'GHS abc', '', ''],
    ],
    [
      "the carrier's transaction id closes the row",
      record(0, { carrierTransactionId: 'GM260328.1028.C04014' }),
      ['09:00', 'CASH IN', '0244000000', 'MTN', 'GHS 10.00', 'SUCCESSFUL', 'GM260328.1028.C04014'],
    ],
    [
      'a failed record keeps its status',
      record(1, { status: 'FAILED' }),
      ['09:01', 'CASH IN', '0244000001', 'MTN', 'GHS 11.00', 'FAILED', ''],
    ],
  ])('%s', (_name, rec, row) => {
    expect(tableRows([rec])).toEqual([row]);
  });

  // The same three networks come in two orders, so sorting inside `networksLine` would fail here.
  it.each([
    [['MTN', 'Telecel', 'AT'], 'Networks: MTN, Telecel, AT'],
    [['Telecel', 'AT', 'MTN'], 'Networks: Telecel, AT, MTN'],
    [[], 'Networks: None'],
  ])('%j gives %s', (networks, line) => {
    expect(networksLine(networks)).toBe(line);
  });
});

describe('the document', () => {
  const now = Date.UTC(2026, 1, 2, 14, 5, 6);

  it('names title, author and the moment of export, and nothing else', async () => {
    const text = latin1(await renderReportPdf(snapshot([]), now));
    expect(text.startsWith('%PDF-')).toBe(true);
    expect(text).toContain('/Title (Kuvandi Transaction Report 01-02-2026)');
    expect(text).toContain('/Author (Belantra)');
    // 14:05:06 UTC is written as local time, 15:05:06, followed by its offset of one hour.
    expect(text).toContain("/CreationDate (D:20260202150506+01'00')");
    expect(text).not.toMatch(/\/(Subject|Keywords|Creator) /);
    // The pattern accepts a floating-point tail, since 595.28 can be written as 595.2799 with more
    // digits.
    expect(text).toMatch(/\/MediaBox \[0 0 595\.2799+\d* 841\.889+\d*\]/);
  });

  it('uses only standard Helvetica, nothing embedded', async () => {
    const text = latin1(await renderReportPdf(snapshot([record(1)]), now));
    // Sorted but not deduplicated: the order of the font objects is free, while a font written
    // twice would fail.
    const fonts = [...text.matchAll(/\/BaseFont \/([\w-]+)/g)].map((m) => m[1]).sort();
    expect(fonts).toEqual(['Helvetica', 'Helvetica-Bold']);
    expect(text).not.toMatch(/\/FontFile/);
  });

  it('an empty report is one page; a long day flows over several', async () => {
    expect(pageCount(await renderReportPdf(snapshot([]), now))).toBe(1);
    expect(pageCount(await renderReportPdf(snapshot([record(1)]), now))).toBe(1);
    const long = Array.from({ length: 120 }, (_, i) => record(i));
    expect(pageCount(await renderReportPdf(snapshot(long), now))).toBeGreaterThanOrEqual(3);
  });

  it('says its progress as the rows are drawn, rising to 1 once the file is written', async () => {
    const steps: number[] = [];
    const long = Array.from({ length: 120 }, (_, i) => record(i));
    await renderReportPdf(snapshot(long), now, (done) => steps.push(done));
    // Progress is reported when a body row's first cell is drawn, so 120 rows give at least 120
    // steps, from 0.9 × 1 / 120 = 0.0075 up to 0.9. The closing 1 follows after serialising.
    expect(steps.length).toBeGreaterThanOrEqual(120);
    expect(steps.every((done, i) => done >= 0 && done <= 1 && (i === 0 || done >= steps[i - 1]))).toBe(true);
    expect(steps.at(-2)).toBeCloseTo(0.9);
    expect(steps.at(-1)).toBe(1);
  });
});

describe('_downloadPdf', () => {
  it('hands the document to the share service under the report file name', async () => {
    const shared: { bytes: Uint8Array; fileName: string }[] = [];
    const share: ShareService = {
      // `void` discards the new length that `push` returns, so the promise resolves to nothing, as
      // the port's type asks.
      sharePdf: async (bytes, fileName) => void shared.push({ bytes, fileName }),
    };
    const steps: number[] = [];
    // Without a worker (as here) the document is laid out in place, with its progress all the same.
    await _downloadPdf(snapshot([record(1)]), share, Date.UTC(2026, 1, 2), (done) => steps.push(done));
    expect(steps.at(-1)).toBe(1);
    expect(shared).toHaveLength(1);
    // The name carries the selected day, 1 February, not the export moment, which is 2 February.
    expect(shared[0].fileName).toBe('Kuvandi-custom-ussd-01-02-2026.pdf');
    expect(latin1(shared[0].bytes.subarray(0, 5))).toBe('%PDF-');
  });

  it('a failing share service fails the export, for the screen to swallow', async () => {
    const share: ShareService = { sharePdf: () => Promise.reject(new Error('no share sheet')) };
    // Sharing is the export's last step and nothing there catches, so the rejection arrives with
    // its own message.
    await expect(_downloadPdf(snapshot([]), share, 0)).rejects.toThrow('no share sheet');
  });
});
