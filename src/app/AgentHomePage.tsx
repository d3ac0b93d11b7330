import {
  Suspense,
  lazy,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { BILLS_GRID, MAIN_GRID, SERVICES, SMALL_BUTTONS, _network, type ServiceType } from './catalogue';
import { asText, type TransactionRecord } from './values';
import { isPending } from './history';
import { notUploadedText } from '../backend/upload';
import { ICONS, SERVICE_ICONS } from './icons';
import { Icon } from './Icon';
import { NavHost } from './Overlays';
import { RecordLines } from './RecordLines';
import { ReceiptLine, SimLine } from './CounterLines';
import { endSplash } from './splash';
import { firstScreenShown, markFirstScreenShown, useFirstScreenShown } from './first_screen';
import { prepareToast, toaster } from './toast';
import type { ReactUi } from './react_ui';
import { TerminalState, loadRunEngine, type TerminalPorts } from './terminal_state';
import { lowFloatText } from '../till/till_state';
import { FloatAdvice } from '../till/FloatAdvice';

export const LISTED_SUCCESSES = 8;

// Most starts never show the account page, so it loads when it is first needed.
const AgentAccountPage = lazy(() => import('../backend/AgentAccountPage'));

type Extras = typeof import('./HomeExtras');
let extras: Promise<Extras> | null = null;

/** The home screen's later parts; a failed fetch is tried again by the next call. */
function loadExtras(): Promise<Extras> {
  extras ??= import('./HomeExtras').catch((error: unknown) => {
    extras = null;
    throw error;
  });
  return extras;
}

/** The later parts once `wanted` (and loaded); each change of `wanted` to true tries a failed fetch again. */
function useExtras(wanted: boolean): Extras | null {
  const [loaded, setLoaded] = useState<Extras | null>(null);
  useEffect(() => {
    if (!wanted || loaded) return;
    let live = true;
    loadExtras().then(
      (module) => live && setLoaded(module),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wanted, loaded]);
  return loaded;
}

// What the home screen opens next is fetched once it shows, so a tap finds its code here.
void firstScreenShown.then(() => {
  loadExtras().catch(() => undefined);
  loadRunEngine().catch(() => undefined);
  prepareToast();
});

/** The terminal itself; it owns the one `TerminalState` for as long as the app runs. */
export function AgentHomePage({
  ports,
  ui,
  onLeave = () => undefined,
}: {
  ports: Omit<TerminalPorts, 'ui'>;
  ui: ReactUi;
  /** Back on the home screen. */
  onLeave?: () => void;
}) {
  const [state] = useState(() => new TerminalState({ ...ports, ui }));
  useSyncExternalStore(ui.subscribe, ui.getVersion);
  // In the first commit: the load sequence's reads need not wait for a frame.
  useLayoutEffect(() => {
    ui.mounted = true;
    state.start();
    return () => {
      ui.mounted = false;
      state.dispose();
    };
  }, [state, ui]);

  useLayoutEffect(() => {
    if (state.loaded) endSplash();
  }, [state.loaded]);

  useEffect(() => {
    if (!state.loaded) return;
    // Once the frame that shows the screen has been drawn.
    const frame = requestAnimationFrame(() => setTimeout(markFirstScreenShown));
    return () => cancelAnimationFrame(frame);
  }, [state.loaded]);

  // While loading, the page's own splash covers the stack, set up empty; the home screen is then
  // drawn into it in one pass, with what the store holds.
  return (
    <>
      <NavHost
        ui={ui}
        home={state.loaded ? <RootScreen state={state} ui={ui} /> : null}
        // The account page stands in for the home screen: back from it returns there.
        onLeave={() => state.account.closePage() || onLeave()}
      />
      {state.loaded ? <SnackBar ui={ui} /> : null}
    </>
  );
}

/** The root of the navigation stack: the account page while nobody is signed in, else the home screen. */
function RootScreen({ state, ui }: { state: TerminalState; ui: ReactUi }) {
  useSyncExternalStore(ui.subscribe, ui.getVersion);
  if (state.account.registeredUser === null && state.account.showAccountPage) {
    return (
      <Suspense
        fallback={
          <div className="kv-page kv-loading" role="status" aria-label="Loading">
            <IonSpinner aria-hidden="true" />
          </div>
        }
      >
        <AgentAccountPage account={state.account} onBack={() => ui.back() || state.account.closePage()} />
      </Suspense>
    );
  }
  return <HomeScreen state={state} ui={ui} />;
}

/**
 * The home screen's message bar. Presented imperatively: a declarative toast that closes by itself
 * while React re-renders its parent loses its node and takes the page down.
 */
function SnackBar({ ui }: { ui: ReactUi }) {
  const [toast] = useState(toaster);
  // A message belongs to the screen it was shown on: a page that opens takes it away, so it never
  // covers the page's own buttons. One that comes while the page is open is about that page.
  const pages = ui.overlays.filter((overlay) => overlay.type === 'page').length;
  const shownPages = useRef(pages);
  const snack = ui.snackMessage;
  useEffect(() => {
    if (pages > shownPages.current) void toast.dismiss();
    shownPages.current = pages;
  }, [pages, toast]);
  useEffect(() => {
    if (snack === null) return;
    // A newer message replaces the shown one. One whose code cannot be fetched is let go.
    toast.show(snack.text, 4000, () => ui.clearSnack(snack.id)).catch(() => ui.clearSnack(snack.id));
  }, [snack, toast, ui]);
  return null;
}

function HomeScreen({ state, ui }: { state: TerminalState; ui: ReactUi }) {
  useSyncExternalStore(ui.subscribe, ui.getVersion);
  const [menuOpen, setMenuOpen] = useState(false);
  const run = (service: ServiceType) => void state._run(service);
  const shown = useFirstScreenShown();
  const later = useExtras(shown || menuOpen);
  return (
    <IonPage className="kv-home">
      {/* The home screen's bar is the page's own: Ionic's header and toolbar elements cost the first
          screen about a twentieth of its start at a slow phone's speed. The other pages keep them. */}
      <header className="kv-home-bar">
        <div className="kv-brand">
          <strong>Kuvandi</strong>
          <small>Real operator USSD terminal</small>
        </div>
        <div className="kv-bar-buttons">
          {state.account.registeredUser === null ? (
            <BarButton
              name="Create account"
              icon={ICONS.createAccount}
              onClick={() => state.account.openRegistration()}
            />
          ) : null}
          <BarButton
            id="kv-more-features"
            name="More features"
            icon={ICONS.more}
            onClick={() => setMenuOpen(true)}
          />
          <BarButton name="Settings" icon={ICONS.settings} onClick={() => void state._settings()} />
          <BarButton name="Sign out" icon={ICONS.signOut} onClick={() => void state.account.logout()} />
        </div>
      </header>
      {later && (shown || menuOpen) ? (
        <later.MoreMenu state={state} open={menuOpen} setOpen={setMenuOpen} overlays={ui.overlays.length} />
      ) : null}
      <IonContent className="ion-padding">
        {later && shown ? <later.PullToRefresh state={state} /> : null}
        {state.toCheck.entries.length > 0 ? (
          <button
            type="button"
            className="kv-button kv-to-check-button"
            onClick={() => void state.toCheck.open()}
          >
            To check: {state.toCheck.entries.length} waiting
          </button>
        ) : null}
        <LowFloatWarnings state={state} />
        <FloatAdvice till={state.till} amountText={state.amountInput} />
        <ReceiptLine state={state} />
        <TransactionDetails state={state} />
        <SimLine state={state} />
        <ServiceGrid services={MAIN_GRID} onRun={run} />
        <h2 className="kv-heading">Bills &amp; utilities</h2>
        <ServiceGrid services={BILLS_GRID} onRun={run} />
        <div className="kv-small-row">
          {SMALL_BUTTONS.map((service) => (
            <button
              key={service}
              type="button"
              className="kv-button kv-button-outline kv-small-button"
              onClick={() => run(service)}
            >
              <Icon icon={SERVICE_ICONS[SERVICES[service].icon]} />
              {SERVICES[service].label}
            </button>
          ))}
        </div>
        <h2 className="kv-heading">Successful transactions</h2>
        <NotUploaded state={state} />
        <SuccessfulTransactions state={state} />
        <ProductSignature />
      </IonContent>
    </IonPage>
  );
}

/** An icon button of the app bar, in the look of Ionic's toolbar buttons. */
function BarButton({
  id,
  name,
  icon,
  onClick,
}: {
  id?: string;
  name: string;
  icon: string;
  onClick: () => void;
}) {
  return (
    <button id={id} type="button" className="kv-bar-button" title={name} aria-label={name} onClick={onClick}>
      <Icon icon={icon} />
    </button>
  );
}

function LowFloatWarnings({ state }: { state: TerminalState }) {
  const low = state.till.lowFloats();
  if (low.length === 0) return null;
  return (
    <div className="kv-low-float" role="alert">
      {low.map((entry) => (
        <p key={entry.name}>
          <Icon icon={ICONS.lowFloat} /> {lowFloatText(entry)}
        </p>
      ))}
    </div>
  );
}

function TransactionDetails({ state }: { state: TerminalState }) {
  const errors = state.inputErrors;
  const edit = (field: 'amount' | 'phone', value: string) => {
    if (field === 'amount') state.amountInput = value;
    else state.phoneInput = value;
    if (errors[field] !== undefined) state.inputErrors = { ...errors, [field]: undefined };
    state.redraw();
  };
  // After a refused tap the first marked field takes the focus, so its message is read there.
  const first = errors.amount !== undefined ? 'amount' : errors.phone !== undefined ? 'phone' : null;
  return (
    <div className="kv-card kv-plain-card">
      <h2 className="kv-card-title">Transaction details</h2>
      <HomeField
        label="Amount (GHS)"
        icon={ICONS.money}
        inputMode="decimal"
        value={state.amountInput}
        error={errors.amount}
        focusOn={first === 'amount' ? state.refusedInputs : 0}
        onChange={(value) => edit('amount', value)}
      />
      <HomeField
        label="Phone Number"
        icon={ICONS.phone}
        type="tel"
        inputMode="tel"
        value={state.phoneInput}
        error={errors.phone}
        focusOn={first === 'phone' ? state.refusedInputs : 0}
        onChange={(value) => edit('phone', value)}
      />
      <p className="kv-detected">
        Detected network: <strong>{_network(state.phoneInput)}</strong>
      </p>
    </div>
  );
}

// The home screen's controls are all the browser's own, in Ionic's look (theme.css): its fields, its
// service buttons, its bar and its warnings. Measured with bench/first_screen.ts (4× slower CPU,
// median of 5): drawn with `ion-input` and `ion-button` instead, a later start reached the home
// screen at 578 ms instead of 506 ms with an empty history and at 585 instead of 544 ms with 10,000
// records; a first start in a fresh browser was within the machine's noise (566 against 554 ms).
// The menu's entries are Ionic's, in its own popover.

/**
 * An outlined field with a floating label, drawn with the browser's own input in Ionic's colours: an
 * outlined `ion-input` lays itself out several times before the first screen can show.
 */
/** Enter goes on to the card's next field, and from the last one puts the keyboard away. */
function nextOnEnter(event: KeyboardEvent<HTMLInputElement>) {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  event.preventDefault();
  const fields = [...(event.currentTarget.closest('.kv-card')?.querySelectorAll('input') ?? [])];
  const next = fields[fields.indexOf(event.currentTarget) + 1];
  if (next) next.focus();
  else event.currentTarget.blur();
}

function HomeField({
  label,
  icon,
  type = 'text',
  inputMode,
  value,
  error,
  focusOn,
  onChange,
}: {
  label: string;
  icon: string;
  type?: 'text' | 'tel';
  inputMode: 'decimal' | 'tel';
  value: string;
  /** What is wrong with the value, said under the field. */
  error?: string;
  /** Takes the focus each time this changes to a number above 0. */
  focusOn: number;
  onChange: (value: string) => void;
}) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (focusOn > 0) input.current?.focus();
  }, [focusOn]);
  return (
    <div className="kv-home-field-box">
      <div className={error === undefined ? 'kv-field kv-home-field' : 'kv-field kv-home-field kv-invalid'}>
        <Icon icon={icon} />
        <input
          ref={input}
          id={id}
          type={type}
          inputMode={inputMode}
          // A blank placeholder lets the label float while the field holds text.
          placeholder=" "
          autoComplete="off"
          value={value}
          aria-invalid={error === undefined ? undefined : true}
          aria-describedby={error === undefined ? undefined : `${id}-error`}
          enterKeyHint="next"
          onKeyDown={nextOnEnter}
          onChange={(event) => onChange(event.target.value)}
        />
        <label htmlFor={id}>{label}</label>
      </div>
      {error === undefined ? null : (
        <p id={`${id}-error`} className="kv-field-error">
          {error}
        </p>
      )}
    </div>
  );
}

