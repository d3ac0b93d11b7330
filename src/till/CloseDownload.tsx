import { useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { documentText } from 'ionicons/icons';
import { useFlash } from '../app/flash';
import { usePlatform } from '../app/platform_context';
import { failureText } from '../engine/runs';
import { downloadClosePdf } from './close_pdf';
import type { DayClose } from './till';

export const CLOSE_PDF_FAILED = 'The close PDF could not be made: ';

/** The day's close as a PDF, beside the day report; nothing when that day was not closed. */
export function CloseDownload({ closes, day }: { closes: readonly DayClose[]; day: string }) {
  const { share, clock } = usePlatform();
  const [flashNode, flash] = useFlash();
  const [exporting, setExporting] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const close = closes.find((kept) => kept.day === day);
  if (!close) return null;
  // As the day report's export: the button rests until the share sheet has the file, and a failure is said.
  const download = async () => {
    setExporting(true);
    try {
      await downloadClosePdf(close, share, clock.now());
    } catch (error) {
      if (shown.current) flash(`${CLOSE_PDF_FAILED}${failureText(error)}`);
    } finally {
      if (shown.current) setExporting(false);
    }
  };
  return (
    <>
      <IonButton
        expand="block"
        fill="outline"
        className="kv-download"
        disabled={exporting}
        onClick={() => void download()}
      >
        <IonIcon aria-hidden="true" slot="start" icon={documentText} />
        Download close PDF
      </IonButton>
      {flashNode}
    </>
  );
}
