// Report figures: the day filter and total over a 10,000-record history, one analytics redraw over the
// same history, and the PDF of a 1,000-row day.
// Run: npx tsx bench/reports.ts
import type { TransactionRecord } from '../src/app/values';
import { _days, _filtered, _series, initialRange } from '../src/reports/analytics';
import { renderReportPdf } from '../src/reports/pdf';
import { _total, _transactions, initialDay, type ReportFilter } from '../src/reports/report';

const SERVICES = ['CASH IN', 'CASH OUT', 'AIRTIME TRANSFER', 'PAY TO AGENT', 'CUSTOM USSD TRANSACTION'];
const NETWORKS = ['MTN', 'Telecel', 'AT', 'Unknown'];
const END = Date.UTC(2026, 1, 28, 20);

function history(count: number, spreadMs: number): TransactionRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${END * 1000 - i}-1`,
    service: SERVICES[i % SERVICES.length],
    amount: String(5 + (i % 400)),
    phone: `0244${String(i).padStart(6, '0')}`,
    network: NETWORKS[i % NETWORKS.length],
    status: i % 9 === 0 ? 'FAILED' : 'SUCCESSFUL',
    time: new Date(END - Math.floor((i * spreadMs) / count)).toISOString(),
    carrierResponse: 'Transaction successful.',
  }));
}

const print = (line: string) => void process.stdout.write(`${line}\n`);

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(runs: number, work: () => void): number {
  work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function timeAsync(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export async function benchReports(): Promise<void> {
  const big = history(10_000, 30 * 86_400_000);
  const filter: ReportFilter = {
    selectedDate: initialDay(big, END),
    selectedType: 'Money Transfer',
    selectedNetworks: ['MTN', 'Telecel', 'AT'],
  };
  let listed = 0;
  const filterMs = time(50, () => {
    const rows = _transactions(big, filter);
    listed = rows.length;
    _total(rows);
  });
  print(`report filter and total, 10,000 records (${listed} listed): ${filterMs.toFixed(2)} ms`);

  const range = { ...initialRange(big, END), from: new Date(2026, 0, 29) };
  const redrawMs = time(20, () => {
    const days = _days(range);
    const counted = _filtered(big, range, 'MTN');
    for (const label of ['CASH IN', 'CASH OUT'])
      for (const asValue of [false, true]) _series(counted, days, label, asValue);
  });
  print(`analytics redraw, 31 days x 4 series, 10,000 records: ${redrawMs.toFixed(2)} ms`);

  const day = history(1_000, 12 * 3_600_000);
  let bytes = 0;
  const pdfMs = await timeAsync(5, async () => {
    const pdf = await renderReportPdf(
      {
        selectedDate: initialDay(day, END),
        selectedType: 'Money Transfer',
        selectedNetworks: ['MTN', 'Telecel', 'AT'],
        transactions: day,
      },
      END,
    );
    bytes = pdf.length;
  });
  print(`PDF of a 1,000-row day: ${pdfMs.toFixed(0)} ms (${(bytes / 1024).toFixed(0)} KiB)`);
}

if (import.meta.url === `file://${process.argv[1]}`) await benchReports();
