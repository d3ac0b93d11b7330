// The till page's commission and float parts: each SIM's band and its commission against the carrier's,
// the float requests to the network, and the commission rates.
import { useEffect, useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonInput, IonSelect, IonSelectOption } from '@ionic/react';
import { COMMISSION_CARRIERS, COMMISSION_SERVICES, NO_RATE_TEXT, rateText } from '../../common/commission';
import { decimalText, ghs } from '../../common/money';
import { dayText } from './day';
import { COMMISSION_HEAD, commissionRows } from './close_pdf';
import type { DayClose } from './till';
import type { Till } from './till_state';

/**
 * The components below start the work and hand over its promise without awaiting or catching it,
 * so the outcome, a rejection included, is left to whoever supplies this function.
 */
type Report = (work: Promise<string | undefined>) => void;

/** The SIM's high mark (its low mark is the low-float warning) and its commission in the period. */
export function SimBandAndCommission({ till, sim, report }: { till: Till; sim: number; report: Report }) {
  // Marks are keyed by the SIM number as a string. A missing key means no mark was set, and the
  // check against undefined, rather than for a falsy value, lets a mark of 0 still fill the field.
  const high = till.highMarks[String(sim)];
  // The saved mark seeds the field on the first render only; after that the field holds what was
  // typed. The text goes to setHighMark as it stands, so nothing is parsed or checked here.
  const [highText, setHighText] = useState(high === undefined ? '' : decimalText(high));
  const commission = till.commission.simCommission(sim);
  const { period } = commission;
  // Null means no expected sum can be given, which differs from an expected sum of 0. It shows
  // NO_RATE_TEXT instead of an amount, and it also hides the count of uncovered transactions and
  // the difference line.
  const expected = commission.expected;
  // Null until the carrier's own figure is known. The difference needs both sides and is the
  // carrier's balance minus the expected sum: 1_200 against 1_000 gives 200, and a negative result
  // means the carrier states less than expected.
  const carrier = commission.carrier;
  return (
    <>
      <IonInput
        className="kv-field"
        fill="outline"
        label="High mark (GHS)"
        labelPlacement="floating"
        inputmode="decimal"
        value={highText}
        onIonInput={(e) => setHighText(String(e.detail.value ?? ''))}
      />
      <IonButton fill="outline" onClick={() => report(till.setHighMark(sim, highText))}>
        Save high mark
      </IonButton>
      <div className="kv-till-commission" role="group" aria-label={`Commission on SIM ${sim}`}>
        <p>
          Expected commission ({dayText(period.start)} to {dayText(period.end)}):{' '}
          {expected === null ? NO_RATE_TEXT : ghs(expected)}
          {commission.uncovered > 0 && expected !== null ? ` (${commission.uncovered} without a rate)` : ''}
        </p>
        <p>
          Carrier says:{' '}
          {carrier === null ? 'not asked yet: run COMMISSION on this SIM.' : ghs(carrier.balance)}
        </p>
        {carrier !== null && expected !== null ? (
          <p className="kv-till-difference">Commission difference: {ghs(carrier.balance - expected)}</p>
        ) : null}
      </div>
    </>
  );
}

/**
 * A status without an entry here is shown as its raw value, so a new status still appears in the
 * list before it gets a text.
 */
const STATUS_TEXT: Record<string, string> = {
  open: 'Waiting for an answer',
  sent: 'Sent',
  declined: 'Declined',
};

/** "Request float": asks the network for e-float on a SIM; the answers come back here. */
export function RequestFloat({ till, report }: { till: Till; report: Report }) {
  const sims = till.sims();
  // Null when the till has no SIM on the first render. This initial value is not worked out again
  // when SIMs appear later.
  const [sim, setSim] = useState<number | null>(sims[0]?.sim ?? null);
  const [amountText, setAmountText] = useState('');
  // Covers the case where the state began as null: once a first SIM appears, it becomes the choice
  // without an effect or a tap. A SIM picked in the selector takes precedence. With a single SIM
  // the selector is hidden and this value alone decides which SIM the request is for. If it is
  // still null, the button is disabled, and the click handler repeats the check so that
  // requestFloat gets a number.
  const chosen = sim ?? sims[0]?.sim ?? null;
  // The answers to earlier requests show up through this list. "Check answers" refreshes it, and
  // the result of that refresh is mapped to undefined to fit the type that report takes.
  const { requests } = till.commission;
  return (
    <IonCard className="kv-card">
      <IonCardContent>
        <h2 className="kv-card-title">Float from the network</h2>
        {sims.length > 1 ? (
          <IonSelect
            label="SIM to top up"
            labelPlacement="stacked"
            interface="popover"
            value={chosen}
            onIonChange={(e) => setSim(Number(e.detail.value))}
          >
            {sims.map((entry) => (
              <IonSelectOption key={entry.sim} value={entry.sim}>
                {entry.name}
              </IonSelectOption>
            ))}
          </IonSelect>
        ) : null}
        <IonInput
          className="kv-field"
          fill="outline"
          label="Float needed (GHS)"
          labelPlacement="floating"
          inputmode="decimal"
          value={amountText}
          onIonInput={(e) => setAmountText(String(e.detail.value ?? ''))}
        />
        <IonButton
          disabled={chosen === null}
          onClick={() => chosen !== null && report(till.commission.requestFloat(chosen, amountText))}
        >
          Request float
        </IonButton>
        <IonButton
          fill="clear"
          onClick={() => report(till.commission.refreshRequests().then(() => undefined))}
        >
          Check answers
        </IonButton>
        {requests.length === 0 ? (
          <p className="kv-hint">No float request yet.</p>
        ) : (
          <ul className="kv-till-requests" aria-label="Float requests">
            {requests.map((request) => (
              <li key={request.id}>
                {request.simName}: GHS {request.amount}: {STATUS_TEXT[request.status] ?? request.status}
                {request.note === '' ? '' : ` (${request.note})`}
              </li>
            ))}
          </ul>
        )}
      </IonCardContent>
    </IonCard>
  );
}

