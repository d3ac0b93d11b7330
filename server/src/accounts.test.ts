/*
 * Exercises registration and sign-in over the API of a server started anew for each test. A test
 * posts a registration or a login, then asks the status endpoint which account the device now
 * holds, so both the answer and the stored effect are checked. The default registration belongs to
 * DEVICE_B, while DEVICE_C plays the second device that registers, fails or signs in later. The
 * sign-in tests rely on a nested hook that registers the default account after the server is up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registration, startServer, type TestServer } from './test_server';

let server: TestServer;
// A new server per test keeps accounts from leaking: the same username is registered with 201
// again and again in this file.
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

const DEVICE_B = 'b'.repeat(32);
const DEVICE_C = 'c'.repeat(32);
/**
 * Reads back which account a device is tied to; the tests use it to prove that a refusal stored
 * nothing.
 */
const status = (installationId: string) =>
  server.api(`registration/status?installation_id=${installationId}`);

describe('registration', () => {
  it('creates the account with 201, ties the device to it and never answers the password', async () => {
    const answer = await server.api('registration', { body: registration() });
    expect(answer.status).toBe(201);
    expect(answer.json.data).toMatchObject({
      full_name: 'Ama Mensah',
      username: 'ama.mensah',
      enabled: 1,
      company_id: null,
    });
    const restored = await status(DEVICE_B);
    expect(restored.status).toBe(200);
    // The status answer must equal the registration answer field for field, so a terminal can
    // restore its account from either.
    expect(restored.json.data).toEqual(answer.json.data);
    // Looks at the raw text and not the parsed data, so a password or its hash is caught under any
    // field name and at any depth.
    for (const text of [answer.text, restored.text]) {
      expect(text).not.toContain('kente-cloth-88');
      expect(text).not.toMatch(/password|scrypt/);
    }
  });

  // An unknown device is a normal case, answered with null data and not with an error.
  it('answers null for a device without an account', async () => {
    expect((await status(DEVICE_C)).json).toEqual({ data: null });
  });

  it('refuses a username that is taken, in any letter case, with 409', async () => {
    expect((await server.api('registration', { body: registration() })).status).toBe(201);
    // The first spelling equals the stored one and the second differs only in case; both come from
    // DEVICE_C, so the clash is over the name and not the device.
    for (const username of ['ama.mensah', 'AMA.Mensah']) {
      const again = await server.api('registration', {
        body: registration({ installation_id: DEVICE_C, username }),
      });
      expect(again.status).toBe(409);
      expect(again.json.error).toBe('That username is already taken.');
    }
    // Neither refused attempt may leave the second device tied to an account.
    expect((await status(DEVICE_C)).json.data).toBeNull();
  });

  it('keeps the chosen company and shop', async () => {
    const options = await server.api('registration/options');
    // The pair is taken from the served options, because a shop is accepted only together with the
    // company it belongs to.
    const shop = options.json.shops[0];
    const answer = await server.api('registration', {
      body: registration({ company_id: shop.company_id, shop_id: shop.id }),
    });
    expect(answer.status).toBe(201);
    expect(answer.json.data).toMatchObject({ company_id: shop.company_id, shop_id: shop.id });
  });

  // Each case spoils one part of an otherwise valid registration. The phone is 8 digits between
  // two spaces, 10 characters in all, so padding must not carry it over the minimum; the numeric
  // password has eight digits and is refused for its type.
  it.each([
    ['an empty name', { full_name: '  ' }],
    ['a phone of 8 characters', { phone: ' 02412345 ' }],
    ['no store name', { store_name: '' }],
    ['no store location', { store_location: undefined }],
    ['a username of two characters', { username: 'ab' }],
    ['a username with a space', { username: 'ama mensah' }],
    ['a username of 51 characters', { username: 'a'.repeat(51) }],
    ['a password of 7 characters', { password: 'kente-7' }],
    ['a password that is a number', { password: 12345678 }],
    ['no installation id', { installation_id: null }],
    ['an unknown company', { company_id: 999 }],
    ['a shop without its company', { company_id: null, shop_id: 1 }],
    ['a shop of another company', { company_id: 2, shop_id: 1 }],
  ])('refuses %s with 400', async (_name, overrides) => {
    const answer = await server.api('registration', { body: registration(overrides) });
    expect(answer.status).toBe(400);
    expect(typeof answer.json.error).toBe('string');
    // A refused registration must not leave a half-made account behind on the default device.
    expect((await status(DEVICE_B)).json.data).toBeNull();
  });

  // Password spaces count as characters: eight of them pass where seven ordinary characters fail,
  // although a name made of spaces is refused as empty.
  it('accepts a password of eight spaces, as the terminal does', async () => {
    expect((await server.api('registration', { body: registration({ password: '        ' }) })).status).toBe(
      201,
    );
  });
});

