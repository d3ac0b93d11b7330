import { useSyncExternalStore } from 'react';
import { IonProgressBar } from '@ionic/react';

/**
 * How far an export is, from 0 to 1, or null when none runs. Only the progress line listens to it:
 * the page beside it (a day's 1,000 rows) is not drawn again at every step.
 */
export class ExportProgress {
  private value: number | null = null;
  private readonly listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  readonly get = () => this.value;
  set(value: number | null): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

/** The export's progress bar and its label with the share done, while an export runs. */
export function PdfProgress({ progress, label }: { progress: ExportProgress; label: string }) {
  const value = useSyncExternalStore(progress.subscribe, progress.get);
  if (value === null) return null;
  return (
    <>
      <IonProgressBar value={value} aria-hidden="true" />
      <span>
        {label} {Math.round(value * 100)} %
      </span>
    </>
  );
}
