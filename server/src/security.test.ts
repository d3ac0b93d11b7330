/*
 * Drives a running test server over HTTP and checks which requests it refuses, by device key,
 * sign-in limit, body encoding or owner session, and that a refusal leaves nothing stored. The
 * current instance sits in the shared `server` variable, filled by a `beforeEach` or by the test
 * itself and closed after each test. A call to `server.api` without `deviceKey` stands for the
 * rightful device, a given key for somebody else's, and `null` for no key. Time moves only through
 * `server.advance`, which counts in hours. Tests about restarts or stored rows use a database file
 * in a temporary folder and open it directly with better-sqlite3.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API_KEY,
  deviceKeyOf,
  ownerSession,
  registration,
  startServer,
  upload,
  type Answer,
  type TestServer,
} from './test_server';

/**
 * Only the instance held here last is closed by `afterEach`. A test that starts another one must
 * first close the old one, or close the extra instances itself.
 */
let server: TestServer;
afterEach(() => server.close());

const AMA = 'a'.repeat(32);
const KOFI = 'b'.repeat(32);
const OUTSIDER = 'e'.repeat(32);
const OUTSIDER_KEY = deviceKeyOf(OUTSIDER);
const TEMA = { latitude: 5.67, longitude: -0.02 };

/**
 * Brings an installation to the state the tests need: registered, then placed in Tema so that zone
 * requests have something to answer. The password is left to the defaults of `registration`, and
 * the sign-in tests count on it being `kente-cloth-88`. The status checks make a broken set-up
 * fail here and not as a puzzling result later.
 */
async function agent(installationId: string, username: string, fullName: string) {
  const made = await server.api('registration', {
    body: registration({
      installation_id: installationId,
      username,
      full_name: fullName,
      phone: '0244000111',
    }),
  });
  expect(made.status).toBe(201);
  const located = await server.api('zone/location', { body: { installation_id: installationId, ...TEMA } });
  expect(located.status).toBe(200);
}

