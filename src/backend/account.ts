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
} as const;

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
    if (response.statusCode !== 200) return;
    const account = statusAccount(response.body);
    if (account === undefined) return;
    await setRegisteredUser(state, account);
    state.redraw();
  } catch {
    // A background exchange: it shows nothing and leaves the account as it was.
  }
}

export async function refreshRegistration(state: TerminalState): Promise<void> {
  try {
    const options = await state._backendRequest('registration/options');
    const status = await state._backendRequest(statusPath(state));
    if (options.statusCode !== 200 || status.statusCode !== 200) return;
    const lists = readOptions(options.body);
    const account = statusAccount(status.body);
    if (lists === undefined || account === undefined) return;
    state.companies = lists.companies;
    state.shops = lists.shops;
    state.registrationOptions = 'loaded';
    if (!(await loggedOut(state))) await setRegisteredUser(state, account);
    state.redraw();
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
  let statusCode: number;
  try {
    statusCode = (await sending).statusCode;
  } catch {
    state._snack(ACCOUNT_MESSAGES.registrationOffline);
    return;
  }
  if (statusCode < 200 || statusCode > 299) {
    state._snack(ACCOUNT_MESSAGES.registrationFailed);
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
      state._snack(tooManyAttempts(response) ?? ACCOUNT_MESSAGES.invalidLogin);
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
