// The PDF documents are laid out in a worker of their own: a 1,000-row day takes seconds of layout
// on a slow phone, which on the main thread froze the screen and kept taps waiting. The page only
// hands over what it showed and takes back the file, with the progress as it goes.
import type { DayClose } from '../till/till';
import type { ReportSnapshot } from './pdf';
import type { TransactionRecord } from '../app/values';

export type PdfJob =
  { kind: 'report'; snapshot: ReportSnapshot; now: number } | { kind: 'close'; close: DayClose; now: number };

/** What the worker says: how far it is (0 to 1), then the file or why there is none. */
export type PdfMessage =
  | { kind: 'progress'; done: number }
  | { kind: 'done'; bytes: Uint8Array }
  | { kind: 'failed'; message: string };

export type Progress = (done: number) => void;

/** Raised when the worker could not be started or loaded: the layout then runs here instead. */
class NoWorker extends Error {}

interface Pending {
  progress: Progress;
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * One worker for every export of the run: the PDF writer's code is loaded and compiled in it once,
 * not again at each export. It is dropped when it fails.
 */
let writer: { worker: Worker; pending: Map<number, Pending>; answered: boolean } | null = null;
let nextId = 1;

function startWriter(): NonNullable<typeof writer> {
  if (writer) return writer;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./pdf_worker.ts', import.meta.url), { type: 'module' });
  } catch (error) {
    throw new NoWorker(String(error));
  }
  const started = { worker, pending: new Map<number, Pending>(), answered: false };
  worker.onmessage = (event: MessageEvent<PdfAnswer>) => {
    started.answered = true;
    const { id, message } = event.data;
    const job = started.pending.get(id);
    if (!job) return;
    if (message.kind === 'progress') job.progress(message.done);
    else {
      started.pending.delete(id);
      if (message.kind === 'done') job.resolve(message.bytes);
      else job.reject(new Error(message.message));
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    worker.terminate();
    if (writer === started) writer = null;
    // A worker whose code could not load has said nothing yet; one that failed later has.
    const error = started.answered
      ? new Error(event.message || 'the PDF writer stopped')
      : new NoWorker(event.message);
    for (const job of started.pending.values()) job.reject(error);
    started.pending.clear();
  };
  writer = started;
  return started;
}

/** A job and the worker's answers to it carry the same id. */
export interface PdfRequest {
  id: number;
  job: PdfJob | null;
}
export interface PdfAnswer {
  id: number;
  message: PdfMessage;
}

/** The fields a report row shows: a record's transcript is most of its size and the file has none of it. */
const ROW_FIELDS = ['time', 'service', 'phone', 'network', 'amount', 'status', 'carrierTransactionId'];

/** The job as the worker needs it: copying whole records to it was a long task of its own. */
function slim(job: PdfJob): PdfJob {
  if (job.kind !== 'report') return job;
  const transactions = job.snapshot.transactions.map((record) => {
    const row: TransactionRecord = {};
    for (const field of ROW_FIELDS) if (record[field] !== undefined) row[field] = record[field];
    return row;
  });
  return { ...job, snapshot: { ...job.snapshot, transactions } };
}

function inWorker(job: PdfJob, progress: Progress): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const { worker, pending } = startWriter();
    const id = nextId++;
    pending.set(id, { progress, resolve, reject });
    worker.postMessage({ id, job: slim(job) } satisfies PdfRequest);
  });
}

/** Starts the worker and has it load the writer's code, so a coming export does not wait for it. */
export function warmPdfWriter(): void {
  if (typeof Worker === 'undefined') return;
  try {
    startWriter().worker.postMessage({ id: 0, job: null } satisfies PdfRequest);
  } catch {
    // The export itself falls back to laying the document out here.
  }
}

/**
 * The document's bytes, made in a worker where the platform has them, else by `here`, the same layout
 * on this thread (handed in, so that this module does not import the layouts that import it).
 */
export async function makePdf(
  job: PdfJob,
  here: (progress: Progress) => Promise<Uint8Array>,
  progress: Progress = () => undefined,
): Promise<Uint8Array> {
  if (typeof Worker === 'undefined') return here(progress);
  try {
    return await inWorker(job, progress);
  } catch (error) {
    if (error instanceof NoWorker) return here(progress);
    throw error;
  }
}