describe('what the API key and known installation ids alone no longer do', () => {
  // Registration is also each installation's first request, so all three are tied to their own
  // keys before a test begins. The outsider is therefore a fully enrolled device, and its refusals
  // cannot be put down to an unknown key.
  beforeEach(async () => {
    server = await startServer();
    await agent(AMA, 'ama', 'Ama Mensah');
    await agent(KOFI, 'kofi', 'Kofi Boateng');
    await agent(OUTSIDER, 'eve', 'Eve Outsider');
    const sent = await server.api('chat', {
      body: { installation_id: AMA, recipient_installation_id: KOFI, message: 'Float at 5, just us' },
    });
    expect(sent.status).toBe(201);
  });

  // Reads the private conversation from the side of `as`, with the other agent as recipient. Any
  // id but Ama's gets Ama as the partner, so it fits only these two.
  const conversation = (as: string) =>
    server.api(`chat?installation_id=${as}&recipient_installation_id=${as === AMA ? KOFI : AMA}`);

  // Each attack names a victim's installation id; the outsider carries the API key and its own device key.
  const ATTACKS: Array<[string, string, unknown, (answer: Answer) => void]> = [
    [
      'reads a private conversation of two agents',
      `chat?installation_id=${AMA}&recipient_installation_id=${KOFI}`,
      undefined,
      (answer) =>
        expect(answer.json.data.map((m: { message: string }) => m.message)).toContain('Float at 5, just us'),
    ],
    [
      'posts to an agent in the name of another',
      'chat',
      { installation_id: AMA, recipient_installation_id: KOFI, message: 'Send me your PIN' },
      (answer) => expect(answer.json.data.full_name).toBe('Ama Mensah'),
    ],
    [
      'reads an agent’s phone and e-mail',
      `registration/status?installation_id=${AMA}`,
      undefined,
      (answer) => expect(answer.json.data.phone).toBe('0244000111'),
    ],
    [
      'signs another agent’s device in to its own account',
      'auth/login',
      { installation_id: KOFI, username: 'kofi', password: 'kente-cloth-88' },
      (answer) => expect(answer.json.data.username).toBe('kofi'),
    ],
    [
      'uploads a transaction under another device',
      'transactions',
      upload({ installation_id: AMA }),
      (answer) => expect(answer.json.data.installation_id).toBe(AMA),
    ],
    [
      'reads the agents of another device’s zone',
      `zone/agents?installation_id=${AMA}`,
      undefined,
      (answer) => expect(answer.json.zone.name).toBe('Tema'),
    ],
    [
      'moves another device on the map',
      'zone/location',
      { installation_id: AMA, latitude: 6.6885, longitude: -1.6244 },
      (answer) => expect(answer.json.data.latitude).toBe(6.6885),
    ],
    [
      'lists the chat partners of another device',
      `chat/agents?installation_id=${AMA}`,
      undefined,
      (answer) => expect(answer.json.data.length).toBeGreaterThan(0),
    ],
    [
      'reads another device’s rewards',
      `rewards?installation_id=${AMA}`,
      undefined,
      (answer) => expect(answer.json.streak).toBe(0),
    ],
    [
      'rates the app for another device',
      'rating',
      { installation_id: AMA, rating: 1, feedback: 'forged' },
      (answer) => expect(answer.json.data.rating).toBe(1),
    ],
  ];

  // Each row of `ATTACKS` is spread into the parameters, and its first text fills the `%s` of the
  // title. The same path and body go out three times with only the key changed, so the key alone
  // explains the different answers.
  it.each(ATTACKS)(
    'an outsider who %s is refused with 401; the rightful device still may',
    async (_name, path, body, works) => {
      const refused = await server.api(path, { body, deviceKey: OUTSIDER_KEY });
      expect(refused.status).toBe(401);
      expect(refused.json.error).toBe('This device key does not belong to this installation.');
      // Without a key the answer has a text of its own, which tells a missing header from a key
      // that belongs to another installation.
      const missing = await server.api(path, { body, deviceKey: null });
      expect(missing.status).toBe(401);
      expect(missing.json.error).toBe('A valid X-Device-Key header is required.');

      // The rightful call comes last and must succeed; otherwise a request that is refused for
      // some other reason would pass as protected. `works` then looks for the very data or effect
      // the outsider was after. The bound of 300 admits both 200 and 201.
      const rightful = await server.api(path, { body });
      expect(rightful.status).toBeLessThan(300);
      works(rightful);
    },
  );

  // Replays all the refused requests on a fresh server, without the rightful calls of the previous
  // test, since those do store messages and ratings. What is found afterwards can then come only
  // from the set-up or from a refused request.
  it('left nothing behind from the refused attempts', async () => {
    for (const [, path, body] of ATTACKS) await server.api(path, { body, deviceKey: OUTSIDER_KEY });
    const messages = (await conversation(KOFI)).json.data.map((m: { message: string }) => m.message);
    // An exact match: the message from the set-up is there once, and the forged "Send me your PIN"
    // is not.
    expect(messages).toEqual(['Float at 5, just us']);
    expect((await server.api(`registration/status?installation_id=${KOFI}`)).json.data.username).toBe('kofi');
    expect((await server.api(`rewards?installation_id=${AMA}`)).json.rating).toBeNull();
    // The outsider's own upload of the same record is its own, and Ama's is still new.
    expect((await server.api('transactions', { body: upload({ installation_id: AMA }) })).status).toBe(201);
  });

  it('lets the outsider only into its own conversations, whose ids are addresses and give no power', async () => {
    const own = await server.api(`chat?installation_id=${OUTSIDER}&recipient_installation_id=${KOFI}`);
    expect(own.status).toBe(200);
    expect(own.json.data).toEqual([]);
    // Without a recipient the request reads the group chat, where a private message must not turn
    // up either.
    const group = await server.api(`chat?installation_id=${OUTSIDER}`);
    expect(group.status).toBe(200);
    expect(group.json.data.map((m: { message: string }) => m.message)).not.toContain('Float at 5, just us');
  });

  // 1e308 is still a finite number, but two of them add up to Infinity, so a single such record
  // could spoil a sum. The upper limit in the expected text equals the default of `maxAmount`.
  it.each([
    ['a negative amount', -99_999],
    ['an amount of 1e308', 1e308],
  ])('refuses %s even from the rightful device, so totals stay finite', async (_name, amount) => {
    const answer = await server.api('transactions', { body: upload({ installation_id: AMA, amount }) });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toBe('"amount" must be a number from 0 to 1000000.');
  });

  // The key fits the installation in the query but not the one in the body. If the server checked
  // the key against one name and acted on the other, the rating would be stored for Ama; hence the
  // second look at her rewards.
  it('refuses a request whose body and query name different installations', async () => {
    const answer = await server.api(`rating?installation_id=${OUTSIDER}`, {
      body: { installation_id: AMA, rating: 1, feedback: '' },
      deviceKey: OUTSIDER_KEY,
    });
    expect(answer.status).toBe(400);
    expect((await server.api(`rewards?installation_id=${AMA}`)).json.rating).toBeNull();
  });
});

