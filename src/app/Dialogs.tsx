import { useEffect, type ReactNode } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import type { ChoiceDialog } from './ui';
import { useModalClose } from './modal';

export interface DialogViewProps<R> {
  request: R;
  close: (result: unknown) => void;
  /** Receives how the dialog closes itself without a result (back button). */
  bindBack: (back: () => void) => void;
}

export function DialogModal({
  title,
  dismissible,
  close,
  bindBack,
  children,
}: {
  title: string;
  dismissible: boolean;
  close: (result: unknown) => void;
  bindBack: (back: () => void) => void;
  children: (finish: (value?: unknown) => void) => ReactNode;
}) {
  const { modal, finish, didDismiss } = useModalClose(close);
  useEffect(() => bindBack(() => finish(undefined)), [bindBack, finish]);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="kv-dialog-modal"
      // The dialog role sits inside Ionic's shadow root, which takes a name only as a label.
      aria-label={title}
      backdropDismiss={dismissible}
      onDidDismiss={didDismiss}
      // The first field takes the typing at once.
      onDidPresent={() => void modal.current?.querySelector('ion-input')?.setFocus()}
      // Tapping beside a dialog that needs an answer does nothing, but Escape still cancels it.
      onKeyDown={dismissible ? undefined : (e) => e.key === 'Escape' && finish(undefined)}
    >
      <div className="kv-dialog">
        <h2 className="kv-dialog-title">{title}</h2>
        {children(finish)}
      </div>
    </IonModal>
  );
}

export function ChoiceDialogView({ request, close, bindBack }: DialogViewProps<ChoiceDialog>) {
  return (
    <DialogModal title={request.title} dismissible close={close} bindBack={bindBack}>
      {(finish) => (
        <>
          {request.text !== '' ? (
            <p className={request.selectable ? 'kv-dialog-text kv-selectable' : 'kv-dialog-text'}>
              {request.text}
            </p>
          ) : null}
          {request.lines ? (
            <ul className="kv-dialog-lines">
              {request.lines.map((line, i) => (
                <li key={i}>{line}</li>
              ))}
            </ul>
          ) : null}
          <div className="kv-dialog-buttons">
            {request.buttons.map((button) => (
              <IonButton key={button.value} fill="clear" onClick={() => finish(button.value)}>
                {button.label}
              </IonButton>
            ))}
          </div>
        </>
      )}
    </DialogModal>
  );
}
