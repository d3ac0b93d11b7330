/*
 * Offers the PDF of one closed day as a button with a progress line under it. The day's close is
 * looked up in the given list, and a click passes it to downloadClosePdf inside the export hook's
 * run, whose step callback goes along with it. The hook's state then disables the button while an
 * export is under way.
 */
import { IonButton } from '@ionic/react';
import { documentText } from 'ionicons/icons';
import { usePlatform } from '../app/platform_context';
import { usePdfExport } from '../reports/use_pdf_export';
import { PdfProgress } from '../reports/PdfProgress';
import { downloadClosePdf } from './close_pdf';
import type { DayClose } from './till';
import { Icon } from '../app/Icon';

export const CLOSE_PDF_FAILED = 'The close PDF could not be made: ';
export const CLOSE_PDF_PREPARING = 'Preparing the close PDF…';

/** The day's close as a PDF, beside the day report; nothing when that day was not closed. */
export function CloseDownload({ closes, day }: { closes: readonly DayClose[]; day: string }) {
  const { share, clock } = usePlatform();
  const { exporting, run, progress, flashNode } = usePdfExport(CLOSE_PDF_FAILED);
  const close = closes.find((kept) => kept.day === day);
  // This return has to stay below both hooks, because React needs the same hooks in the same order
  // on every render, whether or not the day has a close.
  if (!close) return null;
  const download = () => run((step) => downloadClosePdf(close, share, clock.now(), step));
  return (
    <>
      <IonButton
        expand="block"
        fill="outline"
        className="kv-download"
        disabled={exporting}
        onClick={() => void download()}
      >
        <Icon slot="start" icon={documentText} />
        Download close PDF
      </IonButton>
      <div className="kv-export-status" role="status">
        <PdfProgress progress={progress} label={CLOSE_PDF_PREPARING} />
      </div>
      {flashNode}
    </>
  );
}
