/*
 * Draws the account page: a sign-in form or a registration form, chosen by the account object's
 * `signInMode`. The forms keep no values of their own: a field shows what the account holds and
 * hands changes back to it, and submitting calls its `login` or `register`. Waiting, refusals and
 * an unanswered server come back through the same object and are shown when the page is drawn
 * again. Enter moves through the text fields and sends from the last, and a refused attempt puts
 * the focus on the first marked field.
 */
import { useEffect, useRef, type KeyboardEvent, type RefObject } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, lockOpenOutline, personAddOutline } from 'ionicons/icons';
import { asText, parseInteger } from '../app/values';
import type { Account, AccountField } from './account';
import { Icon } from '../app/Icon';
import { overlayShown } from '../app/overlay_shown';
import './backend.css';

/**
 * One name ties the field together: `field` picks the shown value, its error and the target of
 * `edit`. A caller can therefore not show one value and change another.
 */
function Field({
  account,
  field,
  label,
  type = 'text',
  inputmode,
  hint,
  note,
}: {
  account: Account;
  field: AccountField;
  label: string;
  type?: 'text' | 'password' | 'tel' | 'email';
  inputmode?: 'text' | 'tel' | 'email';
  hint?: string;
  note?: string;
}) {
  // Being marked depends on an entry existing, not on its text. The `ion-invalid` class set from
  // it is also what `useFocusOnErrors` searches for, so the two must change together.
  const error = account.fieldErrors[field];
  return (
    <IonInput
      // Ionic marks a field invalid for assistive technology, and points it at its error, by these classes.
      className={error === undefined ? 'kv-field' : 'kv-field ion-invalid ion-touched'}
      errorText={error}
      fill="outline"
      label={label}
      labelPlacement="floating"
      type={type}
      inputmode={inputmode}
      enterkeyhint="next"
      placeholder={hint}
      helperText={note}
      value={account[field]}
      autocapitalize="off"
      autocorrect={false}
      spellcheck={false}
      autocomplete={type === 'password' ? 'off' : undefined}
      onIonInput={(e) => account.edit(field, String(e.detail.value ?? ''))}
      onKeyDown={onEnter}
    />
  );
}

/**
 * A select whose values may be null, for "none". Option values are texts here, so null travels as
 * '' and 12 as '12', and both are turned back on a change.
 */
