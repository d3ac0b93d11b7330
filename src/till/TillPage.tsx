/*
 * Draws the till page from the `Till` object it is given and passes the agent's input back to it.
 * The page computes the expected cash afresh on every render from the day's opening, the records
 * and the chosen cash effects, while the typed texts live in component state until a button hands
 * them to the till. Each action's promise goes through one `report` function, which flashes a
 * message or an error. Changes made inside the till reach the screen through a subscription to its
 * UI object. A finished close is shown from its stored figures, not worked out again.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonInput,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import type { PageProps } from '../app/Overlays';
import { PageFrame } from '../app/PageFrame';
import { useFlash } from '../app/flash';
import { ReactUi } from '../app/react_ui';
import { failureText } from '../engine/runs';
import { _date, clockTime, localDay } from '../reports/report';
import { CASH_EFFECTS, CUSTOM_LABEL, cashEffectOf, isAdjustable, isCashEffect } from './cash_effect';
import { FLOAT_HEAD, SERVICE_HEAD, floatRows, serviceRows } from './close_pdf';
import { CloseDownload } from './CloseDownload';
import { dayText } from './day';
import { decimalText, ghs } from '../../common/money';
import { beforeOpening, expectedCash } from './till';
import type { StoredClose, Till } from './till_state';
import {
  CloseCommission,
  CommissionRates,
  MasterRequests,
  RequestFloat,
  SimBandAndCommission,
  useCommissionRefresh,
} from './CommissionFloat';
import './till.css';

/**
 * Kept at module level so its identity stays the same: `useSyncExternalStore` subscribes again
 * whenever it gets a different subscribe function.
 */
const noSubscribe = () => () => undefined;
/**
 * A constant snapshot tells React that nothing has changed, so the fallback never causes a redraw.
 */
const noVersion = () => 0;

/**
 * Ties the component to the till's mutable state. React can't see changes to fields such as
 * `till.records`, so the version number of the UI object stands in for them, and a new version
 * renders the page again.
 */
function useRedraws(till: Till) {
  const ui = till.ui instanceof ReactUi ? till.ui : null;
  useSyncExternalStore(ui?.subscribe ?? noSubscribe, ui?.getVersion ?? noVersion);
}

/**
 * Takes epoch milliseconds, which is also what `Date.parse` gives for a close's `closedAt`. Day
 * and time come from the same `Date`, so they can't disagree around midnight.
 */
function when(at: number): string {
  const date = new Date(at);
  return `${_date(localDay(date))} ${clockTime(date)}`;
}

/**
 * False until the page has been drawn once: the page opens in two shorter tasks instead of one long
 * one, the drawer, the e-float and the close first, the settings a frame later.
 */
function useDrawnOnce(): boolean {
  // Starts false on each mount, so the two-step drawing happens every time the page is opened.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // An animation frame callback runs before the browser paints. The timeout inside it moves the
    // state change into a later task, so the first part can be painted before the settings are
    // rendered.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setDrawn(true))));
    // The page may be left before either step has run. Cancelling the frame keeps the timer from
    // being started, and clearing a timer that is still undefined does nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return drawn;
}

/** Transactions of the day made before the drawer was counted: in the opening cash already. */
export function beforeOpeningText(before: { count: number; cash: number }): string {
  // Only a count of 1 takes the singular. A count of 0 would read "0 transactions", but the page
  // shows the note only above zero.
  const what = before.count === 1 ? '1 transaction' : `${before.count} transactions`;
  return `Before the day was opened: ${what} (cash ${ghs(before.cash)}), already in the opening cash and not counted in the expected cash.`;
}

