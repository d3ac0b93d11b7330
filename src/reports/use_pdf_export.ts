import { useEffect, useRef, useState } from 'react';
import { useFlash } from '../app/flash';
import { failureText } from '../engine/runs';

/** Resolves once the browser has painted what was just rendered. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

/**
 * A PDF export that takes seconds on a slow phone: `exporting` rests the buttons until the share sheet
 * has the file, a second tap meanwhile does nothing, and a failure is said after `failed`.
 */
export function usePdfExport(failed: string) {
  const [flashNode, flash] = useFlash();
  const [exporting, setExporting] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = async (make: () => Promise<void>) => {
    if (exporting) return;
    setExporting(true);
    try {
      // Let the resting buttons paint before the layout work holds the thread.
      await nextPaint();
      await make();
    } catch (error) {
      if (shown.current) flash(`${failed}${failureText(error)}`);
    } finally {
      if (shown.current) setExporting(false);
    }
  };
  return { exporting, run, flashNode };
}