function Choice({
  label,
  value,
  entries,
  onChoose,
}: {
  label: string;
  value: number | null;
  entries: { label: string; value: number | null }[];
  onChoose: (value: number | null) => void;
}) {
  return (
    <IonSelect
      className="kv-choice"
      labelPlacement="stacked"
      fill="outline"
      interface="popover"
      value={value === null ? '' : String(value)}
      onIonChange={(e) => {
        // The empty text has to be caught before the conversion: Number('') is 0, which would
        // choose a record with id 0 instead of none.
        const chosen = asText(e.detail.value, '');
        onChoose(chosen === '' ? null : Number(chosen));
      }}
    >
      {/* A slotted label wraps at a large text size; Ionic's own one is cut. */}
      <div slot="label">{label}</div>
      {entries.map((entry) => (
        <IonSelectOption key={entry.value ?? 'none'} value={entry.value === null ? '' : String(entry.value)}>
          {entry.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** Options of a list of backend records: each valued with its "id"; records without an integer id are left out. */
function entriesOf(records: readonly Record<string, unknown>[]) {
  return records.flatMap((record) => {
    // A null id must not reach the list, because null is the value of the "none" entry that the
    // registration form puts first.
    const id = parseInteger(record.id);
    return id === null ? [] : [{ label: asText(record.name, ''), value: id }];
  });
}

/**
 * Speaks up for 'loading' and 'failed' alone; in other states, such as 'idle', it takes no room. A
 * failed load is started again by the button, not by the form.
 */
function OptionsStatusLine({ account }: { account: Account }) {
  if (account.registrationOptions === 'loading')
    return (
      <p className="kv-account-status" role="status">
        <IonSpinner name="crescent" aria-hidden="true" /> Loading companies and shops…
      </p>
    );
  if (account.registrationOptions === 'failed')
    return (
      <div className="kv-account-status" role="status">
        <span>Companies and shops could not be loaded.</span>
        <IonButton fill="outline" size="small" onClick={() => void account.loadOptions()}>
          Retry
        </IonButton>
      </div>
    );
  return null;
}

/**
 * Enter in a field goes on to the next one and sends the form from the last, as the phone keyboard's
 * "next" key promises.
 */
function onEnter(event: KeyboardEvent<HTMLIonInputElement>) {
  // While an input method is composing, Enter confirms the composed text, so it must neither move
  // the focus nor send the form.
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  const form = event.currentTarget.closest('form');
  if (!form) return;
  // Without this the browser's own handling of Enter could submit the form from a field in the
  // middle.
  event.preventDefault();
  // Selects are not in this list. In the registration form the password is the last `ion-input`,
  // so Enter there sends the form without stopping at the company and shop choices.
  const fields = [...form.querySelectorAll('ion-input')];
  // In the sign-in form the username has index 0 and goes on to 1; the password has index 1, finds
  // nothing at 2 and submits. `requestSubmit` raises the submit event, so the form's own handler
  // runs.
  const next = fields[fields.indexOf(event.currentTarget) + 1];
  if (next) void next.setFocus();
  else form.requestSubmit();
}

/** After a refused attempt the first marked field takes focus, so its message is read there. */
function useFocusOnErrors(account: Account, form: RefObject<HTMLFormElement | null>) {
  // A count rather than a flag: a second refusal with the same errors still changes it, so the
  // effect runs again and the focus returns to the field.
  const refused = account.refusedAttempts;
  useEffect(() => {
    if (refused === 0) return;
    // The effect runs after the marks are drawn, and `querySelector` takes the first match in
    // document order, which is the topmost marked field.
    void form.current?.querySelector<HTMLIonInputElement>('ion-input.ion-invalid')?.setFocus();
  }, [refused, form]);
}

/** The form's button, resting while its request is on its way. */
function SubmitButton({
  account,
  kind,
  label,
}: {
  account: Account;
  kind: 'login' | 'register';
  label: string;
}) {
  // The spinner belongs to this form's own request, while the button is disabled during a request
  // of either kind.
  const waiting = account.busy === kind;
  return (
    <IonButton
      expand="block"
      type="submit"
      className="kv-account-submit"
      disabled={account.busy !== null}
      aria-busy={waiting ? 'true' : undefined}
    >
      {waiting ? <IonSpinner name="crescent" slot="start" aria-hidden="true" /> : null}
      {label}
    </IonButton>
  );
}

/** What the form waits for, or why it could not be sent; read out as it changes. */
function FormStatus({ account, offline }: { account: Account; offline: string }) {
  // Busy is tested before `unreachable`, so a new attempt shows its waiting text and not the
  // offline line of the last one. With nothing to say the text is empty but the paragraph stays,
  // since a live line is announced reliably when it is already in the page.
  const text =
    account.busy === 'login'
      ? 'Signing in…'
      : account.busy === 'register'
        ? 'Sending the registration…'
        : account.unreachable
          ? offline
          : '';
  return (
    // A live line of its own: the options' status line beside it keeps the status role.
    <p className="kv-account-wait" aria-live="polite">
      {text}
    </p>
  );
}

function SignInForm({ account, onLeave }: { account: Account; onLeave: () => void }) {
  const send = () => void account.login();
  return (
    <form
      onSubmit={(e) => {
        // The browser would otherwise send the form itself and load a new page, losing the running
        // terminal.
        e.preventDefault();
        send();
      }}
    >
      <Field account={account} field="loginUsername" label="Username" />
      <Field account={account} field="loginPassword" label="Password" type="password" />
      <SubmitButton account={account} kind="login" label="Sign in" />
      <FormStatus
        account={account}
        offline="The server did not answer. You can serve customers without signing in, and sign in later."
      />
      <IonButton expand="block" fill="outline" onClick={onLeave}>
        Continue without signing in
      </IonButton>
      <IonButton expand="block" fill="clear" onClick={() => account.showSignIn(false)}>
        Create a new account
      </IonButton>
    </form>
  );
}

function RegistrationForm({ account }: { account: Account }) {
  useEffect(() => {
    // Loads from 'idle' alone, so coming back from the sign-in form does not fetch a loaded list
    // again, and a failed one waits for its Retry button.
    if (account.registrationOptions === 'idle') void account.loadOptions();
  }, [account]);
  const form = useRef<HTMLFormElement>(null);
  useFocusOnErrors(account, form);
  const send = () => void account.register();
  return (
    <form
      ref={form}
      onSubmit={(e) => {
        e.preventDefault();
        send();
      }}
    >
      <Field account={account} field="regFullName" label="Full name" />
      <Field account={account} field="regPhone" label="Phone number" type="tel" inputmode="tel" />
      <Field account={account} field="regEmail" label="Email (optional)" type="email" inputmode="email" />
      <Field account={account} field="regStoreName" label="Store name" />
      <Field
        account={account}
        field="regStoreLocation"
        label="Store location"
        hint="Address or current coordinates"
      />
      <IonButton fill="clear" onClick={() => void account.captureLocation()}>
        Use current location for zone
      </IonButton>
      <Field account={account} field="regUsername" label="Username" />
      <Field
        account={account}
        field="regPassword"
        label="Password"
        type="password"
        note="At least 8 characters"
      />
      <Choice
        label="Company (optional)"
        value={account.companyId}
        entries={[{ label: 'Independent user', value: null }, ...entriesOf(account.companies)]}
        onChoose={(id) => account.chooseCompany(id)}
      />
      <Choice
        label="Shop (optional)"
        value={account.shopId}
        entries={[{ label: 'No shop', value: null }, ...entriesOf(account.shopsOfCompany())]}
        onChoose={(id) => account.chooseShop(id)}
      />
      <OptionsStatusLine account={account} />
      <SubmitButton account={account} kind="register" label="Complete registration" />
      <FormStatus
        account={account}
        offline="The server did not answer. The terminal works without an account: go back to serve customers, and register later."
      />
      <IonButton expand="block" fill="clear" onClick={() => account.showSignIn(true)}>
        Already have an account? Sign in
      </IonButton>
    </form>
  );
}

/**
 * The account page, in place of the home screen. Back, Escape and the phone's back button return to
 * the home screen: the terminal works without an account.
 */
export default function AgentAccountPage({ account, onBack }: { account: Account; onBack: () => void }) {
  const signIn = account.signInMode;
  const title = signIn ? 'Sign in to Kuvandi' : 'Register Kuvandi';
  const page = useRef<HTMLElement>(null);
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // An Escape that something else has handled, or that belongs to an open overlay such as a
      // select's popover, must not also leave the page.
      if (event.key !== 'Escape' || event.defaultPrevented || overlayShown()) return;
      const target = event.target as Node | null;
      // With nothing focused the key event goes to the body, which lies outside the page element,
      // so it is accepted by name. Keys from other elements outside the page are left alone.
      if (target === document.body || (target !== null && !!page.current?.contains(target))) onBack();
    };
    document.addEventListener('keydown', onKey);
    // The cleanup removes the very function that was added. When `onBack` changes, the old
    // listener goes before the new one comes, so one Escape does not call both.
    return () => document.removeEventListener('keydown', onKey);
  }, [onBack]);
  return (
    <IonPage ref={page} className="kv-page kv-account" role="region" aria-label={title}>
      <IonHeader>
        <IonToolbar className="kv-appbar">
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label="Back" title="Back">
              <Icon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="kv-account-head">
          <Icon icon={signIn ? lockOpenOutline : personAddOutline} />
          <h1>{signIn ? 'Welcome back' : 'Create your app profile'}</h1>
          {signIn ? <p>Sign in to continue on this device.</p> : null}
        </div>
        {signIn ? <SignInForm account={account} onLeave={onBack} /> : <RegistrationForm account={account} />}
      </IonContent>
    </IonPage>
  );
}