/** The agent's till: the cash drawer, each SIM's e-float, and the close of the day. */
export default function TillPage({ till, close }: PageProps<'till'>) {
  useRedraws(till);
  useCommissionRefresh(till);
  const drawn = useDrawnOnce();
  const [, flash] = useFlash();
  const day = till.day();
  const opening = till.openingFor(day);
  // The opening is read for the first render only: a later redraw with another opening leaves the
  // field alone, so it never overwrites what the agent is typing.
  const [openingText, setOpeningText] = useState(opening ? decimalText(opening.cash) : '');
  const [countedText, setCountedText] = useState('');
  // The close rests until its answer: a second tap would close the day twice.
  const [closing, setClosing] = useState(false);
  // Actions resolve to a message to show, or to undefined when there is nothing to say. A
  // rejection is turned into text here, so callers may drop the promise without leaving an
  // unhandled rejection.
  const report = (work: Promise<string | undefined>) =>
    void work.then(
      (message) => message && flash(message),
      (error: unknown) => flash(failureText(error)),
    );

  // Null means there is no opening for the day, which differs from an expected cash of 0; the page
  // therefore tests against null and still shows a zero figure.
  const expected = opening ? expectedCash(opening.cash, till.records, day, till.effects, opening.at) : null;
  // The counterpart of the expected cash: it sums what came before `opening.at`. Both calls need
  // the same day, records and effects, or a transaction could be missing from both figures; mind
  // that the last two arguments are in the opposite order.
  const before = opening ? beforeOpening(till.records, day, opening.at, till.effects) : null;
  const closed = till.todaysClose();
  const sims = till.sims();

  return (
    <PageFrame title="Till" onBack={() => close()}>
      <IonCard className="kv-card">
        <IonCardContent>
          <h2 className="kv-card-title">Cash drawer</h2>
          <p>Day: {dayText(day)}</p>
          <IonInput
            className="kv-field"
            fill="outline"
            label="Opening cash (GHS)"
            labelPlacement="floating"
            inputmode="decimal"
            value={openingText}
            onIonInput={(e) => setOpeningText(String(e.detail.value ?? ''))}
          />
          <IonButton onClick={() => report(till.open(openingText))}>Open the day</IonButton>
          {opening ? (
            <p>
              Opening cash: {ghs(opening.cash)}
              {opening.carried ? ' (carried from the last close)' : ''}
            </p>
          ) : (
            <p>The day is not open yet.</p>
          )}
          {expected !== null ? <p className="kv-till-figure">Expected cash: {ghs(expected)}</p> : null}
          {before && before.count > 0 ? (
            <p className="kv-hint" role="note">
              {beforeOpeningText(before)}
            </p>
          ) : null}
        </IonCardContent>
      </IonCard>

      <IonCard className="kv-card">
        <IonCardContent>
          <h2 className="kv-card-title">E-float per SIM</h2>
          {sims.map(({ sim, name }) => (
            <SimFloatView key={sim} till={till} sim={sim} name={name} report={report} settings={drawn} />
          ))}
          {sims.length === 0 ? <p>No SIM found. Refresh the SIMs in the settings.</p> : null}
        </IonCardContent>
      </IonCard>

      {drawn ? (
        <>
          <RequestFloat till={till} report={report} />
          <MasterRequests till={till} report={report} />
          <CashEffects till={till} report={report} />
          <CommissionRates till={till} report={report} />
        </>
      ) : null}

      <IonCard className="kv-card">
        <IonCardContent>
          <h2 className="kv-card-title">Day close</h2>
          <IonInput
            className="kv-field"
            fill="outline"
            label="Counted cash (GHS)"
            labelPlacement="floating"
            inputmode="decimal"
            value={countedText}
            onIonInput={(e) => setCountedText(String(e.detail.value ?? ''))}
          />
          <IonButton
            disabled={closing}
            onClick={() => {
              setClosing(true);
              report(
                till
                  .close(countedText)
                  .then((result) => ('message' in result ? result.message : undefined))
                  .finally(() => setClosing(false)),
              );
            }}
          >
            {closing ? <IonSpinner name="crescent" slot="start" aria-hidden="true" /> : null}
            Close the day
          </IonButton>
          {closed ? <CloseView close={closed} /> : null}
        </IonCardContent>
      </IonCard>
    </PageFrame>
  );
}

/**
 * Shows one SIM in one of three states: no reading, an estimate with the confirmed balance it
 * started from, or a confirmed balance. The warning text's state is held here, outside the part
 * that is drawn later.
 */
