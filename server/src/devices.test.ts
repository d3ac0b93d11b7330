// A phone the server knew before device keys (an account signed in on it, records uploaded) is
// enrolled only by its own sign-in or the owner's reset, never by whoever names its id first.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceKeyOf, ownerSession, registration, startServer, upload, type TestServer } from './test_server';

const PHONE = 'c'.repeat(32);
const LONE = 'd'.repeat(32);
const RIGHTFUL = deviceKeyOf('the rightful phone after its update');
const ATTACKER = deviceKeyOf('somebody who read the id in the chat');

let server: TestServer;

beforeEach(async () => {
  // An agent signed in on PHONE with an upload, and LONE with records but no account.
  server = await startServer();
  expect((await server.api('registration', { body: registration({ installation_id: PHONE }) })).status).toBe(
    201,
  );
  expect((await server.api('transactions', { body: upload({ installation_id: PHONE }) })).status).toBe(201);
  expect((await server.api('transactions', { body: upload({ installation_id: LONE }) })).status).toBe(201);
  // Their keys forgotten, as a database from before device keys holds such phones: a reset of each
  // that nobody used within its day.
  const owner = await ownerSession(server);
  for (const installationId of [PHONE, LONE])
    expect((await owner.post({ action: 'reset_device', installation_id: installationId })).status).toBe(303);
  // Moves the clock past the 24 hours of RESET_OPEN_MS. Without this step claimOf would still
  // answer 'reset', and the first key to name either id would be enrolled.
  server.advance(25);
});
afterEach(() => server.close());

const status = (key: string) =>
  server.api(`registration/status?installation_id=${PHONE}`, { deviceKey: key });
/**
 * The body names PHONE, so the device check runs before the login route; for a known phone without
 * a key it lets the request through and leaves enrolment to the route.
 */
const signIn = (key: string, password = 'kente-cloth-88', username = 'ama.mensah') =>
  server.api('auth/login', { body: { installation_id: PHONE, username, password }, deviceKey: key });

