import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

export interface PageFrameProps {
  title: string;
  /** Going back closes the page without a result. */
  onBack: () => void;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
  /** Content below the title bar that does not scroll (tabs, banners). */
  below?: ReactNode;
  /** Content fixed at the bottom (input rows). */
  footer?: ReactNode;
  children?: ReactNode;
  /** Whether the content pads itself. */
  padded?: boolean;
  scrollY?: boolean;
}

/** A full page pushed over the home screen: a title bar with a back button, and its content. */
export function PageFrame({
  title,
  onBack,
  actions,
  below,
  footer,
  children,
  padded = true,
  scrollY = true,
}: PageFrameProps) {
  return (
    <section className="kv-page" aria-label={title}>
      <IonHeader>
        <IonToolbar className="kv-appbar">
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label="Back" title="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {actions ? <IonButtons slot="end">{actions}</IonButtons> : null}
        </IonToolbar>
        {below}
      </IonHeader>
      <IonContent className={padded ? 'ion-padding' : undefined} scrollY={scrollY}>
        {children}
      </IonContent>
      {footer ? <div className="kv-page-footer">{footer}</div> : null}
    </section>
  );
}
