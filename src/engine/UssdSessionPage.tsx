// Follows one interactive session that the bridge has started. The bridge's accessibility service drives
// the dialogue; this screen only watches, can stop the automation, and hands back the transcript.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { keypad, refresh as refreshIcon, warning } from 'ionicons/icons';
import { PageFrame } from '../app/PageFrame';
import { usePlatform } from '../app/platform_context';
import { useFlash } from '../app/flash';
import type { PageProps } from '../app/Overlays';
import type { SessionResult } from '../app/ui';
import { isFinalStatus } from './telephony';
import { failureText } from './runs';
import { INITIAL_VIEW, applyEvent, applySessionState } from './session_view';
import { Icon } from '../app/Icon';
import './session.css';

export const PIN_CARD =
  'The operator is asking for a PIN/password. For security, the app will not store or auto-enter it. Enter it only on the carrier-owned prompt.';
export const WAITING_CARD =
  'The configured automatic reply sequence is finished, but the operator session is still asking for input. Add the missing step to the sequence in Settings.';

export default function UssdSessionPage({ name, code, replies, steps, close }: PageProps<'session'>) {
  const { bridge, lifecycle } = usePlatform();
  const [view, setView] = useState(INITIAL_VIEW);
  // A step that did not fit its screen: the session is the agent's from there.
  const [stopMessage, setStopMessage] = useState(steps?.stopMessage ?? null);
  useEffect(() => steps?.subscribe(() => setStopMessage(steps.stopMessage)), [steps]);
  const [flashNode, flash] = useFlash();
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
      <IonCard className="kv-card">
        <IonCardContent className="kv-session-facts">
          {/* Read out as it changes: the agent may be looking at the carrier's own prompt. */}
          <p role="status">
            <strong>Status: {view.status}</strong>
          </p>
          <p>Start: {code}</p>
          <p>Configured replies: {replies.length === 0 ? 'None' : replies.join(' → ')}</p>
          <p>Replies submitted: {view.index}</p>
        </IonCardContent>
      </IonCard>
      <h2 className="kv-heading">Operator responses</h2>
      <IonCard className="kv-card">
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
      {view.status === 'PIN_REQUIRED' ? <Notice icon={keypad} text={PIN_CARD} /> : null}
      {stopMessage !== null ? (
        <Notice icon={warning} text={stopMessage} />
      ) : view.status === 'WAITING_FOR_USER' ? (
        <Notice icon={warning} text={WAITING_CARD} />
      ) : null}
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