function SimFloatView({
  till,
  sim,
  name,
  report,
  settings,
}: {
  till: Till;
  sim: number;
  name: string;
  report: (work: Promise<string | undefined>) => void;
  /** Whether the SIM's warning levels and commission are drawn yet. */
  settings: boolean;
}) {
  const reading = till.currentFloat(sim);
  // Thresholds are keyed by the SIM number as text. Undefined means none is set, so a stored
  // threshold of 0 still fills the field.
  const threshold = till.thresholds[String(sim)];
  const [thresholdText, setThresholdText] = useState(threshold === undefined ? '' : decimalText(threshold));
  return (
    <section className="kv-till-sim" aria-label={name}>
      <h3>{name}</h3>
      {reading === null ? (
        <p>No balance confirmed yet: run BALANCE on this SIM.</p>
      ) : reading.estimated ? (
        <p>
          E-float: {ghs(reading.balance)} (estimate from the transactions since{' '}
          {ghs(reading.confirmedBalance)} was confirmed at {when(reading.confirmedAt)})
        </p>
      ) : (
        <p>
          E-float: {ghs(reading.balance)} (confirmed at {when(reading.confirmedAt)})
        </p>
      )}
      {settings ? (
        <>
          <IonInput
            className="kv-field"
            fill="outline"
            label="Low-float warning (GHS)"
            labelPlacement="floating"
            inputmode="decimal"
            value={thresholdText}
            onIonInput={(e) => setThresholdText(String(e.detail.value ?? ''))}
          />
          <IonButton fill="outline" onClick={() => report(till.setThreshold(sim, thresholdText))}>
            Save warning
          </IonButton>
          <SimBandAndCommission till={till} sim={sim} report={report} />
        </>
      ) : null}
    </section>
  );
}

function CashEffects({ till, report }: { till: Till; report: (work: Promise<string | undefined>) => void }) {
  // Puts the built-in custom service first, then the agent's own. Fixed services are dropped,
  // since their effect ignores any choice, and so are repeats: if the custom names are A, B, A,
  // the list is the custom label, A, B. Effects are stored by name and the name is the React key,
  // so a repeat would give two controls for one setting.
  const names = [CUSTOM_LABEL, ...till.customServiceNames].filter(
    (name, i, all) => isAdjustable(name) && all.indexOf(name) === i,
  );
  return (
    <IonCard className="kv-card">
      <IonCardContent>
        <h2 className="kv-card-title">Cash effect of services</h2>
        <p className="kv-hint">
          Built-in services move cash and e-float as their names say; choose what the others do.
        </p>
        {names.map((name) => (
          <IonSelect
            key={name}
            className="kv-till-effect"
            labelPlacement="stacked"
            interface="popover"
            value={cashEffectOf(name, till.effects)}
            onIonChange={(e) => {
              // Typed as unknown so that the value must pass `isCashEffect` before it can reach
              // the till.
              const value: unknown = e.detail.value;
              // The result is replaced by undefined because `report` would flash a message; only a
              // failure is shown here.
              if (isCashEffect(value)) report(till.setCashEffect(name, value).then(() => undefined));
            }}
          >
            {/* A slotted label wraps at a large text size; Ionic's own one is cut. */}
            <div slot="label">{name}</div>
            {CASH_EFFECTS.map((effect) => (
              <IonSelectOption key={effect.value} value={effect.value}>
                {effect.text}
              </IonSelectOption>
            ))}
          </IonSelect>
        ))}
      </IonCardContent>
    </IonCard>
  );
}

/** The close's tables as the PDF has them: the same heads and the same rows. */
function TextTable({ label, head, rows }: { label: string; head: readonly string[]; rows: string[][] }) {
  // Header cells are keyed by their text, so the headings of one table must differ. Rows and cells
  // hold no state, so their index is enough as a key.
  return (
    <table className="kv-till-table" aria-label={label}>
      <thead>
        <tr>
          {head.map((cell) => (
            <th key={cell}>{cell}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, i) => (
          <tr key={i}>
            {row.map((cell, j) => (
              <td key={j}>{cell}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Shows the figures saved at closing, so they can differ from the live expected cash above once
 * more transactions arrive. Only `backendSynced === true` counts as sent; a close without the mark
 * reads as not sent yet.
 */
function CloseView({ close }: { close: StoredClose }) {
  return (
    <div className="kv-till-close" aria-label="Close of the day" role="group">
      <p>Expected cash: {ghs(close.expectedCash)}</p>
      <p>Counted cash: {ghs(close.countedCash)}</p>
      <p className="kv-till-difference">Difference: {ghs(close.difference)}</p>
      <TextTable
        label="E-float at the start and end of the day"
        head={FLOAT_HEAD}
        rows={floatRows(close.floats)}
      />
      {close.services.length === 0 ? (
        <p>No successful transaction this day.</p>
      ) : (
        <TextTable label="Totals per service" head={SERVICE_HEAD} rows={serviceRows(close)} />
      )}
      <CloseCommission close={close} />
      <p className="kv-hint">
        {close.backendSynced === true ? 'Sent to the network.' : 'Not sent to the network yet.'} Closed at{' '}
        {when(Date.parse(close.closedAt))}.
      </p>
      <CloseDownload closes={[close]} day={close.day} />
    </div>
  );
}
