// The agent's account: register, sign in, sign out, the store's position, and the two background
// refreshes that keep the device's copy of the account in line with the backend. The password lives
// only in the form field until its request is sent; it is never stored.
import { isObject, parseInteger, parseObject, type JsonObject } from '../app/values';
import { KEYS, type TerminalState } from '../app/terminal_state';
import { queryValue } from './client';
import type { BackendResponse } from '../platform/ports';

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

// What was told in this run, so a background refresh does not repeat it.
const told = new WeakMap<TerminalState, Set<string>>();

function tellOnce(state: TerminalState, message: string): void {
  const said = told.get(state) ?? new Set<string>();
  told.set(state, said);
  if (said.has(message)) return;
  said.add(message);
  state._snack(message);
}

/**
 * A phone the server knew before it had a key: the agent signs in on it to confirm it, and the
 * account page opens for that. True when the answer was such a request.
 */
function askedToConfirm(state: TerminalState, response: BackendResponse): boolean {
  if (response.statusCode !== 401) return false;
  const { code, error } = answerOf(response);
  if (code === CODES.signIn) {
    // Until the sign-in, the account on the device is not usable here; its stored copy stays.
    state.registeredUser = null;
    state.signInMode = true;
    state.showAccountPage = true;
    tellOnce(state, ACCOUNT_MESSAGES.confirmPhone);
    state.redraw();
    return true;
  }
  if (code === CODES.reset && error !== null) {
    tellOnce(state, error);
    return true;
  }
  return false;
}

function isDisabled(account: JsonObject | null): boolean {
  if (account === null) return false;
  const enabled = account.enabled;
  return enabled === 0 || enabled === false || enabled === '0';
}