describe('registration options', () => {
  it('lists the seeded companies and their shops', async () => {
    const answer = await server.api('registration/options');
    expect(answer.status).toBe(200);
    expect(answer.json.companies.length).toBeGreaterThanOrEqual(2);
    const companyIds = new Set(answer.json.companies.map((company: { id: number }) => company.id));
    expect(answer.json.shops.length).toBeGreaterThanOrEqual(2);
    for (const shop of answer.json.shops) {
      expect(Object.keys(shop).sort()).toEqual(['company_id', 'id', 'name']);
      // Every shop must point at a listed company, or the terminal would offer a choice that
      // registration refuses.
      expect(companyIds.has(shop.company_id)).toBe(true);
    }
  });
});

describe('sign-in', () => {
  // Runs after the outer hook, so the server is up; each test below starts with ama.mensah
  // registered on DEVICE_B.
  beforeEach(async () => {
    expect((await server.api('registration', { body: registration() })).status).toBe(201);
  });

  // Credentials are typed unknown so that tests can send undefined or null, and the default device
  // is the one without an account yet.
  const login = (username: unknown, password: unknown, installationId = DEVICE_C) =>
    server.api('auth/login', { body: { installation_id: installationId, username, password } });

  it('answers 200 with the account record and ties the new device to it', async () => {
    // The username is sent with spaces around it and still matches; the password gets no such
    // trimming, as the trailing-space case below shows.
    const answer = await login(' ama.mensah ', 'kente-cloth-88');
    expect(answer.status).toBe(200);
    expect(answer.json.data).toMatchObject({ username: 'ama.mensah', full_name: 'Ama Mensah' });
    expect(answer.text).not.toMatch(/password|scrypt|kente/);
    expect((await status(DEVICE_C)).json.data.username).toBe('ama.mensah');
    // The first device stays signed in as well.
    expect((await status(DEVICE_B)).json.data.username).toBe('ama.mensah');
  });

  // All four cases get the same status and text, so the answer does not tell whether the username
  // or the password was wrong.
  it.each([
    ['a wrong password', 'ama.mensah', 'kente-cloth-89'],
    ['the password with a trailing space', 'ama.mensah', 'kente-cloth-88 '],
    ['an unknown username', 'kwame', 'kente-cloth-88'],
    ['an empty password', 'ama.mensah', ''],
  ])('refuses %s with 401 and leaves the device without an account', async (_name, username, password) => {
    const answer = await login(username, password);
    expect(answer.status).toBe(401);
    expect(answer.json.error).toBe('Invalid username or password.');
    expect((await status(DEVICE_C)).json.data).toBeNull();
  });

  it('refuses a body without texts with 400', async () => {
    expect((await login(undefined, 'kente-cloth-88')).status).toBe(400);
    expect((await login('ama.mensah', null)).status).toBe(400);
    // Written out without the login helper, whose default would fill in an installation id even
    // for undefined.
    expect(
      (await server.api('auth/login', { body: { username: 'ama.mensah', password: 'kente-cloth-88' } }))
        .status,
    ).toBe(400);
  });

  it('moves a device to the account that signs in on it', async () => {
    // DEVICE_C first gets an account of its own, so the login that follows has to replace a tie
    // and not merely create one.
    expect(
      (
        await server.api('registration', {
          body: registration({ installation_id: DEVICE_C, username: 'kwame', full_name: 'Kwame' }),
        })
      ).status,
    ).toBe(201);
    expect((await login('ama.mensah', 'kente-cloth-88', DEVICE_C)).status).toBe(200);
    expect((await status(DEVICE_C)).json.data.username).toBe('ama.mensah');
  });
});
