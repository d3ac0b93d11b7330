import { useEffect } from 'react';
import {
  IonButton,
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
import { lockOpenOutline, personAddOutline } from 'ionicons/icons';
import { asText, parseInteger } from '../app/values';
import type { TerminalState } from '../app/terminal_state';
import { shopsOf } from './account';
import { Icon } from '../app/Icon';
import './backend.css';

type TextField =
  | 'loginUsername'
  | 'loginPassword'
  | 'regFullName'
  | 'regPhone'
  | 'regEmail'
  | 'regStoreName'
  | 'regStoreLocation'
  | 'regUsername'
  | 'regPassword';

function Field({
  state,
  field,
  label,
  type = 'text',
  inputmode,
  hint,
  note,
}: {
  state: TerminalState;
  field: TextField;
  label: string;
  type?: 'text' | 'password' | 'tel' | 'email';
  inputmode?: 'text' | 'tel' | 'email';
  hint?: string;
  note?: string;
}) {
  return (
    <IonInput
      className="kv-field"
      fill="outline"
      label={label}
      labelPlacement="floating"
      type={type}
      inputmode={inputmode}
      placeholder={hint}
      helperText={note}
      value={state[field]}
      autocapitalize="off"
      autocorrect={false}
      spellcheck={false}
      autocomplete={type === 'password' ? 'off' : undefined}
      onIonInput={(e) => {
        state[field] = String(e.detail.value ?? '');
        state.redraw();
      }}
    />
  );
}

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
      label={label}
      labelPlacement="stacked"
      fill="outline"
      interface="popover"
      value={value === null ? '' : String(value)}
      onIonChange={(e) => {
        const chosen = asText(e.detail.value, '');
        onChoose(chosen === '' ? null : Number(chosen));
      }}
    >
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
    const id = parseInteger(record.id);
    return id === null ? [] : [{ label: asText(record.name, ''), value: id }];
  });
}

function OptionsStatusLine({ state }: { state: TerminalState }) {
  if (state.registrationOptions === 'loading')
    return (
      <p className="kv-account-status" role="status">
        <IonSpinner name="crescent" aria-hidden="true" /> Loading companies and shops…
      </p>
    );
  if (state.registrationOptions === 'failed')
    return (
      <div className="kv-account-status" role="status">
        <span>Companies and shops could not be loaded.</span>
        <IonButton fill="outline" size="small" onClick={() => void state._loadRegistrationOptions()}>
          Retry
        </IonButton>
      </div>
    );
  return null;
}

function SignInForm({ state }: { state: TerminalState }) {
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void state._loginAppUser();
      }}
    >
      <Field state={state} field="loginUsername" label="Username" />
      <Field state={state} field="loginPassword" label="Password" type="password" />
      <IonButton expand="block" type="submit" className="kv-account-submit">
        Sign in
      </IonButton>
      <IonButton
        expand="block"
        fill="clear"
        onClick={() => {
          state.signInMode = false;
          state.redraw();
        }}
      >
        Create a new account
      </IonButton>
    </form>
  );
}

function RegistrationForm({ state }: { state: TerminalState }) {
  useEffect(() => {
    if (state.registrationOptions === 'idle') void state._loadRegistrationOptions();
  }, [state]);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void state._registerAppUser();
      }}
    >
      <Field state={state} field="regFullName" label="Full name" />
      <Field state={state} field="regPhone" label="Phone number" type="tel" inputmode="tel" />
      <Field state={state} field="regEmail" label="Email (optional)" type="email" inputmode="email" />
      <Field state={state} field="regStoreName" label="Store name" />
      <Field
        state={state}
        field="regStoreLocation"
        label="Store location"
        hint="Address or current coordinates"
      />
      <IonButton fill="clear" onClick={() => void state._captureRegistrationLocation()}>
        Use current location for zone
      </IonButton>
      <Field state={state} field="regUsername" label="Username" />
      <Field
        state={state}
        field="regPassword"
        label="Password"
        type="password"
        note="At least 8 characters"
      />
      <Choice
        label="Company (optional)"
        value={state.companyId}
        entries={[{ label: 'Independent user', value: null }, ...entriesOf(state.companies)]}
        onChoose={(id) => state._chooseCompany(id)}
      />
      <Choice
        label="Shop (optional)"
        value={state.shopId}
        entries={[{ label: 'No shop', value: null }, ...entriesOf(shopsOf(state))]}
        onChoose={(id) => {
          state.shopId = id;
          state.redraw();
        }}
      />
      <OptionsStatusLine state={state} />
      <IonButton expand="block" type="submit" className="kv-account-submit">
        Complete registration
      </IonButton>
      <IonButton
        expand="block"
        fill="clear"
        onClick={() => {
          state.signInMode = true;
          state.redraw();
        }}
      >
        Already have an account? Sign in
      </IonButton>
    </form>
  );
}

/** The account page: it takes the whole screen and offers no way back until an account is set. */
export default function AgentAccountPage({ state }: { state: TerminalState }) {
  const signIn = state.signInMode;
  const title = signIn ? 'Sign in to Kuvandi' : 'Register Kuvandi';
  return (
    <IonPage className="kv-page kv-account" role="region" aria-label={title}>
      <IonHeader>
        <IonToolbar className="kv-appbar">
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="kv-account-head">
          <Icon icon={signIn ? lockOpenOutline : personAddOutline} />
          <h1>{signIn ? 'Welcome back' : 'Create your app profile'}</h1>
          {signIn ? <p>Sign in to continue on this device.</p> : null}
        </div>
        {signIn ? <SignInForm state={state} /> : <RegistrationForm state={state} />}
      </IonContent>
    </IonPage>
  );
}
