// The agent's account: register, sign in, sign out, the store's position, and the two background
// refreshes that keep the device's copy of the account in line with the backend. The password lives
// only in the form field until its request is sent; it is never stored.
import { isObject, parseInteger, parseObject, type JsonObject } from '../app/values';
import { KEYS } from '../app/keys';
import { keepAside } from '../app/history_store';
import { queryValue } from './client';
import type { BackendResponse, LocationService, Position, PreferenceStore } from '../platform/ports';
import type { TerminalUi } from '../app/ui';

export const ACCOUNT_MESSAGES = {
  incomplete:
    'Enter your name, phone, store name, store location, username, and a password of at least 8 characters.',
  registrationFailed: 'Registration could not be completed.',
  registrationOffline: 'Connect to the internet and try registration again.',
  invalidLogin: 'Invalid username or password.',
  loginOffline: 'Connect to the backend and try again.',
  locationOff: 'Turn on location services to set the store zone.',
  locationDenied: 'Location permission is required to set the store zone.',
  locationUnknown: 'Could not determine the store location.',
  confirmPhone: 'Sign in on this phone to confirm that it is yours.',
  disabled: 'This account has been disabled by the network.',
} as const;

/** The store key that remembers the disabled account was told once. */
export const DISABLED_NOTICE_KEY = 'disabledNoticeShown';

/** The codes of the server's answers that ask the agent for something. */
const CODES = {
  signIn: 'device_sign_in_required',
  reset: 'device_reset_required',
  disabled: 'account_disabled',
} as const;

/** The network has disabled the account this phone belongs to. */
export function isDisabledAnswer(response: BackendResponse): boolean {
  return response.statusCode === 403 && answerOf(response).code === CODES.disabled;
}

function answerOf(response: BackendResponse): { code: string | null; error: string | null } {
  const answer = parseObject(response.body);
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);
  return { code: text(answer?.code), error: text(answer?.error) };
}

function isDisabled(account: JsonObject | null): boolean {
  if (account === null) return false;
  const enabled = account.enabled;
  return enabled === 0 || enabled === false || enabled === '0';
}

export const SIGN_OUT_DIALOG = {
  kind: 'choice',
  title: 'Sign out?',
  text: 'Your account remains saved on the backend. You can sign in again anytime.',
  buttons: [
    { label: 'Cancel', value: 'cancel' },
    { label: 'Sign out', value: 'signOut' },
  ],
} as const;

export const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{3,50}$/;
export const POSITION_TIMEOUT_MS = 20_000;

/** Where the registration form's companies and shops stand. */
export type OptionsStatus = 'idle' | 'loading' | 'loaded' | 'failed';

export interface RegistrationForm {
  fullName: string;
  phone: string;
  storeName: string;
  storeLocation: string;
  username: string;
  password: string;
}

/** What each registration field says when it holds what cannot be sent. */
export const FIELD_MESSAGES = {
  regFullName: 'Enter your name.',
  regPhone: 'Enter a phone number of at least 9 digits.',
  regStoreName: 'Enter the store name.',
  regStoreLocation: 'Enter the store location, or use the current location.',
  regUsername: 'Use 3 to 50 letters, digits, dots, dashes or underscores.',
  regPassword: 'Use at least 8 characters.',
} as const;

export type RegistrationField = keyof typeof FIELD_MESSAGES;

/** The registration fields that cannot be sent, in the form's order, each with what it says. */
export function registrationErrors(form: RegistrationForm): Partial<Record<RegistrationField, string>> {
  const failing: [RegistrationField, boolean][] = [
    ['regFullName', form.fullName.trim() === ''],
    ['regPhone', form.phone.trim().length < 9],
    ['regStoreName', form.storeName.trim() === ''],
    ['regStoreLocation', form.storeLocation.trim() === ''],
    ['regUsername', !USERNAME_PATTERN.test(form.username.trim())],
    ['regPassword', form.password.length < 8],
  ];
  return Object.fromEntries(
    failing.filter(([, fails]) => fails).map(([field]) => [field, FIELD_MESSAGES[field]]),
  );
}

