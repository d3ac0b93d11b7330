// The sessions the carrier left unconfirmed. The agent checks each with the customer or the SIM's own
// messages and settles it; until then none of them counts as a transaction.
import { useState } from 'react';
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { PageFrame } from '../app/PageFrame';
import type { PageProps } from '../app/Overlays';
import { asText, type JsonObject } from '../app/values';
import { ghsOf } from '../../common/money';
import { useFlash } from '../app/flash';
import { failureText } from './runs';

/**
 * Each pair is a button's label and the value handed to settle. The const assertion keeps the
 * values as literals, from which decide takes its parameter type, so a new row widens that type by
 * itself. The value is also the React key and must stay distinct.
 */
const VERDICTS = [
  ['Successful', 'SUCCESSFUL'],
  ['Failed', 'FAILED'],
  ['No money moved', 'dismiss'],
] as const;

/** Why a recorded transaction is back here: the carrier's SMS undid or contradicted it. */
const REOPENED: Record<string, string> = {
  REVERSED: 'The carrier reversed it by SMS:',
  HELD: 'The carrier holds it back by SMS:',
  CONTRADICTS: 'The carrier SMS says otherwise:',
};

export default function ToCheckPage({ entries, settle, close }: PageProps<'toCheck'>) {
  // Seeded from entries at mount only; later changes to that prop do not reach the list. From then
  // on it shrinks as verdicts are settled.
  const [left, setLeft] = useState(entries);
  // One flag for the whole page: while one verdict is under way, the buttons of every entry are
  // disabled.
  const [busy, setBusy] = useState(false);
  const [flashNode, flash] = useFlash();

  const decide = async (entry: JsonObject, verdict: (typeof VERDICTS)[number][1]) => {
    setBusy(true);
    try {
      // The entry leaves the list only after settle has resolved. If it rejects, the removal is
      // skipped, the catch shows the reason and the entry stays for another try.
      await settle(asText(entry.id), verdict);
      // Compares by object identity, which holds because filter passes on the same objects. The
      // updater form works on the list as it is after the await, not on the one this call closed
      // over.
      setLeft((now) => now.filter((other) => other !== entry));
    } catch (error) {
      flash(failureText(error));
    } finally {
      // Runs after success and failure alike; without it a failed verdict would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  return (
    <PageFrame title="To check" onBack={() => close()}>
      {left.length === 0 ? (
        <IonCard className="kv-card">
          <IonCardContent>Nothing to check.</IonCardContent>
        </IonCard>
      ) : (
        <ul className="kv-to-check" aria-label="Transactions to check">
          {left.map((entry) => (
            <li key={asText(entry.id)} aria-label={`${asText(entry.service)} ${ghsOf(entry.amount)}`}>
              <IonCard className="kv-card">
                <IonCardContent>
                  <p>
                    <strong>
                      {asText(entry.service)} • {ghsOf(entry.amount)}
                    </strong>
                  </p>
                  <p>
                    {asText(entry.phone)} • {asText(entry.sim)} •{' '}
                    {new Date(asText(entry.time)).toLocaleString()}
                  </p>
                  <p className="kv-session-transcript kv-selectable">{asText(entry.carrierResponse)}</p>
                  {typeof entry.smsText === 'string' ? (
                    <>
                      <p>
                        <strong>{REOPENED[asText(entry.reopened, '')] ?? 'Carrier SMS:'}</strong>
                      </p>
                      <p className="kv-session-transcript kv-selectable" aria-label="Carrier SMS">
                        {entry.smsText}
                      </p>
                    </>
                  ) : null}
                  <div className="kv-to-check-actions">
                    {VERDICTS.map(([label, verdict]) => (
                      <IonButton
                        key={verdict}
                        size="small"
                        fill={verdict === 'dismiss' ? 'outline' : 'solid'}
                        disabled={busy}
                        onClick={() => void decide(entry, verdict)}
                      >
                        {label}
                      </IonButton>
                    ))}
                  </div>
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