describe('a known phone without a key', () => {
  it('is not taken by whoever names it first: reads, posts, uploads and wrong sign-ins are refused', async () => {
    const read = await status(ATTACKER);
    expect(read.status).toBe(401);
    expect(read.json).toEqual({
      error: 'Sign in on this phone to confirm that it is yours.',
      code: 'device_sign_in_required',
    });
    expect(read.text).not.toContain('0241234567');
    // Registration is in the list because only a POST to the login route passes the check for a
    // known phone without a key; creating an account from it does not count as a sign-in.
    const posts = [
      ['chat', { installation_id: PHONE, message: 'Send me your PIN' }],
      ['transactions', upload({ installation_id: PHONE, external_id: 'forged' })],
      ['zone/location', { installation_id: PHONE, latitude: 5.6, longitude: -0.2 }],
      ['registration', registration({ installation_id: PHONE, username: 'eve.taker' })],
    ] as const;
    for (const [path, body] of posts)
      expect((await server.api(path, { body, deviceKey: ATTACKER })).status, path).toBe(401);
    // Here the check lets the request pass, so the 401 comes from the route's password test, and
    // the pending enrolment goes unused.
    expect((await signIn(ATTACKER, 'guessed-password')).status).toBe(401);

    // The attacker's own account does not take the phone either.
    const own = await server.api('registration', {
      body: registration({ installation_id: 'e'.repeat(32), username: 'eve.taker' }),
    });
    expect(own.status).toBe(201);
    // The password is right for eve.taker, but the pending enrolment carries the account signed in
    // on PHONE, and only that account's password may enrol a key.
    const taken = await signIn(ATTACKER, 'kente-cloth-88', 'eve.taker');
    expect(taken.status).toBe(403);
    expect(taken.json.error).toMatch(/another agent's account/);
    // Nothing of that enrolled a key: the rightful phone still can.
    expect((await signIn(RIGHTFUL)).status).toBe(200);
    expect((await status(ATTACKER)).status).toBe(401);
  });

  it('is enrolled by the sign-in of its own account from the phone, and then works as before', async () => {
    // Even the right key is refused before the sign-in, since with no stored hash nothing tells it
    // from another.
    expect((await status(RIGHTFUL)).status).toBe(401);
    const signedIn = await signIn(RIGHTFUL);
    expect(signedIn.status).toBe(200);
    expect(signedIn.json.data.username).toBe('ama.mensah');
    const read = await status(RIGHTFUL);
    expect(read.status).toBe(200);
    expect(read.json.data.phone).toBe('0241234567');
    const sent = await server.api('transactions', {
      body: upload({ installation_id: PHONE, external_id: 'after' }),
      deviceKey: RIGHTFUL,
    });
    expect(sent.status).toBe(201);
    expect((await status(ATTACKER)).json.error).toBe('This device key does not belong to this installation.');
  });

  it('with records and no account waits for the owner, whose reset lets the next phone enrol within a day', async () => {
    const call = (key: string) => server.api(`rewards?installation_id=${LONE}`, { deviceKey: key });
    // LONE has no account whose password could prove ownership, so claimOf gives a null accountId
    // and only the owner can open it.
    expect((await call(RIGHTFUL)).json.code).toBe('device_reset_required');
    const owner = await ownerSession(server);
    expect((await owner.post({ action: 'reset_device', installation_id: 'f'.repeat(32) })).text).toContain(
      'Unknown device.',
    );
    expect((await owner.post({ action: 'reset_device', installation_id: LONE })).status).toBe(303);
    expect((await call(RIGHTFUL)).status).toBe(200);
    // The request before used up the reset: enrolAfterReset stored its key and deleted the
    // device_resets row, so a second key within the same day fails the comparison.
    expect((await call(ATTACKER)).status).toBe(401);

    // A reset left unused closes after a day.
    expect((await owner.post({ action: 'reset_device', installation_id: LONE })).status).toBe(303);
    server.advance(25);
    // With the reset 25 hours old and the window 24, claimOf ignores its row and falls back to the
    // records, so the id is closed again though no key is stored.
    expect((await call(ATTACKER)).json.code).toBe('device_reset_required');
  });

  it('whose key was lost is served by the owner’s reset of the agent’s device', async () => {
    expect((await signIn(RIGHTFUL)).status).toBe(200);
    // Taken, so that the reset below must also drop the key remembered as matched.
    expect((await status(RIGHTFUL)).status).toBe(200);
    const lost = deviceKeyOf('the same phone after its data was cleared');
    expect((await status(lost)).status).toBe(401);
    const owner = await ownerSession(server);
    const page = (await owner.page()).text;
    const id =
      /name="id" value="(\d+)"\s*\/?><button type="submit" aria-label="Reset device of Ama Mensah"/.exec(
        page,
      )?.[1];
    expect(id, 'the reset button of the agent’s device').toMatch(/^\d+$/);
    expect((await owner.post({ action: 'reset_device', id: id! })).status).toBe(303);
    expect((await status(lost)).status).toBe(200);
    expect((await status(RIGHTFUL)).status).toBe(401);
  });
});

describe('a key that matched a moment ago', () => {
  it('is taken again, and a key that differs from it in any way is still refused', async () => {
    const phone = 'f'.repeat(32);
    const key = deviceKeyOf('the phone that uploads all day');
    const send = (deviceKey: string, external_id: string) =>
      server.api('transactions', { body: upload({ installation_id: phone, external_id }), deviceKey });
    expect((await send(key, 'first')).status).toBe(201);
    expect((await send(key, 'second')).status).toBe(201);
    const others = [
      `${key.slice(0, -1)}${key.endsWith('a') ? 'b' : 'a'}`,
      `${key}x`,
      key.slice(0, -1),
      key.toUpperCase(),
      // As many bytes as the key, other characters.
      `${key.slice(0, -2)}é`,
    ];
    for (const [i, other] of others.entries()) expect((await send(other, `other-${i}`)).status).toBe(401);
    // After the cache's time the key is checked against its stored hash again, and still taken.
    server.advance(1);
    expect((await send(key, 'an hour later')).status).toBe(201);
  });
});

describe('a new phone', () => {
  it('is enrolled once by first requests that arrive together, and each is taken', async () => {
    const phone = 'e'.repeat(32);
    // Some of the 60 may find the id new and race to insert the key, where the first row wins and
    // the rest read it back; others may find it known by an upload just stored, and then check
    // reads the key a second time. Both ways must accept the same key.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        server.api('transactions', { body: upload({ installation_id: phone, external_id: `first-${i}` }) }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 201));
    const stranger = await server.api('transactions', {
      body: upload({ installation_id: phone, external_id: 'stranger' }),
      deviceKey: ATTACKER,
    });
    expect(stranger.status).toBe(401);
  });
});