/** Whether the form may be sent; the e-mail is not checked and the password is not trimmed. */
export function registrationComplete(form: RegistrationForm): boolean {
  return Object.keys(registrationErrors(form)).length === 0;
}

/**
 * The account of a "registration/status" answer: an object, or null for no account. Anything else
 * (not JSON, "data" neither object nor null) is undefined: a malformed answer changes nothing.
 */
function statusAccount(body: string): JsonObject | null | undefined {
  const answer = parseObject(body);
  if (answer === null) return undefined;
  if (answer.data === undefined || answer.data === null) return null;
  return isObject(answer.data) ? answer.data : undefined;
}

/** Lists of objects; a missing or null member is empty, anything else is malformed (undefined). */
function objectList(value: unknown): JsonObject[] | undefined {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isObject)) return undefined;
  return value;
}

function readOptions(body: string): { companies: JsonObject[]; shops: JsonObject[] } | undefined {
  const answer = parseObject(body);
  if (answer === null) return undefined;
  const companies = objectList(answer.companies);
  const shops = objectList(answer.shops);
  return companies && shops ? { companies, shops } : undefined;
}

/** The registration body's keys in their order: the password goes between username and company. */
function withPassword(account: JsonObject, password: string): JsonObject {
  const { company_id, shop_id, ...texts } = account;
  return { ...texts, password, company_id, shop_id };
}

/** The server's own text when it stops sign-ins for a while ("Too many attempts. Try again in …"). */
function tooManyAttempts(response: BackendResponse): string | null {
  if (response.statusCode !== 429) return null;
  const error = parseObject(response.body)?.error;
  return typeof error === 'string' && error.trim() !== '' ? error : null;
}

/** A right password that still does not sign in: a disabled account, or a phone of another account. */
function refusal(response: BackendResponse): string | null {
  if (response.statusCode !== 403) return null;
  const { code, error } = answerOf(response);
  return code === CODES.disabled ? ACCOUNT_MESSAGES.disabled : error;
}

/** The account forms' text fields. */
export type AccountField =
  | 'loginUsername'
  | 'loginPassword'
  | 'regFullName'
  | 'regPhone'
  | 'regEmail'
  | 'regStoreName'
  | 'regStoreLocation'
  | 'regUsername'
  | 'regPassword';

export interface AccountPorts {
  store: PreferenceStore;
  location: LocationService;
  ui: TerminalUi;
  request: (path: string, body?: JsonObject) => Promise<BackendResponse>;
  installationId: () => string;
  snack: (message: string) => void;
  redraw: () => void;
}

/** The agent's account on this device and the forms that make or open it. */
export class Account {
  regFullName = '';
  regPhone = '';
  regEmail = '';
  regUsername = '';
  regPassword = '';
  regStoreName = '';
  regStoreLocation = '';
  loginUsername = '';
  loginPassword = '';
  signInMode = true;
  showAccountPage = false;
  companyId: number | null = null;
  shopId: number | null = null;
  registrationPosition: Position | null = null;
  registeredUser: JsonObject | null = null;
  companies: JsonObject[] = [];
  shops: JsonObject[] = [];
  /** Whether `companies` and `shops` have come from the backend in this run. */
  registrationOptions: OptionsStatus = 'idle';
  /** The request the page waits for: its button rests until the answer, and a second tap sends nothing. */
  busy: 'login' | 'register' | null = null;
  /** The registration fields the last attempt could not send, with what each says. */
  fieldErrors: Partial<Record<AccountField, string>> = {};
  /** Counts the attempts the form refused, so each one moves to its first marked field once. */
  refusedAttempts = 0;
  /** Set when the server could not be reached: the page then offers to go on without it. */
  unreachable = false;
  /** What was told in this run, so a background refresh does not repeat it. */
  private readonly told = new Set<string>();

