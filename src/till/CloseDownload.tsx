import { IonButton, IonIcon } from '@ionic/react';
import { documentText } from 'ionicons/icons';
import { usePlatform } from '../app/platform_context';
import { downloadClosePdf } from './close_pdf';
import type { DayClose } from './till';

/** The day's close as a PDF, beside the day report; nothing when that day was not closed. */
export function CloseDownload({ closes, day }: { closes: readonly DayClose[]; day: string }) {
  const { share, clock } = usePlatform();
  const close = closes.find((kept) => kept.day === day);
  if (!close) return null;
  // Like the report's export, it reports nothing: a failure leaves the screen as it was.
  return (
    <IonButton
      expand="block"
      fill="outline"
      className="kv-download"
      onClick={() => void downloadClosePdf(close, share, clock.now()).catch(() => undefined)}
    >
      <IonIcon aria-hidden="true" slot="start" icon={documentText} />
      Download close PDF
    </IonButton>
  );
}
