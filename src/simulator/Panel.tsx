// The phone around the terminal: a floating button that opens the phone's settings, the carrier's own
// USSD dialog, and the system's location prompt. A thin layer over the phone model.
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { LocationPermission } from '../platform/ports';
import { MENU_VARIANTS, carrierOfSim, type MenuVariant } from './carriers';
import { carrierGhs } from './money';
import type { Phone, SimCard } from './phone';
import type { SimulatedTelephony } from './plugin';
import { SmsSection } from './SmsSection';
import './panel.css';

interface Props {
  phone: Phone;
  telephony: SimulatedTelephony;
}

/**
 * Draws the phone's own screens on top of the app. The settings sheet, the running notice, the
 * carrier dialog and the location prompt each depend on their own condition, so several can show
 * at once.
 */
export function PhonePanel({ phone, telephony }: Props) {
  // The returned snapshot is not used: the call is here to render again when the phone changes,
  // and the fields are then read from the phone itself. A change made without notifying the
  // subscribers, or one that leaves the snapshot equal, would not show. React calls both functions
  // detached from the phone, so they must not depend on being called as its methods.
  useSyncExternalStore(phone.subscribe, phone.snapshot);
  const root = useRef<HTMLDivElement>(null);
  useSystemFocus(root);
  // Read afresh on each render. Nothing here subscribes to the telephony, so a new session or
  // prompt appears only when the phone notifies or the parent renders.
  const session = telephony.currentSession();
  // Null both without a session and with a session that has nothing to show; either way the
  // carrier dialog is left out.
  const dialog = session?.dialog() ?? null;
  return (
    <div ref={root} className="kv-sim">
      <button
        type="button"
        className="kv-sim-fab"
        aria-label="Phone simulator"
        aria-expanded={phone.panelOpen}
        onClick={() => (phone.panelOpen ? phone.closePanel() : phone.openPanel())}
      >
        <PhoneIcon />
      </button>
      {phone.panelOpen ? <Settings phone={phone} telephony={telephony} /> : null}
      {session?.phase === 'automation' ? (
        <div className="kv-sim-running" role="status">
          <span className="kv-sim-spinner" aria-hidden="true" /> USSD code running…
        </div>
      ) : null}
      {dialog ? (
        <CarrierDialog
          key={`${dialog.text}|${dialog.phase}`}
          brand={dialog.brand}
          text={dialog.text}
          secret={dialog.secret}
          phase={dialog.phase}
          onSend={(reply) => telephony.submitReply(reply)}
          onCancel={() => telephony.cancelDialog()}
          onDismiss={() => telephony.dismissDialog()}
        />
      ) : null}
      {phone.locationPrompt ? <LocationPrompt phone={phone} /> : null}
    </div>
  );
}

/**
 * The app's open Ionic overlays keep keyboard focus inside themselves; the phone's own screens are not
 * part of the app, so focus that lands in them never reaches that trap.
 */
function useSystemFocus(root: React.RefObject<HTMLDivElement | null>) {
  // The ref object stays the same between renders, so the listener is installed once and removed
  // with the panel.
  useEffect(() => {
    const keep = (event: FocusEvent) => {
      // Focus on the window itself has a target that is no Node, and contains() accepts only
      // nodes, hence the first test. Focus anywhere outside the panel passes through untouched, so
      // the app's overlays still guard their own fields.
      if (event.target instanceof Node && root.current?.contains(event.target)) event.stopPropagation();
    };
    // Focus events do not bubble, so they are caught in the capture phase. The window comes first
    // on that path, so stopping the event here keeps it from listeners on the document and on the
    // elements below.
    window.addEventListener('focus', keep, true);
    // The capture flag must match the one used on adding, or the listener would stay installed.
    return () => window.removeEventListener('focus', keep, true);
  }, [root]);
}

// ---- the settings sheet -------------------------------------------------------------------------