  constructor(private readonly ports: AccountPorts) {}

  /** Reads the stored account; a copy that cannot be read is kept aside, and counted. */
  async load(): Promise<number> {
    const { store } = this.ports;
    let unreadable = 0;
    const registered = await store.get(KEYS.registeredUser);
    if (registered !== null) {
      const user = parseObject(registered);
      if (user !== null) this.registeredUser = user;
      else {
        // Nothing saves this key again, so once the text is safe aside it leaves the key.
        await keepAside(store, KEYS.registeredUser, registered);
        await store.remove(KEYS.registeredUser);
        unreadable++;
      }
    }
    this.showAccountPage = (await store.get(KEYS.loggedOut)) === 'true';
    return unreadable;
  }

  private tellOnce(message: string): void {
    if (this.told.has(message)) return;
    this.told.add(message);
    this.ports.snack(message);
  }

  /**
   * A phone the server knew before it had a key: the agent signs in on it to confirm it, and the
   * account page opens for that. True when the answer was such a request.
   */
  private askedToConfirm(response: BackendResponse): boolean {
    if (response.statusCode !== 401) return false;
    const { code, error } = answerOf(response);
    if (code === CODES.signIn) {
      // Until the sign-in, the account on the device is not usable here; its stored copy stays.
      this.registeredUser = null;
      this.signInMode = true;
      this.showAccountPage = true;
      this.tellOnce(ACCOUNT_MESSAGES.confirmPhone);
      this.ports.redraw();
      return true;
    }
    if (code === CODES.reset && error !== null) {
      this.tellOnce(error);
      return true;
    }
    return false;
  }

  /** Tells a disabled agent once, until the account is enabled again. */
  private async noticeStanding(account: JsonObject | null): Promise<void> {
    const { store } = this.ports;
    const shown = (await store.get(DISABLED_NOTICE_KEY)) === 'true';
    if (isDisabled(account)) {
      if (shown) return;
      await store.set(DISABLED_NOTICE_KEY, 'true');
      this.ports.snack(ACCOUNT_MESSAGES.disabled);
    } else if (shown && account !== null) {
      await store.remove(DISABLED_NOTICE_KEY);
    }
  }

  private loggedOut(): Promise<boolean> {
    return this.ports.store.get(KEYS.loggedOut).then((value) => value === 'true');
  }

  private async setRegisteredUser(account: JsonObject | null): Promise<void> {
    this.registeredUser = account;
    if (account === null) await this.ports.store.remove(KEYS.registeredUser);
    else await this.ports.store.set(KEYS.registeredUser, JSON.stringify(account));
  }

  private statusPath(): string {
    return `registration/status?installation_id=${queryValue(this.ports.installationId())}`;
  }

  async restore(): Promise<void> {
    try {
      if (this.ports.installationId() === '' || (await this.loggedOut())) return;
      const response = await this.ports.request(this.statusPath());
      if (this.askedToConfirm(response) || response.statusCode !== 200) return;
      const account = statusAccount(response.body);
      if (account === undefined) return;
      await this.setRegisteredUser(account);
      this.ports.redraw();
      await this.noticeStanding(account);
    } catch {
      // A background exchange: it shows nothing and leaves the account as it was.
    }
  }

  async refresh(): Promise<void> {
    try {
      const options = await this.ports.request('registration/options');
      const status = await this.ports.request(this.statusPath());
      if (this.askedToConfirm(status)) return;
      if (options.statusCode !== 200 || status.statusCode !== 200) return;
      const lists = readOptions(options.body);
      const account = statusAccount(status.body);
      if (lists === undefined || account === undefined) return;
      this.companies = lists.companies;
      this.shops = lists.shops;
      this.registrationOptions = 'loaded';
      const signedIn = !(await this.loggedOut());
      if (signedIn) await this.setRegisteredUser(account);
      this.ports.redraw();
      if (signedIn) await this.noticeStanding(account);
    } catch {
      // Silent, like the restore.
    }
  }

