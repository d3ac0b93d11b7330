// The dialogs that ask for typed values: Ionic's input comes with them, after the first screen.
import { useEffect, useState } from 'react';
import { IonButton, IonInput, IonProgressBar } from '@ionic/react';
import type { FormDialog } from './ui';
import { FLASH_MS } from './flash';
import { DialogModal, type DialogViewProps } from './Dialogs';

/**
 * A check that answers in 200 ms never shows the progress line; one that takes 900 ms shows it for
 * about the last 600.
 */
export const SLOW_CHECK_MS = 300;
export const CHECKING = 'Checking…';

/**
 * Asks for the request's fields and closes with one of two results: the object of values keyed by
 * field name once the check passes, or `undefined` when cancelled. A refused check leaves the
 * dialog open with what was typed.
 */
export function FormDialogView({ request, close, bindBack }: DialogViewProps<FormDialog>) {
  // Read from the request on the first render only. A field without a value starts as an empty
  // string, so `check` finds a string under each field's name.
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(request.fields.map((field) => [field.name, field.value ?? ''])),
  );
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A check that takes longer than a moment (the passcode's key derivation on a slow phone) shows it.
  const [slow, setSlow] = useState(false);
  // The cleanup runs when `busy` falls back to false or the dialog goes away, so a quick check
  // cancels the timer before it fires and a slow one takes its progress line down.
  useEffect(() => {
    if (!busy) return;
    const id = setTimeout(() => setSlow(true), SLOW_CHECK_MS);
    return () => {
      clearTimeout(id);
      setSlow(false);
    };
  }, [busy]);
  // A different message restarts the countdown, so it gets its full time rather than what was left
  // of the previous one.
  useEffect(() => {
    if (message === null) return;
    const id = setTimeout(() => setMessage(null), FLASH_MS);
    return () => clearTimeout(id);
  }, [message]);

  const confirm = async (finish: (value?: unknown) => void) => {
    // Submitting again while a check is pending is dropped, so one check runs at a time.
    if (busy) return;
    setBusy(true);
    try {
      // Only `undefined` passes, and a request without `check` passes at once. Any string, even an
      // empty one, keeps the dialog open.
      const problem = request.check ? await request.check(values) : undefined;
      if (problem !== undefined) setMessage(problem);
      else finish(values);
    } finally {
      // Also reached when `check` throws, so the confirm button comes back for another try.
      setBusy(false);
    }
  };

  return (
    <DialogModal title={request.title} dismissible={request.dismissible} close={close} bindBack={bindBack}>
      {(finish) => (
        <>
          {request.message ? <p className="kv-dialog-text">{request.message}</p> : null}
          <form
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              void confirm(finish);
            }}
          >
            {request.fields.map((field) => (
              <IonInput
                key={field.name}
                className="kv-field"
                fill="outline"
                label={field.label}
                labelPlacement="floating"
                placeholder={field.hint}
                value={values[field.name]}
                type={field.secret ? 'password' : 'text'}
                inputmode={
                  field.keyboard === 'numeric' ? 'decimal' : field.keyboard === 'tel' ? 'tel' : 'text'
                }
                autocorrect={false}
                autocapitalize="off"
                spellcheck={false}
                autocomplete="off"
                onIonInput={(e) =>
                  setValues((old) => ({ ...old, [field.name]: String(e.detail.value ?? '') }))
                }
              />
            ))}
            {request.note ? <p className="kv-dialog-note">{request.note}</p> : null}
            <div role="status" className="kv-dialog-progress">
              {slow ? (
                <>
                  <IonProgressBar type="indeterminate" aria-hidden="true" />
                  <span>{CHECKING}</span>
                </>
              ) : null}
            </div>
            {message ? (
              <p className="kv-dialog-message" role="alert">
                {message}
              </p>
            ) : null}
            <div className="kv-dialog-buttons">
              <IonButton fill="clear" onClick={() => finish(undefined)}>
                {request.cancelLabel}
              </IonButton>
              <IonButton type="submit" disabled={busy}>
                {request.confirmLabel}
              </IonButton>
            </div>
          </form>
        </>
      )}
    </DialogModal>
  );
}