function Settings({ phone, telephony }: { phone: Phone; telephony: SimulatedTelephony }) {
  const accessibility = useRef<HTMLElement>(null);
  const switchRef = useRef<HTMLInputElement>(null);
  // A highlight names the section to point out. Its serial is the key of the accessibility
  // section, so a new serial rebuilds that section even when the same one is highlighted again;
  // the refs point at the new elements before the effect below runs.
  const highlight = phone.highlight;
  const close = useRef<HTMLButtonElement>(null);

  // Runs when the sheet opens and again for each new highlight object, so a request that arrives
  // while the sheet is already open still moves the focus.
  useEffect(() => {
    if (highlight?.section === 'accessibility') {
      accessibility.current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
      // Focusing would normally scroll the switch into view at once and disturb the smooth scroll
      // just started, so that scroll is suppressed.
      switchRef.current?.focus({ preventScroll: true });
    } else {
      // With nothing to point out, the focus still moves into the sheet, to its first control.
      close.current?.focus();
    }
  }, [highlight]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // While the location prompt lies over the sheet, Escape must not close the sheet underneath.
      // The prompt is looked up at the key press, so the effect needs only the phone as its
      // dependency.
      if (event.key === 'Escape' && !phone.locationPrompt) phone.closePanel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [phone]);

  const sims = phone.sims;
  // Compared by identity with each listed SIM to mark one radio button, so it must be the same
  // object as in phone.sims. When it is missing although there are slots, the hint that no calls
  // can be made is shown.
  const callSim = phone.defaultSim();
  return (
    <aside className="kv-sim-sheet" role="dialog" aria-label="Phone simulator">
      <header className="kv-sim-head">
        <div>
          <h2>Phone simulator</h2>
          <p>The phone this browser plays: SIMs, switches, carrier menus.</p>
        </div>
        <button
          ref={close}
          type="button"
          className="kv-sim-close"
          aria-label="Close phone simulator"
          onClick={() => phone.closePanel()}
        >
          Close
        </button>
      </header>
      <div className="kv-sim-body">
        <section
          ref={accessibility}
          key={highlight?.serial ?? 0}
          className={highlight?.section === 'accessibility' ? 'kv-sim-section kv-sim-lit' : 'kv-sim-section'}
          aria-labelledby="kv-sim-accessibility"
        >
          <h3 id="kv-sim-accessibility">Accessibility service</h3>
          <Toggle
            inputRef={switchRef}
            label="Kuvandi USSD automation"
            name="Accessibility service: Kuvandi USSD automation"
            hint="Reads the operator's prompts and submits your configured replies. It never types a PIN."
            checked={phone.accessibility}
            onChange={(on) => phone.update((p) => void (p.accessibility = on))}
          />
        </section>

        <section className="kv-sim-section" aria-labelledby="kv-sim-permissions">
          <h3 id="kv-sim-permissions">App permissions</h3>
          <Toggle
            label="Phone permission"
            hint="Lets Kuvandi list the SIMs and dial USSD codes."
            checked={phone.phonePermission}
            onChange={(on) => phone.update((p) => void (p.phonePermission = on))}
          />
          <Toggle
            label="SMS permission"
            hint="Lets Kuvandi read the carriers' SMS (RECEIVE_SMS and READ_SMS)."
            checked={phone.sms.permission}
            onChange={(on) => phone.update((p) => void (p.sms.permission = on))}
          />
        </section>

        <section className="kv-sim-section" aria-labelledby="kv-sim-sims">
          <h3 id="kv-sim-sims">SIM cards</h3>
          {sims.length === 0 ? <p className="kv-sim-hint">No SIM slots on this phone.</p> : null}
          {sims.map((sim) => (
            <SimRow key={sim.subscriptionId} phone={phone} sim={sim} forCalls={callSim === sim} />
          ))}
          {sims.length > 0 && !callSim ? (
            <p className="kv-sim-hint">No SIM inserted: calls cannot be made.</p>
          ) : null}
        </section>

        <SmsSection phone={phone} telephony={telephony} />

        <LocationSection phone={phone} />

        <section className="kv-sim-section" aria-labelledby="kv-sim-menus">
          <h3 id="kv-sim-menus">Carrier menus</h3>
          <p className="kv-sim-hint">How the carriers have changed their USSD menus.</p>
          {MENU_CHOICES.map(({ variant, label }) => (
            <Toggle
              key={variant}
              label={label}
              name={`Carrier menus: ${label}`}
              checked={phone.menus.includes(variant)}
              onChange={(on) =>
                phone.update(
                  (p) =>
                    void (p.menus = MENU_VARIANTS.filter((v) => (v === variant ? on : p.menus.includes(v)))),
                )
              }
            />
          ))}
        </section>
      </div>
    </aside>
  );
}

/**
 * Shows one SIM slot, inserted or not. The switch changes the given sim object itself inside
 * phone.update, so the row must receive the phone's own object and not a copy. The radio button is
 * marked from forCalls, not from the stored subscription ID: picking it stores the ID, and the
 * mark follows what phone.defaultSim() then returns.
 */