  /** The form's own load of companies and shops, shown with a progress indicator and a retry. */
  async loadOptions(): Promise<void> {
    if (this.registrationOptions === 'loading') return;
    this.registrationOptions = 'loading';
    this.ports.redraw();
    let lists: ReturnType<typeof readOptions>;
    try {
      const response = await this.ports.request('registration/options');
      lists = response.statusCode === 200 ? readOptions(response.body) : undefined;
    } catch {
      lists = undefined;
    }
    if (lists) {
      this.companies = lists.companies;
      this.shops = lists.shops;
    }
    // A refresh may have filled the lists meanwhile; a failed retry does not throw them away.
    const meanwhile = this.registrationOptions as OptionsStatus;
    this.registrationOptions = lists || meanwhile === 'loaded' ? 'loaded' : 'failed';
    this.ports.redraw();
  }

  /** A form field typed by the agent; a field corrected is no longer marked. */
  edit(field: AccountField, value: string): void {
    this[field] = value;
    if (this.fieldErrors[field] !== undefined) {
      const { [field]: _corrected, ...others } = this.fieldErrors;
      this.fieldErrors = others;
    }
    this.ports.redraw();
  }

  /**
   * Leaves the account page for the home screen: the terminal works without an account. False when
   * the page was not shown, so going back goes on to whatever is below.
   */
  closePage(): boolean {
    if (this.registeredUser !== null || !this.showAccountPage) return false;
    this.showAccountPage = false;
    this.unreachable = false;
    this.ports.redraw();
    return true;
  }

  /** Runs a form's request once at a time, with the page showing that it waits. */
  private async waitingFor(kind: 'login' | 'register', work: () => Promise<void>): Promise<void> {
    if (this.busy !== null) return;
    this.busy = kind;
    this.unreachable = false;
    this.ports.redraw();
    try {
      await work();
    } finally {
      this.busy = null;
      this.ports.redraw();
    }
  }

  /** Switches the account page between its sign-in and registration forms. */
  showSignIn(signIn: boolean): void {
    this.signInMode = signIn;
    this.ports.redraw();
  }

  chooseShop(shopId: number | null): void {
    this.shopId = shopId;
    this.ports.redraw();
  }

  openRegistration(): void {
    this.signInMode = false;
    this.showAccountPage = true;
    this.ports.redraw();
  }

  /** The shops offered for the chosen company: none while "Independent user" is chosen. */
  shopsOfCompany(): JsonObject[] {
    if (this.companyId === null) return [];
    return this.shops.filter((shop) => parseInteger(shop.company_id) === this.companyId);
  }

  chooseCompany(companyId: number | null): void {
    this.companyId = companyId;
    this.shopId = null;
    this.ports.redraw();
  }

  register(): Promise<void> {
    return this.waitingFor('register', () => this.sendRegistration());
  }