/** A master agent's list of other agents' open requests, each marked sent or declined here. */
export function MasterRequests({ till, report }: { till: Till; report: Report }) {
  const { commission } = till;
  // Notes are kept per request id, so typing under one request leaves the others alone. Each input
  // copies the whole record with one entry replaced, and an id with no entry reads as an empty
  // note.
  const [notes, setNotes] = useState<Record<number, string>>({});
  // An agent who is not a master sees no card at all, while a master with nothing to answer sees
  // the card with its hint. The useState call stays above this return to keep the hook order the
  // same on every render.
  if (!commission.master) return null;
  // Both buttons of a request send the same typed note and differ only in the status they pass.
  // Balances use || rather than ??, so an empty string is also shown as "not known".
  return (
    <IonCard className="kv-card">
      <IonCardContent>
        <h2 className="kv-card-title">Float requests to answer</h2>
        {commission.incoming.length === 0 ? (
          <p className="kv-hint">No agent is waiting for float.</p>
        ) : (
          commission.incoming.map((request) => (
            <section key={request.id} className="kv-till-sim" aria-label={`Request of ${request.agentName}`}>
              <p>
                {request.agentName}: GHS {request.amount} on {request.simName}
              </p>
              <p className="kv-hint">Balances: {request.balances || 'not known'}</p>
              <IonInput
                className="kv-field"
                fill="outline"
                label="Note"
                labelPlacement="floating"
                value={notes[request.id] ?? ''}
                onIonInput={(e) => setNotes({ ...notes, [request.id]: String(e.detail.value ?? '') })}
              />
              <IonButton
                onClick={() => report(commission.answerIncoming(request.id, 'sent', notes[request.id] ?? ''))}
              >
                Mark sent
              </IonButton>
              <IonButton
                fill="outline"
                onClick={() =>
                  report(commission.answerIncoming(request.id, 'declined', notes[request.id] ?? ''))
                }
              >
                Decline
              </IonButton>
            </section>
          ))
        )}
      </IonCardContent>
    </IonCard>
  );
}