function SimRow({ phone, sim, forCalls }: { phone: Phone; sim: SimCard; forCalls: boolean }) {
  // The names may match no known carrier; the card then shows the SIM's own carrier name in place
  // of a brand.
  const carrier = carrierOfSim(sim.carrierName, sim.displayName);
  // Slot indexes count from 0 and the titles from 1, so index 0 reads "slot 1".
  const title = `${sim.displayName} (slot ${sim.slotIndex + 1})`;
  return (
    <article className={sim.inserted ? 'kv-sim-card' : 'kv-sim-card kv-sim-out'} aria-label={`SIM ${title}`}>
      <div className="kv-sim-card-head">
        <div>
          <strong>{sim.displayName}</strong>
          <span className="kv-sim-carrier">{carrier ? carrier.brand : sim.carrierName}</span>
        </div>
        <Toggle
          label="Inserted"
          name={`${sim.displayName} inserted`}
          checked={sim.inserted}
          onChange={(on) => phone.update(() => void (sim.inserted = on))}
        />
      </div>
      <dl className="kv-sim-facts">
        <dt>Carrier</dt>
        <dd>{sim.carrierName}</dd>
        <dt>Slot</dt>
        <dd>
          SIM {sim.slotIndex + 1} (slot index {sim.slotIndex})
        </dd>
        <dt>Subscription ID</dt>
        <dd>{sim.subscriptionId}</dd>
        <dt>Float balance</dt>
        <dd className="kv-sim-money">{carrierGhs(sim.float)}</dd>
        <dt>Commission</dt>
        <dd>{carrierGhs(sim.commission)}</dd>
      </dl>
      <p className="kv-sim-pin">Carrier PIN: {sim.pin}</p>
      <label className="kv-sim-radio">
        <input
          type="radio"
          name="kv-sim-default"
          checked={forCalls}
          disabled={!sim.inserted}
          aria-label={`Default SIM for calls: ${sim.displayName}`}
          onChange={() => phone.update((p) => void (p.defaultSubscriptionId = sim.subscriptionId))}
        />
        Default SIM for calls
      </label>
    </article>
  );
}

/**
 * The order here is only that of the switches. A switch rebuilds phone.menus by filtering
 * MENU_VARIANTS, so the stored list keeps that constant's order and gains no duplicates, however
 * the switches are flipped. A variant listed here but absent from MENU_VARIANTS could not be
 * turned on.
 */
const MENU_CHOICES: { variant: MenuVariant; label: string }[] = [
  { variant: 'reordered', label: 'Entries reordered' },
  { variant: 'new-entry', label: 'New entry at the top' },
  { variant: 'promo', label: 'Promotion screen first' },
  { variant: 'reworded', label: 'Number prompt reworded' },
  { variant: 'amount-first', label: 'Amount asked first' },
];

/**
 * The values do not read like their labels: "denied" is the state in which the user can still be
 * asked, and "blocked" is the lasting refusal.
 */
const PERMISSIONS: { value: LocationPermission; label: string }[] = [
  { value: 'granted', label: 'Allow while using the app' },
  { value: 'denied', label: 'Ask every time' },
  { value: 'blocked', label: 'Don’t allow' },
];

function LocationSection({ phone }: { phone: Phone }) {
  // This object belongs to the phone and is only read here; the controls write through
  // phone.update, so that the panel is told and renders again.
  const { location } = phone;
  return (
    <section className="kv-sim-section" aria-labelledby="kv-sim-location">
      <h3 id="kv-sim-location">Location</h3>
      <Toggle
        label="Location service"
        checked={location.enabled}
        onChange={(on) => phone.update((p) => void (p.location.enabled = on))}
      />
      <fieldset className="kv-sim-choice">
        <legend>Location permission for Kuvandi</legend>
        {PERMISSIONS.map((choice) => (
          <label key={choice.value} className="kv-sim-radio">
            <input
              type="radio"
              name="kv-sim-location-permission"
              checked={location.permission === choice.value}
              onChange={() =>
                phone.update((p) => {
                  p.location.permission = choice.value;
                  // An explicit choice starts the count of refusals again, so earlier answers to
                  // the prompt do not weigh on the new setting. It belongs in the same update as
                  // the permission, so no render sees one without the other.
                  p.locationDenials = 0;
                })
              }
            />
            {choice.label}
          </label>
        ))}
      </fieldset>
      <div className="kv-sim-coords">
        <Coordinate
          label="Latitude"
          value={location.latitude}
          limit={90}
          onChange={(value) => phone.update((p) => void (p.location.latitude = value))}
        />
        <Coordinate
          label="Longitude"
          value={location.longitude}
          limit={180}
          onChange={(value) => phone.update((p) => void (p.location.longitude = value))}
        />
      </div>
      <p className="kv-sim-hint">Accuracy about {Math.round(location.accuracy)} m.</p>
    </section>
  );
}

