// Follows one interactive session that the bridge has started. The bridge's accessibility service drives
// the dialogue; this screen only watches, can stop the automation, and hands back the transcript.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { keypad, refresh as refreshIcon, warning } from 'ionicons/icons';
import { PageFrame } from '../app/PageFrame';
import { usePlatform } from '../app/platform_context';
import { useFlash } from '../app/flash';
import type { PageProps } from '../app/Overlays';
import type { SessionFacts, SessionResult } from '../app/ui';
import { isFinalStatus } from './telephony';
import { failureText } from './runs';
import { INITIAL_VIEW, applyEvent, applySessionState } from './session_view';
import { Icon } from '../app/Icon';
import { ghs, pesewasOf } from '../../common/money';
import { _network } from '../app/catalogue';
import { spacedPhone } from '../app/counter';
import { referenceLines } from '../app/record_details';
import { sessionVerdict, type Verdict } from './verdict';
import './session.css';

export const PIN_CARD =
  'The operator is asking for a PIN/password. For security, the app will not store or auto-enter it. Enter it only on the carrier-owned prompt.';
export const WAITING_CARD =
  'The configured automatic reply sequence is finished, but the operator session is still asking for input. Add the missing step to the sequence in Settings.';

export default function UssdSessionPage({ name, code, replies, steps, facts, close }: PageProps<'session'>) {
  const { bridge, lifecycle } = usePlatform();
  const [view, setView] = useState(INITIAL_VIEW);
  // A step that did not fit its screen: the session is the agent's from there.
  const [stopMessage, setStopMessage] = useState(steps?.stopMessage ?? null);
  useEffect(() => steps?.subscribe(() => setStopMessage(steps.stopMessage)), [steps]);
  const [flashNode, flash] = useFlash();
  // The agent's own choice to show or fold the texts; until then they fold once the session ends.
  const [unfolded, setUnfolded] = useState<boolean | null>(null);
  const transcriptId = useId();
  // Answers that arrive after the screen closed are dropped.
  const shown = useRef(true);

  // A failed state request leaves the screen as it is.
  const refresh = useCallback(
    (): Promise<void> =>
      bridge.getUssdSessionState().then(
        (answer) => {
          if (shown.current) setView((old) => applySessionState(old, answer));
        },
        () => undefined,
      ),
    [bridge],
  );

  useEffect(() => {
    shown.current = true;
    // The carrier's own USSD window may have covered the app: look again when it comes back.
    const stopResume = lifecycle.onResume(() => void refresh());
    const stopEvents = bridge.listen(
      (event) => {
        if (shown.current) setView((old) => applyEvent(old, event));
      },
      () => undefined,
    );
    void refresh();
    return () => {
      shown.current = false;
      stopResume();
      stopEvents();
    };
  }, [bridge, lifecycle, refresh]);

  const cancel = async () => {
    try {
      await bridge.cancelInteractiveUssd();
    } catch (error) {
      if (shown.current) flash(failureText(error));
      return;
    }
    await refresh();
  };

  const final = isFinalStatus(view.status);
  const open = view.transcript === '' || (unfolded ?? !final);
  const done = () => close({ status: view.status, transcript: view.transcript } satisfies SessionResult);

  return (
    <PageFrame
      title={`${name} USSD`}
      onBack={() => close(undefined)}
      actions={
        <IonButton aria-label="Refresh" title="Refresh" onClick={() => void refresh()}>
          <Icon slot="icon-only" icon={refreshIcon} />
        </IonButton>
      }
      footer={
        final ? (
          <IonButton expand="block" className="kv-session-action" onClick={done}>
            Done
          </IonButton>
        ) : (
          <IonButton
            expand="block"
            color="secondary"
            className="kv-session-action"
            onClick={() => void cancel()}
          >
            Stop automation
          </IonButton>
        )
      }
    >
      <VerdictCard verdict={sessionVerdict(view, name, facts?.carrier)} facts={facts} />
      {view.status === 'PIN_REQUIRED' ? <Notice icon={keypad} text={PIN_CARD} /> : null}
      {stopMessage !== null ? (
        <Notice icon={warning} text={stopMessage} />
      ) : view.status === 'WAITING_FOR_USER' ? (
        <Notice icon={warning} text={WAITING_CARD} />
      ) : null}
      <IonCard className="kv-card">
        <IonCardContent className="kv-session-facts">
          <p>
            <strong>Status: {view.status}</strong>
          </p>
          <p>Start: {code}</p>
          <p>Configured replies: {replies.length === 0 ? 'None' : replies.join(' → ')}</p>
          <p>Replies submitted: {view.index}</p>
        </IonCardContent>
      </IonCard>
      <div className="kv-session-heading">
        <h2 className="kv-heading">Operator responses</h2>
        {view.transcript === '' ? null : (
          <button
            type="button"
            className="kv-button kv-button-outline kv-session-fold"
            aria-expanded={open}
            aria-controls={transcriptId}
            onClick={() => setUnfolded(!open)}
          >
            {open ? 'Hide responses' : 'Show responses'}
          </button>
        )}
      </div>
      <IonCard
        className={open ? 'kv-card' : 'kv-card kv-session-folded'}
        id={transcriptId}
        aria-hidden={open ? undefined : true}
      >
        <IonCardContent>
          {view.transcript === '' ? (
            <p className="kv-session-waiting">Waiting for the operator response…</p>
          ) : (
            <p className="kv-session-transcript kv-selectable" aria-label="Operator responses">
              {view.transcript}
            </p>
          )}
        </IonCardContent>
      </IonCard>
      {flashNode}
    </PageFrame>
  );
}

function Notice({ icon, text }: { icon: string; text: string }) {
  return (
    <IonCard className="kv-card kv-session-notice" role="note">
      <IonCardContent>
        <Icon icon={icon} />
        <span>{text}</span>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * What the carrier said, first, in words and colour, with what the agent tells the customer: the
 * amount, the number and its network, the carrier's id, the balance after and the fee, the SIM.
 */
function VerdictCard({ verdict, facts }: { verdict: Verdict; facts?: SessionFacts }) {
  const amount = verdict.amount ?? pesewasOf(facts?.amount ?? '');
  const phone = facts?.phone ?? '';
  const lines: [string, string][] = [];
  if (amount !== null && amount !== undefined) lines.push(['Amount', ghs(amount)]);
  if (phone !== '') {
    const network = _network(phone);
    lines.push([
      'Customer',
      network === 'Unknown' ? spacedPhone(phone) : `${spacedPhone(phone)} · ${network}`,
    ]);
  }
  lines.push(...referenceLines(facts?.details));
  if (verdict.carrierTransactionId !== undefined) lines.push(['Carrier ID', verdict.carrierTransactionId]);
  if (verdict.balanceAfter !== undefined) lines.push(['Balance after', ghs(verdict.balanceAfter)]);
  if (verdict.fee !== undefined) lines.push(['Fee', ghs(verdict.fee)]);
  if (facts !== undefined) lines.push(['SIM', facts.sim]);
  return (
    <section className={`kv-verdict kv-verdict-${verdict.kind}`} aria-label="Outcome">
      {/* Read out as it changes, in the same words: the agent may be looking at the carrier's prompt. */}
      <p className="kv-verdict-title" role="status">
        {verdict.title}
      </p>
      {lines.length === 0 ? null : (
        <dl className="kv-verdict-lines">
          {lines.map(([label, value]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd className="kv-selectable">{value}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}
