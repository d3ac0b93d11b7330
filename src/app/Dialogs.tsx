import { useEffect, useId, useState } from 'react';
import { IonButton, IonInput } from '@ionic/react';
import type { ChoiceDialog, FormDialog } from './ui';
import { FLASH_MS } from './flash';

function Backdrop({
  onDismiss,
  children,
  title,
}: {
  onDismiss?: () => void;
  children: React.ReactNode;
  title: string;
}) {
  const titleId = useId();
  return (
    <div className="kv-backdrop" onClick={(e) => e.target === e.currentTarget && onDismiss?.()}>
      <div className="kv-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="kv-dialog-title">
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}

export function FormDialogView({
  request,
  close,
}: {
  request: FormDialog;
  close: (result: unknown) => void;
}) {
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(request.fields.map((field) => [field.name, field.value ?? ''])),
  );
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (message === null) return;
    const id = setTimeout(() => setMessage(null), FLASH_MS);
    return () => clearTimeout(id);
  }, [message]);

  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const problem = request.check ? await request.check(values) : undefined;
      if (problem !== undefined) setMessage(problem);
      else close(values);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Backdrop title={request.title} onDismiss={request.dismissible ? () => close(undefined) : undefined}>
      {request.message ? <p className="kv-dialog-text">{request.message}</p> : null}
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void confirm();
        }}
      >
        {request.fields.map((field, i) => (
          <IonInput
            key={field.name}
            className="kv-field"
            fill="outline"
            label={field.label}
            labelPlacement="floating"
            placeholder={field.hint}
            value={values[field.name]}
            type={field.secret ? 'password' : 'text'}
            inputmode={field.keyboard === 'numeric' ? 'decimal' : field.keyboard === 'tel' ? 'tel' : 'text'}
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            autocomplete="off"
            autoFocus={i === 0}
            onIonInput={(e) => setValues((old) => ({ ...old, [field.name]: String(e.detail.value ?? '') }))}
          />
        ))}
        {request.note ? <p className="kv-dialog-note">{request.note}</p> : null}
        {message ? (
          <p className="kv-dialog-message" role="alert">
            {message}
          </p>
        ) : null}
        <div className="kv-dialog-buttons">
          <IonButton fill="clear" onClick={() => close(undefined)}>
            {request.cancelLabel}
          </IonButton>
          <IonButton type="submit" disabled={busy}>
            {request.confirmLabel}
          </IonButton>
        </div>
      </form>
    </Backdrop>
  );
}

export function ChoiceDialogView({
  request,
  close,
}: {
  request: ChoiceDialog;
  close: (result: unknown) => void;
}) {
  return (
    <Backdrop title={request.title} onDismiss={() => close(undefined)}>
      <p className={request.selectable ? 'kv-dialog-text kv-selectable' : 'kv-dialog-text'}>{request.text}</p>
      <div className="kv-dialog-buttons">
        {request.buttons.map((button) => (
          <IonButton key={button.value} fill="clear" onClick={() => close(button.value)}>
            {button.label}
          </IonButton>
        ))}
      </div>
    </Backdrop>
  );
}