/**
 * A number field that reports only usable values. The limit applies to both signs and is itself
 * allowed, so a latitude may run from -90 to 90.
 */
function Coordinate(props: { label: string; value: number; limit: number; onChange(value: number): void }) {
  // Keeps the text as typed, because unfinished input such as "-" or "5." could not survive a
  // round trip through a number. The value only seeds it on mounting; after that the field follows
  // the typing.
  const [text, setText] = useState(String(props.value));
  const id = useId();
  return (
    <div className="kv-sim-field">
      <label htmlFor={id}>{props.label}</label>
      <input
        id={id}
        inputMode="decimal"
        value={text}
        onChange={(event) => {
          // Set before any test, so a rejected entry stays visible for correction while the phone
          // keeps the last accepted value.
          setText(event.target.value);
          const value = Number(event.target.value);
          // Number('') is 0, so without the blank test clearing the field would move the phone to
          // 0. Typing "95" into an empty latitude field reports 9 at the first key; 95 is over 90
          // and is not reported, so the phone stays at 9.
          if (event.target.value.trim() !== '' && Number.isFinite(value) && Math.abs(value) <= props.limit)
            props.onChange(value);
        }}
      />
    </div>
  );
}

interface ToggleProps {
  label: string;
  /** The accessible name when it should say more than the visible label. */
  name?: string;
  /**
   * Shown under the label and also tied to the switch as its description; without a hint neither
   * is rendered.
   */
  hint?: string;
  checked: boolean;
  /**
   * Receives the wanted state. The switch is controlled, so it moves only once the owner passes
   * the new checked value back.
   */
  onChange(on: boolean): void;
  /**
   * Gives the owner the input itself, which Settings uses to focus the accessibility switch.
   */
  inputRef?: React.RefObject<HTMLInputElement | null>;
}

/**
 * A labelled checkbox presented as a switch. Since aria-labelledby takes precedence over
 * aria-label, it is left out when a name is given; otherwise the visible label would be read and
 * the fuller name ignored.
 */
function Toggle({ label, name, hint, checked, onChange, inputRef }: ToggleProps) {
  // Many switches share the page, so each needs ids of its own for the label and hint references.
  const labelId = useId();
  const hintId = useId();
  return (
    <label className="kv-sim-toggle">
      <span className="kv-sim-toggle-text">
        <span id={labelId}>{label}</span>
        {hint ? (
          <small id={hintId} className="kv-sim-hint">
            {hint}
          </small>
        ) : null}
      </span>
      <input
        ref={inputRef}
        type="checkbox"
        role="switch"
        aria-label={name}
        aria-labelledby={name ? undefined : labelId}
        aria-describedby={hint ? hintId : undefined}
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span className="kv-sim-track" aria-hidden="true" />
    </label>
  );
}

// ---- the carrier's USSD dialog -----------------------------------------------------------------