describe('enrolment', () => {
  beforeEach(async () => {
    server = await startServer();
  });

  // A key of 64 equal characters, well above the refused length of 31; a different character makes
  // a different key.
  const newKey = (letter: string) => letter.repeat(64);

  // The id has never been registered, so the first request both introduces it and fixes its key.
  // The second shows that the key is remembered, the third that another key does not replace it.
  it('enrols an unknown installation with the key of its first request and holds it to that key', async () => {
    const id = 'f'.repeat(32);
    expect((await server.api(`rewards?installation_id=${id}`, { deviceKey: newKey('1') })).status).toBe(200);
    expect((await server.api(`rewards?installation_id=${id}`, { deviceKey: newKey('1') })).status).toBe(200);
    expect((await server.api(`rewards?installation_id=${id}`, { deviceKey: newKey('2') })).status).toBe(401);
  });

  it('enrols a device the server knew before keys at its next request, and keeps keys across a restart', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kuvandi-keys-'));
    const database = join(folder, 'kuvandi.sqlite');
    try {
      // The server from `beforeEach` is closed first because the variable is about to be
      // overwritten. The next start and stop only serve to create the tables in the file, so that
      // a row can be written by hand.
      await server.close();
      server = await startServer({ database });
      await server.close();
      // A device known from before: a row of its own, no key.
      const file = new SqliteDatabase(database);
      // The row has a position but no entry in `device_keys`, which is what marks the device as
      // known yet not enrolled. The coordinates are those of `TEMA`.
      file
        .prepare(
          `INSERT INTO installations (installation_id, last_lat, last_lng, located_at) VALUES (?, 5.67, -0.02, ?)`,
        )
        .run(AMA, server.clock.now.toISOString());
      file.close();

      server = await startServer({ database });
      const first = await server.api(`zone/agents?installation_id=${AMA}`, { deviceKey: newKey('3') });
      // The zone comes from the inserted position, so this shows that the device kept its old data
      // while its first key was enrolled.
      expect(first.json.zone.name).toBe('Tema');
      await server.close();

      // After the restart the key can only come from the file. The wrong key is tried before the
      // right one, which also shows that a refused key does not take the place of the enrolled
      // one.
      server = await startServer({ database });
      expect(
        (await server.api(`zone/agents?installation_id=${AMA}`, { deviceKey: newKey('4') })).status,
      ).toBe(401);
      expect(
        (await server.api(`zone/agents?installation_id=${AMA}`, { deviceKey: newKey('3') })).status,
      ).toBe(200);
      const stored = new SqliteDatabase(database, { readonly: true });
      const hashes = stored.prepare('SELECT key_hash FROM device_keys').pluck().all();
      stored.close();
      // Exactly one row, holding the digest of the first key: neither the refused key nor the
      // plain text of the accepted one was stored. `pluck` gives the bare column values in place
      // of row objects.
      expect(hashes).toEqual([createHash('sha256').update(newKey('3')).digest('hex')]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ['a key of 31 characters', 'k'.repeat(31)],
    ['an empty key', ''],
  ])('refuses %s with 401 and enrols nothing', async (_name, key) => {
    const refused = await server.api(`rewards?installation_id=${AMA}`, { deviceKey: key });
    expect(refused.status).toBe(401);
    // A proper key is still accepted as the first one. Had the refused key been enrolled, this
    // request would get 401.
    expect((await server.api(`rewards?installation_id=${AMA}`, { deviceKey: newKey('6') })).status).toBe(200);
  });

  // The path is passed to `expect` as a message, so a failure in the loop names the route.
  it('asks no device key of requests that name no installation', async () => {
    for (const path of ['app/config', 'services', 'registration/options', 'news']) {
      expect((await server.api(path, { deviceKey: null })).status, path).toBe(200);
    }
  });
});

describe('sign-in limits', () => {
  // A new server for each test means that the attempt counters start from zero.
  beforeEach(async () => {
    server = await startServer();
    await agent(AMA, 'ama', 'Ama Mensah');
  });

  const signIn = (password: string, options: { username?: string } = {}) =>
    server.api('auth/login', {
      body: { installation_id: AMA, username: options.username ?? 'ama', password },
    });

  // The numbers follow the default settings: 10 attempts in a window of 15 minutes. The right
  // password is refused as well while the limit holds, so the answer does not reveal that a guess
  // was correct.
  it('answers the 11th wrong sign-in within a minute with 429, then also the right password, until the window ends', async () => {
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      expect((await signIn(`wrong-${attempt}`)).status, `attempt ${attempt}`).toBe(401);
    }
    const eleventh = await signIn('wrong-11');
    expect(eleventh.status).toBe(429);
    expect(eleventh.json.error).toBe('Too many attempts. Try again in 15 minutes.');
    expect((await signIn('kente-cloth-88')).status).toBe(429);

    // 14/60 of an hour is 14 minutes, which leaves 1 of the 15. Another 1.5 minutes make 15.5,
    // past the end of the window. The refused attempts in between have not prolonged it, or the
    // last sign-in would fail.
    server.advance(14 / 60);
    expect((await signIn('kente-cloth-88')).json.error).toBe('Too many attempts. Try again in 1 minutes.');
    server.advance(1.5 / 60);
    expect((await signIn('kente-cloth-88')).status).toBe(200);
  });

  it('counts only wrong attempts: right sign-ins in between use up nothing', async () => {
    for (let round = 0; round < 3; round += 1) {
      for (let attempt = 0; attempt < 3; attempt += 1) expect((await signIn('wrong')).status).toBe(401);
      expect((await signIn('kente-cloth-88')).status).toBe(200);
    }
    // Twelve attempts so far, nine of them wrong: one wrong attempt is left.
    expect((await signIn('wrong')).status).toBe(401);
    // This is the 11th wrong attempt in all but only the second since the last right sign-in, so a
    // success does not clear the count either.
    expect((await signIn('wrong')).status).toBe(429);
  });

  it('limits a user name however it is written, and an address across user names', async () => {
    // Ten spellings that differ only in case and outer spaces use up one shared allowance; an
    // eleventh spelling is then refused.
    for (const username of ['ama', 'AMA', ' Ama ', 'aMa', 'ama', 'AMA', 'ama', 'ama', 'Ama', 'ama']) {
      expect((await signIn('wrong', { username })).status).toBe(401);
    }
    expect((await signIn('wrong', { username: 'AmA' })).status).toBe(429);

    // One hour is longer than the window, so both the count of the name and that of the address
    // begin again.
    server.advance(1);
    // An address may try five times the allowance over all user names.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      expect((await signIn('wrong', { username: `guess${attempt}` })).status).toBe(401);
    }
    // Each guessed name was used once, and `ama` has no wrong attempt in this window. Only the
    // count of the address, now at 50, can explain the refusal of the right password.
    expect((await signIn('kente-cloth-88')).status).toBe(429);
  });

  it('limits the owner portal’s sign-in the same way, with the message on its page', async () => {
    // The portal takes a form and not JSON. Redirects are not followed, so the status and cookie
    // checked are those of the sign-in answer itself.
    const owner = (password: string) =>
      server.fetch('/owner.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ action: 'login', username: 'owner', password }).toString(),
        redirect: 'manual',
      });
    for (let attempt = 0; attempt < 10; attempt += 1) expect((await owner('guess')).status).toBe(401);
    const refused = await owner('orchid-lamp-gate-word');
    expect(refused.status).toBe(429);
    expect(refused.text).toContain('Too many attempts. Try again in 15 minutes.');
    // Although the password was right, no session may be handed out while the limit holds.
    expect(refused.headers.get('set-cookie')).toBeNull();
    // The agents' sign-in keeps its own count.
    expect((await signIn('kente-cloth-88')).status).toBe(200);
  });

  it('shares the counters through the database between two servers', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kuvandi-limits-'));
    const database = join(folder, 'kuvandi.sqlite');
    const other = await startServer({ database });
    const first = await startServer({ database });
    try {
      const body = { installation_id: AMA, username: 'nobody', password: 'wrong' };
      for (let attempt = 0; attempt < 10; attempt += 1) {
        // The attempts alternate, five on each server. With counters kept in each process, both
        // would stand at 5 and let the next attempt through; with shared rows both see 10 and
        // refuse.
        const via = attempt % 2 === 0 ? first : other;
        expect((await via.api('auth/login', { body })).status).toBe(401);
      }
      expect((await first.api('auth/login', { body })).status).toBe(429);
      expect((await other.api('auth/login', { body })).status).toBe(429);
    } finally {
      // `afterEach` knows only `server`, so these two must be closed here, before their folder is
      // removed.
      await first.close();
      await other.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('bodies are taken as sent or refused', () => {
  beforeEach(async () => {
    server = await startServer();
  });

  // Sends the body just as given, with the headers set by hand, because the cases depend on exact
  // bytes and escapes. A buffer goes out as bytes, since `fetch` would encode a string as UTF-8
  // and so repair the very error under test.
  const raw = (bytes: Buffer | string) =>
    server.fetch('/api/chat', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'X-API-Key': API_KEY,
        'X-Device-Key': deviceKeyOf(AMA),
      },
      body: typeof bytes === 'string' ? bytes : new Uint8Array(bytes),
    });
  const group = async () =>
    (await server.api(`chat?installation_id=${AMA}`)).json.data.map((m: { message: string }) => m.message);

  // In the first case `é` becomes the single byte E9, which in UTF-8 opens a sequence of three
  // bytes, but a quotation mark follows. The other bodies are plain ASCII whose escapes yield half
  // a surrogate pair. `JSON.parse` accepts those, so a check of the bytes alone would miss them,
  // in a member's name as well as in its value.
  it.each([
    ['bytes that are not UTF-8', Buffer.from(`{"installation_id":"${AMA}","message":"caf\xe9"}`, 'latin1')],
    ['a lone high surrogate', `{"installation_id":"${AMA}","message":"half \\ud83d here"}`],
    ['a lone low surrogate', `{"installation_id":"${AMA}","message":"\\ude00"}`],
    ['a lone surrogate in a key', `{"installation_id":"${AMA}","message":"hi","\\ud800":1}`],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    const answer = await raw(body);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(/not valid (UTF-8|Unicode)/);
    expect(await group()).toEqual([]);
  });

  it('keeps well-formed text exactly, pairs of surrogates and the cedi sign included', async () => {
    const answer = await raw(`{"installation_id":"${AMA}","message":"GH\\u20b5 5 \\ud83d\\ude00 Ɛte"}`);
    expect(answer.status).toBe(201);
    expect(await group()).toEqual(['GH₵ 5 😀 Ɛte']);
  });

  // The bytes ED A0 80 would spell the surrogate U+D800, which UTF-8 does not allow. The form must
  // be refused, not read with replacement characters in the password.
  it('refuses an owner form whose escapes are not UTF-8', async () => {
    const answer = await server.fetch('/owner.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'action=login&username=owner&password=%ED%A0%80',
    });
    expect(answer.status).toBe(400);
  });
});

