import { useEffect, useRef, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Icon } from './Icon';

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

/** A full page on the navigation stack: a title bar with a back button, and its content. */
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
  const heading = useRef<HTMLHeadingElement>(null);
  // A screen reader starts on the new page's title, and Tab continues from there.
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);
  // A page of text alone still scrolls by keyboard: its scroll area takes focus.
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    let shown = true;
    void content.current?.getScrollElement().then((area) => {
      if (shown) area.tabIndex = 0;
    });
    return () => {
      shown = false;
    };
  }, []);
  return (
    <IonPage className="kv-page" role="region" aria-label={title}>
      <IonHeader>
        <IonToolbar className="kv-appbar">
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label="Back" title="Back">
              <Icon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <h1 ref={heading} className="kv-page-title" tabIndex={-1}>
              {title}
            </h1>
          </IonTitle>
          {actions ? <IonButtons slot="end">{actions}</IonButtons> : null}
        </IonToolbar>
        {below}
      </IonHeader>
      <IonContent ref={content} className={padded ? 'ion-padding' : undefined} scrollY={scrollY}>
        {children}
      </IonContent>
      {footer ? <div className="kv-page-footer">{footer}</div> : null}
    </IonPage>
  );
}