/** The rates: the network's when it set them, else the agent's own, set here. */
export function CommissionRates({ till, report }: { till: Till; report: Report }) {
  const { commission } = till;
  // Carrier and service start on the first entry of their lists, so the form always has a valid
  // pair even if neither selector is touched.
  const [carrier, setCarrier] = useState<string>(COMMISSION_CARRIERS[0]);
  const [service, setService] = useState<string>(COMMISSION_SERVICES[0]);
  // Percent, minimum and cap stay as text until "Save rate". They are trimmed there, and a blank
  // minimum or cap becomes null, meaning none was given: " 0.5 " is passed as "0.5" and a cap of
  // spaces as null. A blank percent is passed on as an empty string, so judging it is left to
  // setAgentRate.
  const [percent, setPercent] = useState('');
  const [minimum, setMinimum] = useState('');
  const [cap, setCap] = useState('');
  // Seeds the field once with the schedule's days as a list, so 1 and 15 become "1, 15". The hint
  // above the form reads the schedule on each render instead. The text is handed to setPaymentDays
  // unparsed.
  const [days, setDays] = useState(commission.schedule.paymentDays.join(', '));
  // While the network's rates apply, the card is read-only: the remove buttons, the rate form and
  // the payment days field are all left out, and the list and hint remain.
  const network = commission.source === 'network';
  // A rate is removed by its position in schedule.rates, so the list has to be drawn in the
  // schedule's own order; sorting or filtering it here would make a button remove a different
  // rate. The key joins carrier and service, which relies on each pair occurring once.
  return (
    <IonCard className="kv-card">
      <IonCardContent>
        <h2 className="kv-card-title">Commission rates</h2>
        {commission.schedule.rates.length === 0 ? (
          <p>{NO_RATE_TEXT}: without them the till shows no expected commission.</p>
        ) : (
          <ul aria-label="Commission rates">
            {commission.schedule.rates.map((rate, i) => (
              <li key={`${rate.carrier} ${rate.service}`}>
                {rate.carrier} {rate.service}: {rateText(rate)}
                {network ? null : (
                  <IonButton
                    size="small"
                    fill="clear"
                    aria-label={`Remove ${rate.carrier} ${rate.service}`}
                    onClick={() => report(commission.removeAgentRate(i))}
                  >
                    Remove
                  </IonButton>
                )}
              </li>
            ))}
          </ul>
        )}
        <p className="kv-hint">
          Payment days: {commission.schedule.paymentDays.join(', ')}.{' '}
          {network ? 'Set by the network.' : 'Set on this phone while the network sets none.'}
        </p>
        {network ? null : (
          <>
            <IonSelect
              label="Carrier"
              labelPlacement="stacked"
              interface="popover"
              value={carrier}
              onIonChange={(e) => setCarrier(String(e.detail.value))}
            >
              {COMMISSION_CARRIERS.map((name) => (
                <IonSelectOption key={name} value={name}>
                  {name}
                </IonSelectOption>
              ))}
            </IonSelect>
            <IonSelect
              label="Service"
              labelPlacement="stacked"
              interface="popover"
              value={service}
              onIonChange={(e) => setService(String(e.detail.value))}
            >
              {COMMISSION_SERVICES.map((name) => (
                <IonSelectOption key={name} value={name}>
                  {name}
                </IonSelectOption>
              ))}
            </IonSelect>
            {(
              [
                ['Percent', percent, setPercent],
                ['Minimum per transaction (GHS)', minimum, setMinimum],
                ['Cap per transaction (GHS)', cap, setCap],
              ] as const
            ).map(([label, value, set]) => (
              <IonInput
                key={label}
                className="kv-field"
                fill="outline"
                label={label}
                labelPlacement="floating"
                inputmode="decimal"
                value={value}
                onIonInput={(e) => set(String(e.detail.value ?? ''))}
              />
            ))}
            <IonButton
              onClick={() =>
                report(
                  commission.setAgentRate({
                    carrier,
                    service,
                    kind: 'percent',
                    percent: percent.trim(),
                    minimum: minimum.trim() === '' ? null : minimum.trim(),
                    cap: cap.trim() === '' ? null : cap.trim(),
                  }),
                )
              }
            >
              Save rate
            </IonButton>
            <IonInput
              className="kv-field"
              fill="outline"
              label="Payment days"
              labelPlacement="floating"
              value={days}
              onIonInput={(e) => setDays(String(e.detail.value ?? ''))}
            />
            <IonButton fill="outline" onClick={() => report(commission.setPaymentDays(days))}>
              Save payment days
            </IonButton>
          </>
        )}
      </IonCardContent>
    </IonCard>
  );
}

/** The close's expected commission per carrier, as its PDF has it. */
export function CloseCommission({ close }: { close: DayClose }) {
  // A close can lack commission figures, and then there is no table. This check comes before
  // commissionRows is called.
  if (!close.commission) return null;
  // The rows and COMMISSION_HEAD both come from the PDF's module, so a change to the columns there
  // changes this table too. The first cell of a row is its React key and has to differ between
  // rows.
  const rows = commissionRows(close);
  if (rows.length === 0) return null;
  return (
    <table className="kv-till-table" aria-label="Expected commission per carrier">
      <thead>
        <tr>
          {COMMISSION_HEAD.map((cell) => (
            <th key={cell}>{cell}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row[0]}>
            {row.map((cell, j) => (
              <td key={j}>{cell}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The rates, the period's sums and the requests' answers are read when the page opens. */
export function useCommissionRefresh(till: Till): void {
  // Runs after the first render and again if a different till object is passed. The period's sums
  // are refreshed only after sync has resolved, so that they follow the rates it brought in;
  // starting both at once could work them out from the old rates.
  useEffect(() => {
    // Rates the owner changed since the start arrive here too.
    void till.commission.sync().then(() => till.commission.refreshPeriod());
    // The requests do not depend on the rates, so they are fetched at once instead of waiting for
    // sync. The calls here run side by side and may finish in any order.
    void till.commission.refreshRequests();
    // This is called whether or not the agent is a master; MasterRequests is what decides if the
    // incoming list is shown.
    void till.commission.refreshIncoming();
  }, [till]);
}