function CarrierDialog(props: {
  brand: string;
  text: string;
  /**
   * Turns the reply field into a password field and names it "PIN" to assistive technology.
   */
  secret: boolean;
  /**
   * "waiting" accepts a reply, "sending" shows the same form locked with a progress line, and
   * "result" replaces the form with a single OK button.
   */
  phase: 'waiting' | 'sending' | 'result';
  onSend(reply: string): void;
  /**
   * Offered in both "waiting" and "sending", so the owner must cope with a cancel after a reply
   * has gone out.
   */
  onCancel(): void;
  onDismiss(): void;
}) {
  // Never cleared here: PhonePanel keys the dialog by its text and phase, so a new prompt or phase
  // mounts a fresh dialog with an empty reply. Without that key, a typed PIN would still stand in
  // the field at the next prompt.
  const [reply, setReply] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const ok = useRef<HTMLButtonElement>(null);
  const textId = useId();
  // Puts the focus where the next key press is useful: in the field for a reply, on OK for a
  // result. In "sending" the field is disabled, so the focus is not moved.
  useEffect(() => {
    if (props.phase === 'waiting') input.current?.focus();
    if (props.phase === 'result') ok.current?.focus();
  }, [props.phase]);
  const send = () => {
    // Repeats the Send button's condition, so no route to submitting can send a blank reply or a
    // second one. Only the test trims; the reply goes out exactly as typed.
    if (reply.trim() !== '' && props.phase === 'waiting') props.onSend(reply);
  };
  return (
    <div className="kv-ussd-backdrop">
      <div
        className="kv-ussd"
        role="dialog"
        aria-modal="true"
        aria-label="Carrier prompt"
        aria-describedby={textId}
      >
        <div className="kv-ussd-brand">{props.brand}</div>
        <p id={textId} className="kv-ussd-text">
          {props.text}
        </p>
        {props.phase === 'result' ? (
          <div className="kv-ussd-actions">
            <button ref={ok} type="button" onClick={props.onDismiss}>
              OK
            </button>
          </div>
        ) : (
          <form
            onSubmit={(event) => {
              // The browser's own form submission would reload the page.
              event.preventDefault();
              send();
            }}
          >
            <input
              ref={input}
              className="kv-ussd-input"
              aria-label={props.secret ? 'PIN' : 'Reply'}
              type={props.secret ? 'password' : 'text'}
              inputMode="numeric"
              autoComplete="off"
              value={reply}
              disabled={props.phase === 'sending'}
              onChange={(event) => setReply(event.target.value)}
            />
            {props.phase === 'sending' ? (
              <p className="kv-ussd-wait" role="status">
                <span className="kv-sim-spinner" aria-hidden="true" /> USSD code running…
              </p>
            ) : null}
            <div className="kv-ussd-actions">
              <button type="button" onClick={props.onCancel}>
                Cancel
              </button>
              <button type="submit" disabled={props.phase === 'sending' || reply.trim() === ''}>
                Send
              </button>
            </div>
          </form>
        )}
      </div>
    </div>
  );
}

// ---- the system's location prompt ----------------------------------------------------------------

function LocationPrompt({ phone }: { phone: Phone }) {
  const first = useRef<HTMLButtonElement>(null);
  // The empty dependency list focuses the first button once, on opening; later renders must not
  // pull the focus back from another button.
  useEffect(() => first.current?.focus(), []);
  // Both allowing buttons answer true, so the phone cannot tell "Only this time" from "While using
  // the app". If the prompt has already gone, the click does nothing. The dialog closes only when
  // phone.locationPrompt is cleared.
  const answer = (allow: boolean) => phone.locationPrompt?.answer(allow);
  return (
    <div className="kv-ussd-backdrop">
      <div className="kv-ussd kv-sim-permission" role="dialog" aria-modal="true" aria-labelledby="kv-sim-ask">
        <div className="kv-sim-permission-icon" aria-hidden="true">
          <PinIcon />
        </div>
        <p id="kv-sim-ask" className="kv-sim-permission-title">
          Allow <strong>Kuvandi</strong> to access this device’s location?
        </p>
        <div className="kv-sim-permission-buttons">
          <button ref={first} type="button" onClick={() => answer(true)}>
            While using the app
          </button>
          <button type="button" onClick={() => answer(true)}>
            Only this time
          </button>
          <button type="button" onClick={() => answer(false)}>
            Don’t allow
          </button>
        </div>
      </div>
    </div>
  );
}

// ---- icons ----------------------------------------------------------------------------------------

function PhoneIcon(): ReactNode {
  // Takes its colour from the surrounding text through currentColor. It is hidden from assistive
  // technology because the button around it carries the name.
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M16 1H8a3 3 0 0 0-3 3v16a3 3 0 0 0 3 3h8a3 3 0 0 0 3-3V4a3 3 0 0 0-3-3zm1 19a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h1.5l.5 1h4l.5-1H16a1 1 0 0 1 1 1zm-5-2.5a1.25 1.25 0 1 0 0 2.5 1.25 1.25 0 0 0 0-2.5z"
      />
    </svg>
  );
}

function PinIcon(): ReactNode {
  // Drawn on the same 24-unit grid as the phone icon but shown at 28 pixels, so path coordinates
  // stay within 0 to 24.
  return (
    <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"
      />
    </svg>
  );
}