describe('owner sessions', () => {
  // Tells a live session by the sign-out control on the page, whatever the status of the answer.
  const signedIn = async (on: TestServer, cookie: string) => {
    const page = await on.fetch('/owner.php', { headers: { Cookie: cookie } });
    return page.text.includes('Sign out');
  };

  it('outlive a restart of the server on the same database, and end with sign-out', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kuvandi-sessions-'));
    const database = join(folder, 'kuvandi.sqlite');
    try {
      server = await startServer({ database });
      const session = await ownerSession(server);
      await server.close();
      server = await startServer({ database });
      expect(await signedIn(server, session.cookie)).toBe(true);
      // Signing out takes both the cookie and the `csrf` value of the same session.
      const out = await server.fetch('/owner.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: session.cookie },
        body: new URLSearchParams({ action: 'logout', csrf: session.csrf }).toString(),
        redirect: 'manual',
      });
      expect(out.status).toBe(303);
      // The old cookie is sent again on purpose: the session must have ended on the server, not
      // merely in a browser that was told to drop its cookie.
      expect(await signedIn(server, session.cookie)).toBe(false);
      // Only a digest of the cookie is kept.
      const file = new SqliteDatabase(database, { readonly: true });
      const kept = file.prepare('SELECT token_hash FROM owner_sessions').pluck().all() as string[];
      file.close();
      expect(kept.join()).not.toContain(session.cookie.split('=')[1]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('are at most five per owner: a sixth sign-in ends the oldest', async () => {
    server = await startServer();
    const sessions = [];
    for (let i = 0; i < 6; i += 1) {
      sessions.push(await ownerSession(server));
      // Moves the clock 36 seconds so that the sessions have different ages and the oldest is well
      // defined. The whole loop takes under four minutes, far from the twelve-hour limit, so only
      // the cap can end a session here.
      server.advance(0.01);
    }
    const live = await Promise.all(sessions.map((session) => signedIn(server, session.cookie)));
    expect(live).toEqual([false, true, true, true, true, true]);
  });

  it('end after twelve hours and are purged at the next sign-in', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kuvandi-sessions-'));
    const database = join(folder, 'kuvandi.sqlite');
    try {
      server = await startServer({ database });
      const old = await ownerSession(server);
      server.advance(11.9);
      expect(await signedIn(server, old.cookie)).toBe(true);
      // 11.9 and 0.2 hours make 12.1. The visit at 11.9 did not extend the session, so its life is
      // counted from the sign-in and not from the last use.
      server.advance(0.2);
      expect(await signedIn(server, old.cookie)).toBe(false);
      await ownerSession(server);
      const file = new SqliteDatabase(database, { readonly: true });
      const count = file.prepare('SELECT count(*) FROM owner_sessions').pluck().get();
      file.close();
      // The one row left is the new session; without the purge the expired one would make it two.
      expect(count).toBe(1);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // `X-Forwarded-Proto` counts only if the proxy is trusted, so Secure needs both the setting and
  // `https`. Over plain HTTP the flag must be absent, because browsers do not send a Secure cookie
  // back there.
  it.each([
    ['behind a trusted TLS proxy', true, 'https', true],
    ['when the proxy is not trusted', false, 'https', false],
    ['behind a trusted proxy without TLS', true, 'http', false],
  ])('give a Secure cookie only %s', async (_name, trustProxy, proto, secure) => {
    server = await startServer({ trustProxy });
    const login = await server.fetch('/owner.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-Proto': proto },
      body: new URLSearchParams({
        action: 'login',
        username: 'owner',
        password: 'orchid-lamp-gate-word',
      }).toString(),
      redirect: 'manual',
    });
    expect(login.status).toBe(303);
    const cookie = login.headers.get('set-cookie') ?? '';
    expect(cookie).toContain('HttpOnly');
    expect(cookie.includes('; Secure')).toBe(secure);
  });

  it('count sign-in attempts by the client address a trusted proxy forwards', async () => {
    server = await startServer({ trustProxy: true });
    const attempt = (address: string, username: string) =>
      server.api('auth/login', {
        body: { installation_id: AMA, username, password: 'wrong' },
        headers: { 'X-Forwarded-For': address },
      });
    // A different name each time keeps every name's count at one, so the 50 attempts fill only the
    // allowance of the address.
    for (let i = 0; i < 50; i += 1) expect((await attempt('203.0.113.7', `name${i}`)).status).toBe(401);
    expect((await attempt('203.0.113.7', 'another')).status).toBe(429);
    // The same name passes the limit from another address, which shows that the refusal before it
    // was tied to the forwarded address. If the proxy's own address were counted, this attempt
    // would get 429 too.
    expect((await attempt('198.51.100.2', 'another')).status).toBe(401);
  });
});
