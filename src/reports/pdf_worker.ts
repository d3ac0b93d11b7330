// The worker that lays out the PDF documents (see pdf_jobs.ts): each job, its progress, its file.
import { renderClosePdf } from '../till/close_pdf';
import { renderReportPdf } from './pdf';
import type { PdfAnswer, PdfJob, PdfRequest, Progress } from './pdf_jobs';

function renderJob(job: PdfJob, progress: Progress): Promise<Uint8Array> {
  if (job.kind === 'report') return renderReportPdf(job.snapshot, job.now, progress);
  return renderClosePdf(job.close, job.now, progress);
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PdfRequest>) => void) | null;
  postMessage(message: PdfAnswer, transfer?: Transferable[]): void;
};

/** Progress is said in steps of a few percent: a message per row would cost more than the row. */
const STEP = 0.05;

scope.onmessage = (event) => {
  const { id, job } = event.data;
  if (job === null) {
    // A warm-up: the writer's code is loaded now, before the export that needs it.
    // A failure is the export's to report, when it asks for the same code.
    Promise.all([import('jspdf'), import('jspdf-autotable')]).catch(() => undefined);
    return;
  }
  let said = -1;
  const progress = (done: number) => {
    if (done - said < STEP && done < 1) return;
    said = done;
    scope.postMessage({ id, message: { kind: 'progress', done } });
  };
  renderJob(job, progress).then(
    (bytes) => scope.postMessage({ id, message: { kind: 'done', bytes } }, [bytes.buffer]),
    (error: unknown) =>
      scope.postMessage({
        id,
        message: {
          kind: 'failed',
          message: error instanceof Error ? error.message || error.name : String(error),
        },
      }),
  );
};
