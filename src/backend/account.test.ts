/*
 * Runs the agent account inside a test terminal against a scripted backend. A case sets the
 * account's fields, calls one of its methods, and then compares the fields, the store, the
 * messages shown and the requests sent. Two store entries carry the outcome from one start to the
 * next: `registeredUser`, the account as JSON, and `loggedOut`, which keeps a signed-out phone
 * from asking for its account. The cases go from the form checks through registration, sign-in,
 * sign-out and reloading to the lists of companies and shops and the store's position.
 */
import { describe, expect, it } from 'vitest';
import { makeTerminal, type TestTerminal } from '../app/testing';
import type { BackendResponse, HttpClient, HttpRequest, LocationService } from '../platform/ports';
import {
  ACCOUNT_MESSAGES,
  FIELD_MESSAGES,
  registrationComplete,
  registrationErrors,
  type RegistrationForm,
} from './account';

/**
 * A fixed response, an Error for a connection that fails, or a function called per request, for
 * answers that wait or change during a test.
 */
type Answer =
  BackendResponse | Error | ((request: HttpRequest) => BackendResponse | Promise<BackendResponse>);

/** A backend answering by "METHOD path" (the path under /api/, query dropped); every request is kept. */
function backend(answers: Record<string, Answer>) {
  const requests: { method: string; path: string; query: string; body: unknown }[] = [];
  const http: HttpClient = async (request) => {
    const url = new URL(request.url);
    const path = url.pathname.replace(/^\/api\//, '');
    // Recorded before the answer is looked up, so a request that then fails or has no scripted
    // answer still shows in `requests` and `paths()`.
    requests.push({
      method: request.method,
      path,
      query: url.search,
      body: request.body === undefined ? undefined : JSON.parse(request.body),
    });
    const answer = answers[`${request.method} ${path}`];
    // A path the test did not script gets a 404, which is an answered request; an unreachable
    // server has to be asked for with an Error.
    if (answer === undefined) return { statusCode: 404, body: '{}' };
    // Thrown inside an async function, the error becomes a rejected promise, as a failed fetch
    // would give.
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(request) : answer;
  };
  return { http, requests, paths: () => requests.map((r) => `${r.method} ${r.path}`) };
}

/**
 * A text body goes out as it stands, so '<html>' or '' can play a body that is not JSON; other
 * values are serialised.
 */
const json = (statusCode: number, body: unknown): BackendResponse => ({
  statusCode,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

const ACCOUNT = { id: 7, username: 'ama.k', full_name: 'Ama Kyei' };
/**
 * Ids come both as numbers and as text, in the companies and in the shops' `company_id`. The shop
 * list has to match 2 with '2' for the company cases further down to pass.
 */
const OPTIONS = {
  companies: [
    { id: 1, name: 'Gold Coast Agents' },
    { id: '2', name: 'Volta Money' },
  ],
  shops: [
    { id: 10, name: 'Makola', company_id: 1 },
    { id: 11, name: 'Ho Central', company_id: '2' },
    { id: 12, name: 'Kaneshie', company_id: 1 },
  ],
};

const ID = '0123456789abcdef0123456789abcdef';

/**
 * `storeValues` is spread after the default id, so a case can add entries such as `loggedOut` or
 * replace the id.
 */
async function terminal(answers: Record<string, Answer>, storeValues: Record<string, string> = {}) {
  const server = backend(answers);
  const t = makeTerminal({ http: server.http, storeValues: { installationId: ID, ...storeValues } });
  // The id is set on the state too: with an empty one there `restore` sends nothing, as a later
  // case checks.
  t.state.installationId = ID;
  return { ...t, server };
}

/**
 * Gives the stored text itself, or null when there is no entry, so a case can tell a removed
 * account from an unchanged one.
 */
const storedAccount = async (t: TestTerminal) => t.store.get('registeredUser');

/**
 * Phone and password sit on their lower limits, 9 and 8 characters, so taking one character away
 * from either gives a refused form.
 */
const complete: RegistrationForm = {
  fullName: 'Ama Kyei',
  phone: '024412345',
  storeName: 'Ama Ventures',
  storeLocation: 'Madina',
  username: 'ama.k',
  password: 'secret-8',
};

describe('registration checks', () => {
  // A row changes at most one field of the complete form, so a refusal can come from that field
  // alone. The long username is 7 characters repeated 7 times plus one, 7 × 7 + 1 = 50, the
  // longest accepted; 51 is refused.
  it.each<[string, Partial<RegistrationForm>, boolean]>([
    ['a complete form', {}, true],
    ['a blank full name', { fullName: '   ' }, false],
    ['a phone of 8 characters after trimming', { phone: ' 02441234 ' }, false],
    ['a phone of exactly 9 characters', { phone: '024412345' }, true],
    ['a blank store name', { storeName: ' ' }, false],
    ['a blank store location', { storeLocation: '' }, false],
    ['a username of two characters', { username: 'am' }, false],
    ['a username of three characters', { username: 'ama' }, true],
    ['a username with a space', { username: 'ama k' }, false],
    [
      'a username of 50 letters, digits, dots, dashes and underscores',
      { username: 'a_b-c.1'.repeat(7) + 'x' },
      true,
    ],
    ['a username of 51 characters', { username: 'a'.repeat(51) }, false],
    ['a username with surrounding blanks, trimmed first', { username: '  ama.k  ' }, true],
    ['a username with a letter outside A to Z', { username: 'amá' }, false],
    ['a password of 7 characters', { password: 'seven77' }, false],
    ['a password of 8 characters', { password: 'eight888' }, true],
    ['a password of 8 spaces, not trimmed', { password: '        ' }, true],
  ])('%s', (_name, change, accepted) => {
    expect(registrationComplete({ ...complete, ...change })).toBe(accepted);
  });
});

describe('registration field marks', () => {
  it('marks every field that cannot be sent, each with its own words, and none of a complete form', () => {
    expect(registrationErrors(complete)).toEqual({});
    // The marks are keyed by the account's field names, `regFullName` and not `fullName`, so a
    // form field finds its message under its own name. The two store fields are filled here and
    // must get no mark.
    expect(
      registrationErrors({ ...complete, fullName: ' ', phone: '0244', username: 'a b', password: 'short' }),
    ).toEqual({
      regFullName: FIELD_MESSAGES.regFullName,
      regPhone: FIELD_MESSAGES.regPhone,
      regUsername: FIELD_MESSAGES.regUsername,
      regPassword: FIELD_MESSAGES.regPassword,
    });
  });

  it('keeps the marks of a refused attempt until the field is typed in again', async () => {
    const t = await terminal({});
    fillRegistration(t, { ...complete, storeName: '', storeLocation: ' ' });
    await t.state.account.register();
    // An empty store name and a blank store location are both marked. Comparing the keys as a list
    // checks their order too.
    expect(Object.keys(t.state.account.fieldErrors)).toEqual(['regStoreName', 'regStoreLocation']);
    expect(t.state.account.refusedAttempts).toBe(1);
    // Typing through `edit` takes the mark off that one field; the store location keeps its own
    // until it is edited.
    t.state.account.edit('regStoreName', 'Ama Ventures');
    expect(Object.keys(t.state.account.fieldErrors)).toEqual(['regStoreLocation']);
  });
});

describe('a form whose request is on its way', () => {
  it('sends one sign-in for two taps, and rests until the answer', async () => {
    // Holds the sign-in open: the scripted answer stores its `resolve` here, and the request stays
    // unanswered until the test calls it.
    let answer: (response: BackendResponse) => void = () => undefined;
    const t = await terminal({
      'POST auth/login': () => new Promise<BackendResponse>((resolve) => (answer = resolve)),
      'GET registration/options': json(200, OPTIONS),
      'GET registration/status': json(200, { data: ACCOUNT }),
    });
    t.state.account.loginUsername = 'ama.k';
    t.state.account.loginPassword = 'secret-8';
    // Not awaited, so the second call starts while the first is still waiting for the server.
    const first = t.state.account.login();
    const second = t.state.account.login();
    // Settles although the server has not answered, so the second call must return at once and not
    // wait for the first.
    await second;
    expect(t.state.account.busy).toBe('login');
    // Gives the first sign-in a turn before the answer is released. `answer` must hold the
    // request's own resolver by then, or calling it does nothing and `first` does not settle.
    await Promise.resolve();
    answer(json(200, { data: ACCOUNT }));
    await first;
    // Counts the sign-in requests alone, because a successful sign-in goes on to ask for the
    // options and the status.
    expect(t.server.paths().filter((path) => path === 'POST auth/login')).toHaveLength(1);
    expect(t.state.account.busy).toBeNull();
    expect(t.state.account.registeredUser).toEqual(ACCOUNT);
  });

  it('after a server that did not answer, offers to go on without an account, and goes back home', async () => {
    const t = await terminal({ 'POST auth/login': new Error('connection refused') }, { loggedOut: 'true' });
    // With the signed-out flag in the store, loading opens the account page, which the rest of the
    // case needs in order to close it.
    await t.state.account.load();
    expect(t.state.account.showAccountPage).toBe(true);
    await t.state.account.login();
    expect(t.ui.snacks).toEqual([ACCOUNT_MESSAGES.loginOffline]);
    // This flag is what makes the form show its line about going on without signing in; the
    // message bar alone would pass.
    expect(t.state.account.unreachable).toBe(true);
    expect(t.state.account.busy).toBeNull();
    expect(t.state.account.closePage()).toBe(true);
    expect(t.state.account.showAccountPage).toBe(false);
    // Closed already: going back goes on past it.
    expect(t.state.account.closePage()).toBe(false);
  });
});

/**
 * Sets the fields directly, not through `edit`. The blanks around the full name are there so that
 * cases expecting the plain name also check the trimming.
 */
function fillRegistration(t: TestTerminal, form: RegistrationForm = complete) {
  t.state.account.regFullName = ` ${form.fullName} `;
  t.state.account.regPhone = form.phone;
  t.state.account.regEmail = '';
  t.state.account.regStoreName = form.storeName;
  t.state.account.regStoreLocation = form.storeLocation;
  t.state.account.regUsername = form.username;
  t.state.account.regPassword = form.password;
}

describe('register', () => {
  it('refuses an incomplete form locally, keeps every field and sends nothing', async () => {
    const t = await terminal({});
    // Eight characters, one short of the accepted nine, with the rest of the form complete.
    fillRegistration(t, { ...complete, phone: '02441234' });
    await t.state.account.register();
    expect(t.ui.snacks).toEqual([ACCOUNT_MESSAGES.incomplete]);
    expect(t.server.requests).toEqual([]);
    // A refusal on the phone keeps the password, as nothing was sent; a refusal by the server
    // clears it, as the failure cases below check.
    expect(t.state.account.regPassword).toBe(complete.password);
    expect(t.state.account.regPhone).toBe('02441234');
  });

  it('sends the trimmed form with the password as typed, stores the account without it, then restores, reports the position and refreshes', async () => {
    const t = await terminal(
      {
        'POST registration': json(201, { data: ACCOUNT }),
        'GET registration/status': json(200, { data: ACCOUNT }),
        'GET registration/options': json(200, OPTIONS),
        'POST zone/location': json(200, {}),
      },
      { loggedOut: 'true' },
    );
    // The blanks at both ends show whether the password is trimmed, and the text is distinctive
    // enough to search the store for afterwards.
    fillRegistration(t, { ...complete, password: ' pass word ' });
    t.state.account.companyId = 1;
    t.state.account.shopId = 12;
    // A captured position is what leads to the `zone/location` request; company 1 and shop 12
    // belong together in the options.
    t.state.account.registrationPosition = { latitude: 5.6037, longitude: -0.187, accuracy: 12 };
    await t.state.account.register();

    // The order matters: the account is registered before it is read back, and the position is
    // reported after that. The last two requests are the pair that `refresh` sends, options first
    // and then status.
    expect(t.server.paths()).toEqual([
      'POST registration',
      'GET registration/status',
      'POST zone/location',
      'GET registration/status',
      'GET registration/options',
      'GET registration/status',
    ]);
    const sent = t.server.requests[0].body as Record<string, unknown>;
    // Compared as entries, so the order of the keys counts as well; comparing the objects with
    // `toEqual` would ignore it.
    expect(Object.entries(sent)).toEqual([
      ['installation_id', ID],
      ['full_name', 'Ama Kyei'],
      ['phone', '024412345'],
      ['email', ''],
      ['store_name', 'Ama Ventures'],
      ['store_location', 'Madina'],
      ['username', 'ama.k'],
      ['password', ' pass word '],
      ['company_id', 1],
      ['shop_id', 12],
    ]);
    // Index 2 is the position report, third in the list of paths above.
    expect(t.server.requests[2].body).toEqual({
      installation_id: ID,
      latitude: 5.6037,
      longitude: -0.187,
      accuracy: 12,
    });
    // The flag has to go before the account is read back, since with it set `restore` sends no
    // request.
    expect(await t.store.get('loggedOut')).toBeNull();
    expect(t.state.account.registeredUser).toEqual(ACCOUNT);
    expect(t.state.account.regPassword).toBe('');
    // Looks through the values of the whole store, not just the account entry, for a trace of the
    // password.
    expect([...t.store.values.values()].filter((value) => value.includes('pass word'))).toEqual([]);
    expect(t.state.account.companies).toEqual(OPTIONS.companies);
    expect(t.ui.snacks).toEqual([]);
  });

  it('keeps the device record of the form when the backend then reports nothing usable', async () => {
    // The registration succeeds without sending an account, and the 503 that follows changes
    // nothing, so the record built from the form is what remains.
    const t = await terminal({
      'POST registration': json(200, {}),
      'GET registration/status': json(503, {}),
    });
    fillRegistration(t);
    await t.state.account.register();
    // No password is in the record, and a company or shop that was not chosen is kept as null.
    // There is no id, because the server gave none.
    expect(JSON.parse((await storedAccount(t))!)).toEqual({
      full_name: 'Ama Kyei',
      phone: '024412345',
      email: '',
      store_name: 'Ama Ventures',
      store_location: 'Madina',
      username: 'ama.k',
      company_id: null,
      shop_id: null,
      enabled: 1,
    });
    // `toEqual` on objects ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(t.state.account.registeredUser!)).toEqual([
      'full_name',
      'phone',
      'email',
      'store_name',
      'store_location',
      'username',
      'company_id',
      'shop_id',
      'enabled',
    ]);
  });

  // The text of a 429 is shown as the server wrote it, since it tells the wait, while the text of
  // a 409 gives way to a fixed message. A redirect counts as a failed registration, and a rejected
  // request as offline.
  it.each<[string, Answer, string]>([
    [
      'answered 409',
      json(409, { error: 'That username is already taken.' }),
      ACCOUNT_MESSAGES.registrationFailed,
    ],
    ['answered 302', json(302, ''), ACCOUNT_MESSAGES.registrationFailed],
    [
      'answered 429 with the server’s wait',
      json(429, { error: 'Too many attempts. Try again in 40 minutes.' }),
      'Too many attempts. Try again in 40 minutes.',
    ],
    [
      'answered 403 for a disabled agent’s phone',
      json(403, { error: 'This account has been disabled by the network.', code: 'account_disabled' }),
      ACCOUNT_MESSAGES.disabled,
    ],
    ['unreachable', new TypeError('fetch failed'), ACCOUNT_MESSAGES.registrationOffline],
  ])('%s: reports it, stores nothing and clears only the password', async (_name, answer, message) => {
    // The signed-out flag is set beforehand, so the case can show that a failed registration
    // leaves it in place.
    const t = await terminal({ 'POST registration': answer }, { loggedOut: 'true' });
    fillRegistration(t);
    await t.state.account.register();
    expect(t.ui.snacks).toEqual([message]);
    expect(t.state.account.registeredUser).toBeNull();
    expect(await storedAccount(t)).toBeNull();
    expect(await t.store.get('loggedOut')).toBe('true');
    expect(t.state.account.regPassword).toBe('');
    // The other fields stay, so the agent types just the password again for the next attempt.
    expect(t.state.account.regUsername).toBe('ama.k');
  });

  it('an unreachable backend at the position report leaves the account registered', async () => {
    const t = await terminal({
      'POST registration': json(201, {}),
      'GET registration/status': json(200, { data: ACCOUNT }),
      'POST zone/location': new TypeError('fetch failed'),
    });
    fillRegistration(t);
    t.state.account.registrationPosition = { latitude: 5, longitude: -0.2, accuracy: 5 };
    await t.state.account.register();
    // A failure after the account was stored is reported but does not undo it: the status had
    // already been answered when the position report failed.
    expect(t.ui.snacks).toEqual([ACCOUNT_MESSAGES.registrationOffline]);
    expect(t.state.account.registeredUser).toEqual(ACCOUNT);
  });
});

describe('sign in', () => {
  it('signs in with exactly 200, stores the answered account and forgets the password', async () => {
    const t = await terminal(
      {
        'POST auth/login': json(200, { data: ACCOUNT }),
        'GET registration/options': json(200, OPTIONS),
        'GET registration/status': json(200, { data: ACCOUNT }),
      },
      { loggedOut: 'true' },
    );
    // Blanks around the username are trimmed in the request but stay in the field, while the
    // password is sent exactly as typed.
    t.state.account.loginUsername = '  ama.k ';
    t.state.account.loginPassword = ' pw ';
    await t.state.account.login();
    expect(t.server.requests[0].body).toEqual({ installation_id: ID, username: 'ama.k', password: ' pw ' });
    expect(t.state.account.registeredUser).toEqual(ACCOUNT);
    expect(JSON.parse((await storedAccount(t))!)).toEqual(ACCOUNT);
    expect(await t.store.get('loggedOut')).toBeNull();
    expect(t.state.account.loginPassword).toBe('');
    expect(t.state.account.loginUsername).toBe('  ama.k ');
    // Skips the sign-in itself; what remains is the pair of requests that `refresh` sends.
    expect(t.server.paths().slice(1)).toEqual(['GET registration/options', 'GET registration/status']);
  });

  // Success needs status 200 and an account object in `data`. A 201 with a good account counts as
  // an invalid login, and a 200 with an unusable body as offline. The server's text is shown for a
  // 429 that has one, not for a plain 401.
  it.each<[string, Answer, string]>([
    ['answered 401', json(401, { error: 'Invalid username or password.' }), ACCOUNT_MESSAGES.invalidLogin],
    ['answered 201 with an account', json(201, { data: ACCOUNT }), ACCOUNT_MESSAGES.invalidLogin],
    [
      'answered 429 with the server’s wait',
      json(429, { error: 'Too many attempts. Try again in 7 minutes.' }),
      'Too many attempts. Try again in 7 minutes.',
    ],
    ['answered 429 without a text', json(429, '<html>'), ACCOUNT_MESSAGES.invalidLogin],
    ['answered 401 with another text', json(401, { error: 'Go away.' }), ACCOUNT_MESSAGES.invalidLogin],
    ['answered 200 with a body that is not JSON', json(200, '<html>'), ACCOUNT_MESSAGES.loginOffline],
    ['answered 200 with data that is a list', json(200, { data: [ACCOUNT] }), ACCOUNT_MESSAGES.loginOffline],
    ['unreachable', new TypeError('fetch failed'), ACCOUNT_MESSAGES.loginOffline],
  ])('%s: reports it and stays signed out', async (_name, answer, message) => {
    const t = await terminal({ 'POST auth/login': answer }, { loggedOut: 'true' });
    t.state.account.loginUsername = 'ama.k';
    t.state.account.loginPassword = 'wrong-password';
    await t.state.account.login();
    expect(t.ui.snacks).toEqual([message]);
    expect(t.state.account.registeredUser).toBeNull();
    expect(await t.store.get('loggedOut')).toBe('true');
    expect(t.state.account.loginPassword).toBe('');
  });
});

describe('a phone the server asks to confirm, and a disabled account', () => {
  // Has the same status as a wrong password, 401, so the `code` is what tells the two apart.
  const CONFIRM = json(401, {
    error: 'Sign in on this phone to confirm that it is yours.',
    code: 'device_sign_in_required',
  });
  const DISABLED = json(403, {
    error: 'This account has been disabled by the network.',
    code: 'account_disabled',
  });

  it('opens the sign-in page once when the start finds the phone unconfirmed, keeping the stored account', async () => {
    const t = await terminal(
      { 'GET registration/status': CONFIRM, 'GET registration/options': json(200, OPTIONS) },
      { registeredUser: JSON.stringify(ACCOUNT) },
    );
    t.state.account.registeredUser = ACCOUNT;
    await t.state.account.restore();
    // Gets the same refusal a second time; the single message expected below means that the page
    // and its notice come once.
    await t.state.account.refresh();
    // The account leaves the state but stays in the store, unlike after a sign-out, which removes
    // both.
    expect(t.state.account.registeredUser).toBeNull();
    expect(t.state.account.showAccountPage).toBe(true);
    expect(t.state.account.signInMode).toBe(true);
    expect(t.ui.snacks).toEqual([ACCOUNT_MESSAGES.confirmPhone]);
    expect(JSON.parse((await storedAccount(t))!)).toEqual(ACCOUNT);
  });

  it('a registration from such a phone turns to the sign-in instead', async () => {
    const t = await terminal({ 'POST registration': CONFIRM });
    // Starts on the registration form with `signInMode` false, so the switch to true can be seen.
    Object.assign(t.state.account, {
      regFullName: 'Ama Kyei',
      regPhone: '024412345',
      regStoreName: 'Ama Ventures',
      regStoreLocation: 'Madina',
      regUsername: 'ama.k',
      regPassword: 'secret-8',
      signInMode: false,
    });
    await t.state.account.register();
    expect(t.state.account.signInMode).toBe(true);
    expect(t.ui.snacks).toEqual([ACCOUNT_MESSAGES.confirmPhone]);
  });

  // Both are refused with 403, one with a `code` and one without, and in both the server's own
  // text reaches the agent.
  it.each<[string, Answer, string]>([
    ['a disabled account', DISABLED, 'This account has been disabled by the network.'],
    [
      'a phone of another account',
      json(403, { error: "This phone belongs to another agent's account." }),
      "This phone belongs to another agent's account.",
    ],
  ])('a sign-in with the right password of %s shows why it was refused', async (_name, answer, message) => {
    const t = await terminal({ 'POST auth/login': answer }, { loggedOut: 'true' });
    t.state.account.loginUsername = 'ama.k';
    t.state.account.loginPassword = 'secret-8';
    await t.state.account.login();
    expect(t.ui.snacks).toEqual([message]);
    expect(t.state.account.registeredUser).toBeNull();
  });

  it('tells a disabled agent once, across starts, and again after a new disabling', async () => {
    // Read when a request comes, because the scripted answer is a function, so changing it here
    // changes the next status answer.
    let enabled = 0;
    const answers = {
      'GET registration/status': () => json(200, { data: { ...ACCOUNT, enabled } }),
      'GET registration/options': json(200, OPTIONS),
    };
    const t = await terminal(answers);
    await t.state.account.restore();
    await t.state.account.refresh();
    expect(t.ui.snacks).toEqual([ACCOUNT_MESSAGES.disabled]);

    // A second terminal on the same store plays a new start. It shows no message, so the fact that
    // the agent was told must have been kept in the store.
    const next = makeTerminal({ http: t.server.http, store: t.store });
    next.state.installationId = ID;
    await next.state.account.restore();
    expect(next.ui.snacks).toEqual([]);

    // An enabled account in between ends the silence; without this refresh the next disabled
    // answer would count as already told.
    enabled = 1;
    await next.state.account.refresh();
    enabled = 0;
    await next.state.account.refresh();
    expect(next.ui.snacks).toEqual([ACCOUNT_MESSAGES.disabled]);
  });
});

describe('sign out', () => {
  // Closing the dialog without a button gives undefined and must count as a cancel: signing out
  // takes the explicit answer 'signOut'.
  it.each<[string, unknown, boolean]>([
    ['"Sign out"', 'signOut', true],
    ['"Cancel"', 'cancel', false],
    ['a dismissed dialog', undefined, false],
  ])('%s', async (_name, answer, signedOut) => {
    const t = await terminal({}, { registeredUser: JSON.stringify(ACCOUNT) });
    t.state.account.registeredUser = ACCOUNT;
    t.ui.answerDialog = () => answer;
    await t.state.account.logout();
    expect(t.ui.dialogs).toEqual([
      {
        kind: 'choice',
        title: 'Sign out?',
        text: 'Your account remains saved on the backend. You can sign in again anytime.',
        buttons: [
          { label: 'Cancel', value: 'cancel' },
          { label: 'Sign out', value: 'signOut' },
        ],
      },
    ]);
    expect(t.state.account.registeredUser).toEqual(signedOut ? null : ACCOUNT);
    expect(await storedAccount(t)).toBe(signedOut ? null : JSON.stringify(ACCOUNT));
    // Removing the account would not be enough, as the server still knows this phone; the flag
    // keeps `restore` from bringing it back.
    expect(await t.store.get('loggedOut')).toBe(signedOut ? 'true' : null);
    expect(t.state.account.showAccountPage).toBe(false);
    // Signing out happens on the phone alone, so it also works without a connection.
    expect(t.server.requests).toEqual([]);
  });
});

describe('restore', () => {
  // Differs from the account the server gives, so a replaced, a removed and an untouched entry can
  // be told apart.
  const stored = { registeredUser: JSON.stringify({ username: 'old' }) };
  // A 200 whose `data` is null or missing means that the server knows no account, and removes the
  // stored one. Another status, an unreadable body or no answer says nothing about the account and
  // must leave it alone.
  it.each<[string, Answer | undefined, Record<string, string>, unknown]>([
    ['an account answered with 200 replaces the stored one', json(200, { data: ACCOUNT }), {}, ACCOUNT],
    ['data null removes the account', json(200, { data: null }), {}, null],
    ['data missing removes the account', json(200, {}), {}, null],
    ['a status of 201 changes nothing', json(201, { data: null }), {}, { username: 'old' }],
    ['a status of 500 changes nothing', json(500, { data: null }), {}, { username: 'old' }],
    ['a body that is not JSON changes nothing', json(200, 'oops'), {}, { username: 'old' }],
    ['data that is text changes nothing', json(200, { data: 'none' }), {}, { username: 'old' }],
    ['an unreachable backend changes nothing', new TypeError('fetch failed'), {}, { username: 'old' }],
    ['the signed-out flag: no request at all', undefined, { loggedOut: 'true' }, { username: 'old' }],
  ])('%s', async (_name, answer, extra, expected) => {
    // An undefined answer marks the row in which no request may be sent at all.
    const t = await terminal(answer === undefined ? {} : { 'GET registration/status': answer }, {
      ...stored,
      ...extra,
    });
    t.state.account.registeredUser = { username: 'old' };
    await t.state.account.restore();
    expect(t.state.account.registeredUser).toEqual(expected);
    expect(await storedAccount(t)).toBe(expected === null ? null : JSON.stringify(expected));
    expect(t.ui.snacks).toEqual([]);
    if (answer === undefined) expect(t.server.requests).toEqual([]);
    else expect(t.server.requests.map((r) => r.query)).toEqual([`?installation_id=${ID}`]);
  });

  it('asks nothing without an installation id', async () => {
    const t = await terminal({ 'GET registration/status': json(200, { data: null }) });
    // Overrides the id that `terminal` set. The scripted answer would remove the account, so a
    // request sent by mistake would show in the account as well.
    t.state.installationId = '';
    t.state.account.registeredUser = ACCOUNT;
    await t.state.account.restore();
    expect(t.server.requests).toEqual([]);
    expect(t.state.account.registeredUser).toEqual(ACCOUNT);
  });
});

describe('refresh', () => {
  // The two answers count together: if either is unusable, neither is applied. With good options
  // but a 204 for the status, the list stays at 0 companies. The signed-out flag is different: the
  // 2 companies load and the account is left as it was.
  it.each<[string, Record<string, Answer>, Record<string, string>, { account: unknown; companies: number }]>([
    [
      'both 200: the options and the account follow the backend',
      {
        'GET registration/options': json(200, OPTIONS),
        'GET registration/status': json(200, { data: ACCOUNT }),
      },
      {},
      { account: ACCOUNT, companies: 2 },
    ],
    [
      'data null removes the account',
      { 'GET registration/options': json(200, {}), 'GET registration/status': json(200, { data: null }) },
      {},
      { account: null, companies: 0 },
    ],
    [
      'the signed-out flag keeps the account away but the options still load',
      {
        'GET registration/options': json(200, OPTIONS),
        'GET registration/status': json(200, { data: ACCOUNT }),
      },
      { loggedOut: 'true' },
      { account: { username: 'old' }, companies: 2 },
    ],
    [
      'options answered 500: nothing changes',
      {
        'GET registration/options': json(500, OPTIONS),
        'GET registration/status': json(200, { data: null }),
      },
      {},
      { account: { username: 'old' }, companies: 0 },
    ],
    [
      'status answered 204: nothing changes',
      { 'GET registration/options': json(200, OPTIONS), 'GET registration/status': json(204, '') },
      {},
      { account: { username: 'old' }, companies: 0 },
    ],
    [
      'companies that are not a list: nothing changes',
      {
        'GET registration/options': json(200, { companies: 'many', shops: [] }),
        'GET registration/status': json(200, { data: null }),
      },
      {},
      { account: { username: 'old' }, companies: 0 },
    ],
    [
      'status unreachable: nothing changes',
      {
        'GET registration/options': json(200, OPTIONS),
        'GET registration/status': new TypeError('fetch failed'),
      },
      {},
      { account: { username: 'old' }, companies: 0 },
    ],
  ])('%s', async (_name, answers, extra, expected) => {
    const t = await terminal(answers, { registeredUser: JSON.stringify({ username: 'old' }), ...extra });
    t.state.account.registeredUser = { username: 'old' };
    await t.state.account.refresh();
    expect(t.state.account.registeredUser).toEqual(expected.account);
    expect(await storedAccount(t)).toBe(expected.account === null ? null : JSON.stringify(expected.account));
    expect(t.state.account.companies).toHaveLength(expected.companies);
    // Both requests go out in these cases, even when the options fail or the phone is signed out,
    // and in this order.
    expect(t.server.paths()).toEqual(['GET registration/options', 'GET registration/status']);
    expect(t.ui.snacks).toEqual([]);
  });
});

describe('registration options', () => {
  it('offers only "No shop" without a company, and the shops of the chosen company, whose change resets the shop', async () => {
    const t = await terminal({ 'GET registration/options': json(200, OPTIONS) });
    await t.state.account.loadOptions();
    expect(t.state.account.registrationOptions).toBe('loaded');
    // The list is loaded, yet without a chosen company no shop is offered, not even as a full
    // list.
    expect(t.state.account.shopsOfCompany()).toEqual([]);
    t.state.account.chooseCompany(1);
    expect(t.state.account.shopsOfCompany().map((s) => s.name)).toEqual(['Makola', 'Kaneshie']);
    // Shop 12 belongs to company 1, so keeping it after the change to company 2 would send a pair
    // that does not match.
    t.state.account.shopId = 12;
    t.state.account.chooseCompany(2);
    expect(t.state.account.shopId).toBeNull();
    // The company was chosen as the number 2, while the shop names it as the text '2'.
    expect(t.state.account.shopsOfCompany().map((s) => s.name)).toEqual(['Ho Central']);
  });

  it('fails without a backend and loads on the retry', async () => {
    let up = false;
    const t = await terminal({
      'GET registration/options': () => {
        // The throw happens inside the async HTTP client, so the account sees a rejected request,
        // as from a server that is down.
        if (!up) throw new TypeError('fetch failed');
        return json(200, OPTIONS);
      },
    });
    // Left unawaited to see the state in between: 'loading' has to be set before the first wait.
    const loading = t.state.account.loadOptions();
    expect(t.state.account.registrationOptions).toBe('loading');
    await loading;
    expect(t.state.account.registrationOptions).toBe('failed');
    expect(t.state.account.companies).toEqual([]);
    // The same terminal and the same scripted answer, now working, so the retry has to start from
    // 'failed' and not from a fresh state.
    up = true;
    await t.state.account.loadOptions();
    expect(t.state.account.registrationOptions).toBe('loaded');
    expect(t.state.account.companies).toEqual(OPTIONS.companies);
  });
});

/**
 * A location service for the tests: switched on and granted unless the settings say otherwise, and
 * refusing when asked unless `afterAsk` is given.
 */
function locationOf(settings: {
  enabled?: boolean;
  permission?: 'granted' | 'denied' | 'blocked';
  afterAsk?: 'granted' | 'denied' | 'blocked';
  position?: () => Promise<{ latitude: number; longitude: number; accuracy: number }>;
}) {
  // Logs the prompts and the position requests, not the checks before them, so a case can prove
  // that the agent was not asked.
  const asked: string[] = [];
  const location: LocationService = {
    isEnabled: async () => settings.enabled ?? true,
    checkPermission: async () => settings.permission ?? 'granted',
    requestPermission: async () => {
      asked.push('request');
      return settings.afterAsk ?? 'denied';
    },
    currentPosition: async (options) => {
      // The accuracy option is part of the entry, so 'position true' means that a precise position
      // was requested.
      asked.push(`position ${options.highAccuracy}`);
      return settings.position
        ? settings.position()
        : { latitude: 5.60372, longitude: -0.1869644, accuracy: 8 };
    },
  };
  return { location, asked };
}

describe('store position', () => {
  // A row holds the settings, the message expected or null for success, and the calls expected.
  // 'denied' may still be asked about, while 'blocked' and a switched-off service end before a
  // prompt or a position request.
  it.each<[string, Parameters<typeof locationOf>[0], string | null, string[]]>([
    ['granted: six decimals', {}, null, ['position true']],
    [
      'denied, then granted when asked',
      { permission: 'denied', afterAsk: 'granted' },
      null,
      ['request', 'position true'],
    ],
    [
      'denied, and denied again',
      { permission: 'denied', afterAsk: 'denied' },
      ACCOUNT_MESSAGES.locationDenied,
      ['request'],
    ],
    ['denied for good: no prompt', { permission: 'blocked' }, ACCOUNT_MESSAGES.locationDenied, []],
    ['location service off', { enabled: false }, ACCOUNT_MESSAGES.locationOff, []],
    [
      'no position',
      { position: () => Promise.reject(new Error('Timeout expired')) },
      ACCOUNT_MESSAGES.locationUnknown,
      ['position true'],
    ],
  ])('%s', async (_name, settings, message, asked) => {
    const fake = locationOf(settings);
    const t = makeTerminal({ location: fake.location });
    // A typed location that a failed capture must leave as it is.
    t.state.account.regStoreLocation = 'Madina';
    await t.state.account.captureLocation();
    expect(fake.asked).toEqual(asked);
    expect(t.ui.snacks).toEqual(message === null ? [] : [message]);
    // The text has six decimals: 5.60372 is filled up to 5.603720, and -0.1869644 is rounded to
    // -0.186964.
    expect(t.state.account.regStoreLocation).toBe(message === null ? '5.603720, -0.186964' : 'Madina');
    // The position kept for the report is the full one with its accuracy, not the rounded text.
    // After a failure there is none, so no position would be reported.
    expect(t.state.account.registrationPosition).toEqual(
      message === null ? { latitude: 5.60372, longitude: -0.1869644, accuracy: 8 } : null,
    );
  });
});