/** Tells a disabled agent once, until the account is enabled again. */
async function noticeStanding(state: TerminalState, account: JsonObject | null): Promise<void> {
  const { store } = state.ports;
  const shown = (await store.get(DISABLED_NOTICE_KEY)) === 'true';
  if (isDisabled(account)) {
    if (shown) return;
    await store.set(DISABLED_NOTICE_KEY, 'true');
    state._snack(ACCOUNT_MESSAGES.disabled);
  } else if (shown && account !== null) {
    await store.remove(DISABLED_NOTICE_KEY);
  }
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

/** Whether the form may be sent; the e-mail is not checked and the password is not trimmed. */
export function registrationComplete(form: RegistrationForm): boolean {
  return (
    form.fullName.trim() !== '' &&
    form.phone.trim().length >= 9 &&
    form.storeName.trim() !== '' &&
    form.storeLocation.trim() !== '' &&
    USERNAME_PATTERN.test(form.username.trim()) &&
    form.password.length >= 8
  );
}

function loggedOut(state: TerminalState): Promise<boolean> {
  return state.ports.store.get(KEYS.loggedOut).then((value) => value === 'true');
}

async function setRegisteredUser(state: TerminalState, account: JsonObject | null): Promise<void> {
  state.registeredUser = account;
  if (account === null) await state.ports.store.remove(KEYS.registeredUser);
  else await state.ports.store.set(KEYS.registeredUser, JSON.stringify(account));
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

function statusPath(state: TerminalState): string {
  return `registration/status?installation_id=${queryValue(state.installationId)}`;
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

export async function restoreRegistration(state: TerminalState): Promise<void> {
  try {
    if (state.installationId === '' || (await loggedOut(state))) return;
    const response = await state._backendRequest(statusPath(state));
    if (askedToConfirm(state, response) || response.statusCode !== 200) return;
    const account = statusAccount(response.body);
    if (account === undefined) return;
    await setRegisteredUser(state, account);
    state.redraw();
    await noticeStanding(state, account);
  } catch {
    // A background exchange: it shows nothing and leaves the account as it was.
  }
}

export async function refreshRegistration(state: TerminalState): Promise<void> {
  try {
    const options = await state._backendRequest('registration/options');
    const status = await state._backendRequest(statusPath(state));
    if (askedToConfirm(state, status)) return;
    if (options.statusCode !== 200 || status.statusCode !== 200) return;
    const lists = readOptions(options.body);
    const account = statusAccount(status.body);
    if (lists === undefined || account === undefined) return;
    state.companies = lists.companies;
    state.shops = lists.shops;
    state.registrationOptions = 'loaded';
    const signedIn = !(await loggedOut(state));
    if (signedIn) await setRegisteredUser(state, account);
    state.redraw();
    if (signedIn) await noticeStanding(state, account);
  } catch {
    // Silent, like the restore.
  }
}

/** The form's own load of companies and shops, shown with a progress indicator and a retry. */
export async function loadRegistrationOptions(state: TerminalState): Promise<void> {
  if (state.registrationOptions === 'loading') return;
  state.registrationOptions = 'loading';
  state.redraw();
  let lists: ReturnType<typeof readOptions>;
  try {
    const response = await state._backendRequest('registration/options');
    lists = response.statusCode === 200 ? readOptions(response.body) : undefined;
  } catch {
    lists = undefined;
  }
  if (lists) {
    state.companies = lists.companies;
    state.shops = lists.shops;
  }
  // A refresh may have filled the lists meanwhile; a failed retry does not throw them away.
  const meanwhile = state.registrationOptions as OptionsStatus;
  state.registrationOptions = lists || meanwhile === 'loaded' ? 'loaded' : 'failed';
  state.redraw();
}

export function openRegistration(state: TerminalState): void {
  state.signInMode = false;
  state.showAccountPage = true;
  state.redraw();
}

/** The shops offered for the chosen company: none while "Independent user" is chosen. */
export function shopsOf(state: TerminalState): JsonObject[] {
  if (state.companyId === null) return [];
  return state.shops.filter((shop) => parseInteger(shop.company_id) === state.companyId);
}

export function chooseCompany(state: TerminalState, companyId: number | null): void {
  state.companyId = companyId;
  state.shopId = null;
  state.redraw();
}

export async function registerAppUser(state: TerminalState): Promise<void> {
  const form: RegistrationForm = {
    fullName: state.regFullName,
    phone: state.regPhone,
    storeName: state.regStoreName,
    storeLocation: state.regStoreLocation,
    username: state.regUsername,
    password: state.regPassword,
  };
  if (!registrationComplete(form)) {
    state._snack(ACCOUNT_MESSAGES.incomplete);
    return;
  }
  const account: JsonObject = {
    full_name: form.fullName.trim(),
    phone: form.phone.trim(),
    email: state.regEmail.trim(),
    store_name: form.storeName.trim(),
    store_location: form.storeLocation.trim(),
    username: form.username.trim(),
    company_id: state.companyId,
    shop_id: state.shopId,
  };
  const sending = send(state, 'registration', {
    installation_id: state.installationId,
    ...withPassword(account, form.password),
  });
  forgetPassword(state, 'regPassword');
  let response: BackendResponse;
  try {
    response = await sending;
  } catch {
    state._snack(ACCOUNT_MESSAGES.registrationOffline);
    return;
  }
  const { statusCode } = response;
  if (statusCode < 200 || statusCode > 299) {
    if (askedToConfirm(state, response)) return;
    state._snack(
      answerOf(response).code === CODES.disabled
        ? ACCOUNT_MESSAGES.disabled
        : (tooManyAttempts(response) ?? ACCOUNT_MESSAGES.registrationFailed),
    );
    return;
  }
  await state.ports.store.remove(KEYS.loggedOut);
  await setRegisteredUser(state, { ...account, enabled: 1 });
  state.redraw();
  await state._restoreRegistration();
  const position = state.registrationPosition;
  if (position) {
    try {
      await state._backendRequest('zone/location', {
        installation_id: state.installationId,
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: position.accuracy,
      });
    } catch {
      // The account exists already and stays registered on this device.
      state._snack(ACCOUNT_MESSAGES.registrationOffline);
    }
    await state._restoreRegistration();
  }
  await state._refreshRegistration();
}

/** The registration body's keys in their order: the password goes between username and company. */
function withPassword(account: JsonObject, password: string): JsonObject {
  const { company_id, shop_id, ...texts } = account;
  return { ...texts, password, company_id, shop_id };
}

/** A request whose failure, even one raised before it is sent, arrives as a rejection. */
function send(state: TerminalState, path: string, body: JsonObject): Promise<BackendResponse> {
  return new Promise((resolve) => resolve(state._backendRequest(path, body)));
}

function forgetPassword(state: TerminalState, field: 'regPassword' | 'loginPassword'): void {
  state[field] = '';
  state.redraw();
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

export async function loginAppUser(state: TerminalState): Promise<void> {
  const sending = send(state, 'auth/login', {
    installation_id: state.installationId,
    username: state.loginUsername.trim(),
    password: state.loginPassword,
  });
  forgetPassword(state, 'loginPassword');
  let account: JsonObject;
  try {
    const response = await sending;
    if (response.statusCode !== 200) {
      state._snack(tooManyAttempts(response) ?? refusal(response) ?? ACCOUNT_MESSAGES.invalidLogin);
      return;
    }
    const data = parseObject(response.body)?.data;
    if (!isObject(data)) throw new TypeError('no account in the answer');
    account = data;
  } catch {
    state._snack(ACCOUNT_MESSAGES.loginOffline);
    return;
  }
  await state.ports.store.remove(KEYS.loggedOut);
  await setRegisteredUser(state, account);
  state.redraw();
  await state._refreshRegistration();
}

export async function logoutAppUser(state: TerminalState): Promise<void> {
  const choice = await state.ui.dialog({ ...SIGN_OUT_DIALOG, buttons: [...SIGN_OUT_DIALOG.buttons] });
  if (choice !== 'signOut') return;
  await state.ports.store.set(KEYS.loggedOut, 'true');
  await setRegisteredUser(state, null);
  state.redraw();
}

export async function captureRegistrationLocation(state: TerminalState): Promise<void> {
  const { location } = state.ports;
  try {
    if (!(await location.isEnabled())) {
      state._snack(ACCOUNT_MESSAGES.locationOff);
      return;
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') {
      state._snack(ACCOUNT_MESSAGES.locationDenied);
      return;
    }
  } catch {
    state._snack(ACCOUNT_MESSAGES.locationUnknown);
    return;
  }
  try {
    const position = await location.currentPosition({ highAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS });
    state.registrationPosition = position;
    state.regStoreLocation = `${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}`;
    state.redraw();
  } catch {
    state._snack(ACCOUNT_MESSAGES.locationUnknown);
  }
}
