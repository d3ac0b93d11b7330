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
import type { Account, AccountField } from './account';
import { Icon } from '../app/Icon';
import './backend.css';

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
      value={account[field]}
      autocapitalize="off"
      autocorrect={false}
      spellcheck={false}
      autocomplete={type === 'password' ? 'off' : undefined}
      onIonInput={(e) => account.edit(field, String(e.detail.value ?? ''))}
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

function SignInForm({ account }: { account: Account }) {
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void account.login();
      }}
    >
      <Field account={account} field="loginUsername" label="Username" />
      <Field account={account} field="loginPassword" label="Password" type="password" />
      <IonButton expand="block" type="submit" className="kv-account-submit">
        Sign in
      </IonButton>
      <IonButton expand="block" fill="clear" onClick={() => account.showSignIn(false)}>
        Create a new account
      </IonButton>
    </form>
  );
}

function RegistrationForm({ account }: { account: Account }) {
  useEffect(() => {
    if (account.registrationOptions === 'idle') void account.loadOptions();
  }, [account]);
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void account.register();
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
      <IonButton expand="block" type="submit" className="kv-account-submit">
        Complete registration
      </IonButton>
      <IonButton expand="block" fill="clear" onClick={() => account.showSignIn(true)}>
        Already have an account? Sign in
      </IonButton>
    </form>
  );
}

/** The account page: it takes the whole screen and offers no way back until an account is set. */
export default function AgentAccountPage({ account }: { account: Account }) {
  const signIn = account.signInMode;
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
        {signIn ? <SignInForm account={account} /> : <RegistrationForm account={account} />}
      </IonContent>
    </IonPage>
  );
}
