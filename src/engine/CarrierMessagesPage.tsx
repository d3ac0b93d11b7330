// The agent's carrier messages: the carriers' SMS that matched no session of this phone or read as no
// transaction, kept 30 days, and how long after a session its SMS may come.
import { useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonInput } from '@ionic/react';
import type { PageProps } from '../app/Overlays';
import { PageFrame } from '../app/PageFrame';
import { useFlash } from '../app/flash';
import { failureText } from './runs';

/**
 * Looked up by a message's unmatched value. The list below falls back to an empty string both when
 * that value is missing and when it has no entry here, so an unknown reason shows a blank line
 * instead of failing.
 */
const WHY: Record<string, string> = {
  noSession: 'Matches no session of this SIM.',
  ambiguous: 'Fits more than one session: not guessed.',
  notATransaction: 'No transaction of yours.',
};

/**
 * Works on the sms object it is given: the window and the permission are copied into state once,
 * at mount, while the messages are read from it again on each render. Both buttons report through
 * the same flash.
 */
export default function CarrierMessagesPage({ sms, close }: PageProps<'carrierMessages'>) {
  const [flashNode, flash] = useFlash();
  // Held as text so that the field can be empty or half typed. The string goes to sms.setWindow as
  // it stands, and that call's answer decides what the agent is told.
  const [minutes, setMinutes] = useState(String(sms.windowMinutes));
  const [permission, setPermission] = useState(sms.permission);
  const allow = () =>
    void sms.allow().then(
      (answer) => {
        // Any answer but 'granted' keeps the button on the page, so the agent can ask again.
        setPermission(answer);
        if (answer !== 'granted') flash("Kuvandi may not read SMS: allow it in the phone's settings.");
      },
      (error: unknown) => flash(failureText(error)),
    );
  const messages = sms.unmatched();
  // setWindow resolves to a message to show, or to null or undefined, which ?? turns into the
  // confirmation. That text reads sms.windowMinutes once the promise has resolved, not the typed
  // minutes.
  const save = () =>
    void sms.setWindow(minutes).then(
      (message) => flash(message ?? `The carrier SMS of a session are awaited ${sms.windowMinutes} minutes.`),
      (error: unknown) => flash(failureText(error)),
    );
  return (
    <PageFrame title="Carrier messages" onBack={() => close()}>
      <IonCard className="kv-card">
        <IonCardContent>
          <p>
            {permission === 'granted'
              ? "The carriers' SMS settle what a session's screen left unclear."
              : 'Kuvandi may not read SMS on this phone: sessions the carrier left unclear wait under "To check".'}
          </p>
          {permission === 'granted' ? null : (
            <IonButton size="small" onClick={allow}>
              Allow reading carrier SMS
            </IonButton>
          )}
          <IonInput
            className="kv-field"
            fill="outline"
            label="Wait for the carrier SMS (minutes)"
            labelPlacement="floating"
            inputmode="numeric"
            value={minutes}
            onIonInput={(e) => setMinutes(String(e.detail.value ?? ''))}
          />
          <IonButton size="small" onClick={save}>
            Save
          </IonButton>
        </IonCardContent>
      </IonCard>
      {messages.length === 0 ? (
        <IonCard className="kv-card">
          <IonCardContent>No carrier message is waiting.</IonCardContent>
        </IonCard>
      ) : (
        <ul className="kv-to-check" aria-label="Carrier messages">
          {messages.map((message) => (
            <li key={message.key}>
              <IonCard className="kv-card">
                <IonCardContent>
                  <p>
                    <strong>{message.sender}</strong> • {new Date(message.receivedAt).toLocaleString()}
                  </p>
                  <p className="kv-session-transcript kv-selectable">{message.text}</p>
                  <p>{WHY[message.unmatched ?? ''] ?? ''}</p>
                </IonCardContent>
              </IonCard>
            </li>
          ))}
        </ul>
      )}
      {flashNode}
    </PageFrame>
  );
}
