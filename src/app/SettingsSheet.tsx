// The USSD settings sheet. It has no state of its own: every control shows and changes the terminal
// state directly, so dismissing it keeps every change in memory until the next save.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonInput,
  IonLabel,
  IonModal,
  IonRadio,
  IonRadioGroup,
  IonSegment,
  IonSegmentButton,
} from '@ionic/react';
import { accessibility, cellular, checkmarkCircle, handLeft, warning } from 'ionicons/icons';
import { SERVICE_TYPES, label, runModeNamed, type RunMode } from './catalogue';
import { useFlash } from './flash';
import { useModalClose } from './modal';
import { subscriptionIdOf } from './native_state';
import { ReactUi } from './react_ui';
import type { PageProps } from './Overlays';
import type { TerminalUi } from './ui';
import { asText, parseInteger } from './values';
import { failureText } from '../engine/runs';
import { Icon } from './Icon';
import './settings.css';

/**
 * Typing this as a Record over RunMode means a new mode will not compile until it has text here.
 * The status card looks its paragraph up by state.runMode, so the explanation changes as soon as
 * the segment does.
 */
export const MODE_EXPLANATIONS: Record<RunMode, string> = {
  interactive:
    'Interactive mode starts the carrier USSD directly (no dialer screen), captures operator prompts, and keeps an in-app transcript. Android may still show the carrier-owned USSD system dialog while the session is active.',
  direct: 'Direct mode uses Android sendUssdRequest. Best for one-shot codes.',
};

/**
 * Kept as a string constant so that braces such as {phone} reach the screen as typed; written
 * straight into the JSX they would be read as expressions.
 */
export const TEMPLATE_HELP =
  'Separate replies with commas. Name a menu entry by its words in brackets, [Cash In], and the app picks its number on the menu shown; a plain digit is sent as it is. Built-ins: {phone}, {customer_number}, {amount}, {network}. Any other {variable_name} is accepted and the app will ask you for it before starting. Each reply goes only to a screen that asks for it. Never put a PIN/password in a sequence.';

/**
 * The custom service is left out because its start code has a field of its own at the bottom,
 * bound to customStartCode. The rest keep the order of SERVICE_TYPES, which is therefore the order
 * of the editors.
 */
const EDITED = SERVICE_TYPES.filter((service) => service !== 'custom');

const noSubscribe = () => () => undefined;
/**
 * A snapshot that never changes gives React no reason to render again.
 */
const noVersion = () => 0;

/** Redraws with the home screen: the state's redraw bumps the ui's version. */
function useRedraws(ui: TerminalUi) {
  // Hooks may not be called conditionally, so a ui that is not a ReactUi gets the inert pair above
  // instead of skipping the hook. The instanceof check is also why ReactUi is imported as a value
  // and not as a type.
  const source = ui instanceof ReactUi ? ui : null;
  // The returned version is ignored: a changed number is only the signal to render again and read
  // the state afresh. Both functions are passed without their object, so they must not depend on
  // being called as methods.
  useSyncExternalStore(source?.subscribe ?? noSubscribe, source?.getVersion ?? noVersion);
}

/**
 * The default export is what the lazy loader in Overlays expects. The sheet is open for as long as
 * it is mounted. Edits go through change, which updates the shared state and redraws; save
 * persists them and then closes through finish, while a failure in save, refresh or the
 * accessibility shortcut is flashed inside the sheet and leaves it open.
 */
