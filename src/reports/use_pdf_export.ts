import { useEffect, useRef, useState } from 'react';
import { useFlash } from '../app/flash';
import { failureText } from '../engine/runs';
import { ExportProgress } from './PdfProgress';
import { warmPdfWriter } from './pdf_jobs';

/** Resolves once the browser has painted what was just rendered. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

/**
 * A PDF export that takes seconds on a slow phone: `exporting` rests the buttons until the share sheet
 * has the file, a second tap meanwhile does nothing, `progress` says how far the document is, and a
 * failure is said after `failed`.
 */
export function usePdfExport(failed: string) {
  const [flashNode, flash] = useFlash();
  const [exporting, setExporting] = useState(false);
  const [progress] = useState(() => new ExportProgress());
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    // The writer's code loads in its worker while the agent looks at the screen.
    warmPdfWriter();
    return () => {
      shown.current = false;
    };
  }, []);
  const run = async (make: (progress: (done: number) => void) => Promise<void>) => {
    if (exporting) return;
    setExporting(true);
    progress.set(0);
    try {
      // Let the resting buttons paint before the export starts.
      await nextPaint();
      await make((done) => progress.set(done));
    } catch (error) {
      if (shown.current) flash(`${failed}${failureText(error)}`);
    } finally {
      // The screen is drawn again in a task of its own, not in the one that handed over the file.
      await new Promise((resolve) => setTimeout(resolve));
      progress.set(null);
      if (shown.current) setExporting(false);
    }
  };
  return { exporting, run, progress, flashNode };
}