function ServiceGrid({
  services,
  onRun,
}: {
  services: readonly ServiceType[];
  onRun: (service: ServiceType) => void;
}) {
  return (
    <div className="kv-grid">
      {services.map((service) => (
        <button
          key={service}
          type="button"
          className="kv-button kv-service-button"
          onClick={() => onRun(service)}
        >
          <Icon icon={SERVICE_ICONS[SERVICES[service].icon]} />
          <span className="kv-service-label">{SERVICES[service].label}</span>
        </button>
      ))}
    </div>
  );
}

/** Records the server has not stored yet; a tap lists them with the reason of each. */
function NotUploaded({ state }: { state: TerminalState }) {
  const count = state.history.records.filter(isPending).length;
  if (count === 0) return null;
  return (
    <button
      type="button"
      className="kv-button kv-button-outline kv-waiting"
      onClick={() => void state.uploads.showWaiting()}
    >
      <Icon icon={ICONS.cloudOffline} />
      {notUploadedText(count)}
    </button>
  );
}

function SuccessfulTransactions({ state }: { state: TerminalState }) {
  const listed: TransactionRecord[] = [];
  // Newest first: the list is complete well before the end of a long history.
  for (const record of state.history.records) {
    if (listed.length === LISTED_SUCCESSES) break;
    // A success the carrier's SMS reversed, held or contradicted waits under "To check" instead.
    if (record.status === 'SUCCESSFUL' && record.reopened === undefined) listed.push(record);
  }
  if (listed.length === 0) {
    return <div className="kv-card kv-plain-card">No successful transactions yet.</div>;
  }
  return (
    <ul className="kv-transactions" aria-label="Successful transactions">
      {listed.map((record, i) => (
        <li key={`${asText(record.id)}-${i}`} className="kv-transaction">
          <span className="kv-badge" aria-hidden="true">
            <Icon icon={ICONS.check} />
          </span>
          <RecordLines record={record} classPrefix="kv-transaction" />
          {isPending(record) ? <span className="kv-transaction-waiting">Not uploaded</span> : null}
        </li>
      ))}
    </ul>
  );
}

export function ProductSignature() {
  return (
    <p className="kv-signature">
      <Icon icon={ICONS.verified} /> A product of Belantra
    </p>
  );
}