export default function SettingsSheet({ settings, close }: PageProps<'settings'>) {
  // This is the live, mutable object, not a copy. React cannot notice assignments to it, so every
  // edit needs the redraw that change makes.
  const state = settings.values;
  useRedraws(settings.ui);
  const [flashNode, flash] = useFlash();
  const { modal, finish, didDismiss } = useModalClose(close);
  // Tells a save that is still pending whether the sheet is still mounted. A ref fits because the
  // answer is needed after an await and must not cause a render.
  const open = useRef(true);
  useEffect(() => {
    // Set again here, not only as the initial value: in development StrictMode runs setup, cleanup
    // and setup once more, and without this line the ref would stay false and a successful save
    // would never close the sheet.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The order matters: the edit is applied before the redraw, which would otherwise show the old
  // value. Typing in a start code field, for example, first sets that service's entry in
  // state.startCodes and then redraws, so the field's value prop matches what was typed. Clearing
  // a field stores an empty string; the entry is not deleted.
  const change = (apply: () => void) => {
    apply();
    settings.redraw();
  };
  const refresh = () => void settings.refresh().catch((error: unknown) => flash(failureText(error)));
  const openAccessibility = () =>
    void settings.openAccessibilitySettings().catch((error: unknown) => flash(failureText(error)));
  // Handles a rejected save itself, because the button discards the promise and a rejection would
  // otherwise go unhandled. After a failure the sheet stays open with the edits still in the
  // state, ready for another try.
  const save = async () => {
    try {
      await settings.save();
    } catch (error) {
      flash(failureText(error));
      return;
    }
    // The sheet may have been dismissed while the save was running; finish is then skipped, as
    // there is no modal left to close.
    if (open.current) finish(undefined);
  };

  const enabled = state.accessibilityEnabled;
  return (
    <IonModal
      ref={modal}
      isOpen
      className="kv-sheet"
      aria-label="USSD settings"
      breakpoints={[0, 0.5, 0.92]}
      initialBreakpoint={0.92}
      // The content fits the sheet's height at every breakpoint, so its last controls scroll into view.
      expandToScroll={false}
      onDidDismiss={didDismiss}
    >
      <IonContent className="kv-sheet-content">
        <h2 className="kv-sheet-title">USSD settings</h2>
        <h3 className="kv-sheet-heading">USSD automation</h3>

        <IonCard className="kv-card kv-status-card">
          <IonCardContent>
            <div className="kv-status-row">
              <Icon
                className={enabled ? 'kv-status-on' : 'kv-status-off'}
                icon={enabled ? checkmarkCircle : warning}
              />
              <strong className="kv-status-text">
                {enabled ? 'USSD automation enabled' : 'USSD automation not enabled'}
              </strong>
              <IonButton fill="clear" size="small" onClick={refresh}>
                Refresh
              </IonButton>
            </div>
            <p className="kv-status-explanation">{MODE_EXPLANATIONS[state.runMode]}</p>
          </IonCardContent>
        </IonCard>

        <IonSegment
          className="kv-mode-segment"
          value={state.runMode}
          onIonChange={(e) => change(() => (state.runMode = runModeNamed(String(e.detail.value))))}
        >
          <IonSegmentButton value="interactive" layout="icon-start">
            <Icon icon={handLeft} />
            <IonLabel>Interactive</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="direct" layout="icon-start">
            <Icon icon={cellular} />
            <IonLabel>Direct</IonLabel>
          </IonSegmentButton>
        </IonSegment>

        {enabled ? null : (
          <IonButton expand="block" className="kv-sheet-button" onClick={openAccessibility}>
            <Icon slot="start" icon={accessibility} />
            Enable USSD Accessibility Service
          </IonButton>
        )}

        <p className="kv-sims-count">
          <strong>SIMs detected: {state.sims.length}</strong>
        </p>
        {state.sims.length > 0 ? (
          <IonRadioGroup
            className="kv-sim-list"
            aria-label="SIM for calls"
            value={state.selectedSubscriptionId}
            onIonChange={(e) => change(() => (state.selectedSubscriptionId = parseInteger(e.detail.value)))}
          >
            {state.sims.map((sim, i) => {
              // The index counts from zero and the label from one, so slotIndex 0 reads "SIM slot
              // 1". The label compares with null rather than testing truthiness, because 0 is a
              // valid slot; an index that does not parse shows the word null.
              const slot = parseInteger(sim.slotIndex);
              return (
                <IonRadio
                  key={`${asText(sim.subscriptionId)}-${i}`}
                  className="kv-sim"
                  value={subscriptionIdOf(sim)}
                  justify="start"
                  labelPlacement="end"
                >
                  <span className="kv-sim-title">
                    {asText(sim.displayName)} ({asText(sim.carrierName)})
                  </span>
                  <br />
                  <span className="kv-sim-subtitle">SIM slot {slot === null ? 'null' : slot + 1}</span>
                </IonRadio>
              );
            })}
          </IonRadioGroup>
        ) : null}

        <hr className="kv-sheet-divider" />
        <h3 className="kv-sheet-heading">Operator menu configuration</h3>
        <p className="kv-sheet-help">{TEMPLATE_HELP}</p>

        {EDITED.map((service) => (
          <section key={service} className="kv-editor" aria-label={label(service)}>
            <h4 className="kv-editor-label">{label(service)}</h4>
            <IonInput
              className="kv-field"
              fill="outline"
              label="Start code"
              labelPlacement="stacked"
              value={state.startCodes.get(service) ?? ''}
              onIonInput={(e) => change(() => state.startCodes.set(service, String(e.detail.value ?? '')))}
            />
            <IonInput
              className="kv-field"
              fill="outline"
              label="Replies"
              labelPlacement="stacked"
              placeholder="[Cash In],{phone},{amount},{reference}"
              value={state.replySequences.get(service) ?? ''}
              onIonInput={(e) =>
                change(() => state.replySequences.set(service, String(e.detail.value ?? '')))
              }
            />
          </section>
        ))}

        <IonInput
          className="kv-field"
          fill="outline"
          label="Custom USSD start code"
          labelPlacement="stacked"
          value={state.customStartCode}
          onIonInput={(e) => change(() => (state.customStartCode = String(e.detail.value ?? '')))}
        />

        <IonButton expand="block" className="kv-sheet-button" onClick={() => void save()}>
          Save settings
        </IonButton>
      </IonContent>
      {flashNode}
    </IonModal>
  );
}