  private async sendRegistration(): Promise<void> {
    const form: RegistrationForm = {
      fullName: this.regFullName,
      phone: this.regPhone,
      storeName: this.regStoreName,
      storeLocation: this.regStoreLocation,
      username: this.regUsername,
      password: this.regPassword,
    };
    this.fieldErrors = registrationErrors(form);
    if (Object.keys(this.fieldErrors).length > 0) {
      this.refusedAttempts++;
      this.ports.snack(ACCOUNT_MESSAGES.incomplete);
      return;
    }
    const account: JsonObject = {
      full_name: form.fullName.trim(),
      phone: form.phone.trim(),
      email: this.regEmail.trim(),
      store_name: form.storeName.trim(),
      store_location: form.storeLocation.trim(),
      username: form.username.trim(),
      company_id: this.companyId,
      shop_id: this.shopId,
    };
    const sending = this.send('registration', {
      installation_id: this.ports.installationId(),
      ...withPassword(account, form.password),
    });
    this.forgetPassword('regPassword');
    let response: BackendResponse;
    try {
      response = await sending;
    } catch {
      this.unreachable = true;
      this.ports.snack(ACCOUNT_MESSAGES.registrationOffline);
      return;
    }
    const { statusCode } = response;
    if (statusCode < 200 || statusCode > 299) {
      if (this.askedToConfirm(response)) return;
      this.ports.snack(
        answerOf(response).code === CODES.disabled
          ? ACCOUNT_MESSAGES.disabled
          : (tooManyAttempts(response) ?? ACCOUNT_MESSAGES.registrationFailed),
      );
      return;
    }
    await this.ports.store.remove(KEYS.loggedOut);
    await this.setRegisteredUser({ ...account, enabled: 1 });
    this.ports.redraw();
    await this.restore();
    const position = this.registrationPosition;
    if (position) {
      try {
        await this.ports.request('zone/location', {
          installation_id: this.ports.installationId(),
          latitude: position.latitude,
          longitude: position.longitude,
          accuracy: position.accuracy,
        });
      } catch {
        // The account exists already and stays registered on this device.
        this.ports.snack(ACCOUNT_MESSAGES.registrationOffline);
      }
      await this.restore();
    }
    await this.refresh();
  }

  /** A request whose failure, even one raised before it is sent, arrives as a rejection. */
  private send(path: string, body: JsonObject): Promise<BackendResponse> {
    return new Promise((resolve) => resolve(this.ports.request(path, body)));
  }

  private forgetPassword(field: 'regPassword' | 'loginPassword'): void {
    this[field] = '';
    this.ports.redraw();
  }

  login(): Promise<void> {
    return this.waitingFor('login', () => this.sendLogin());
  }

  private async sendLogin(): Promise<void> {
    const sending = this.send('auth/login', {
      installation_id: this.ports.installationId(),
      username: this.loginUsername.trim(),
      password: this.loginPassword,
    });
    this.forgetPassword('loginPassword');
    let account: JsonObject;
    try {
      const response = await sending;
      if (response.statusCode !== 200) {
        this.ports.snack(tooManyAttempts(response) ?? refusal(response) ?? ACCOUNT_MESSAGES.invalidLogin);
        return;
      }
      const data = parseObject(response.body)?.data;
      if (!isObject(data)) throw new TypeError('no account in the answer');
      account = data;
    } catch {
      this.unreachable = true;
      this.ports.snack(ACCOUNT_MESSAGES.loginOffline);
      return;
    }
    await this.ports.store.remove(KEYS.loggedOut);
    await this.setRegisteredUser(account);
    this.ports.redraw();
    await this.refresh();
  }

  async logout(): Promise<void> {
    const choice = await this.ports.ui.dialog({ ...SIGN_OUT_DIALOG, buttons: [...SIGN_OUT_DIALOG.buttons] });
    if (choice !== 'signOut') return;
    await this.ports.store.set(KEYS.loggedOut, 'true');
    await this.setRegisteredUser(null);
    this.ports.redraw();
  }

  async captureLocation(): Promise<void> {
    const { location } = this.ports;
    try {
      if (!(await location.isEnabled())) {
        this.ports.snack(ACCOUNT_MESSAGES.locationOff);
        return;
      }
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission !== 'granted') {
        this.ports.snack(ACCOUNT_MESSAGES.locationDenied);
        return;
      }
    } catch {
      this.ports.snack(ACCOUNT_MESSAGES.locationUnknown);
      return;
    }
    try {
      const position = await location.currentPosition({ highAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS });
      this.registrationPosition = position;
      this.regStoreLocation = `${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}`;
      this.ports.redraw();
    } catch {
      this.ports.snack(ACCOUNT_MESSAGES.locationUnknown);
    }
  }
}
