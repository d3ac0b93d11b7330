/*
 * Checks two things that decide how a server comes up: that a database file outlives the process
 * that made it, and how environment variables become typed settings. The first part starts a
 * server on a fresh path, writes through the HTTP API, closes it and starts another on the same
 * path to see what remained. The second part calls readSettings with small plain objects in place
 * of the real environment, so those cases need no server and do not affect each other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from './settings';
import { registration, startServer, upload } from './test_server';

describe('the database file', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kuvandi-db-'));
  // The folder is made once, while the tests are being collected, but removed after each test, so
  // a second test in this block would begin with the folder already gone.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('is created with its folder and seeded on the first start, and kept as it is by later starts', async () => {
    // Neither "nested" nor "data" exists yet, so the first start has to create both levels before
    // it can open the file.
    const database = join(folder, 'nested', 'data', 'kuvandi.sqlite');
    const first = await startServer({ database });
    expect((await first.api('registration', { body: registration() })).status).toBe(201);
    expect((await first.api('transactions', { body: upload() })).status).toBe(201);
    const seeded = (await first.api('services')).json.data;
    // Closing first means that the second server can know only what reached the file.
    await first.close();

    const second = await startServer({ database });
    try {
      // The account registered before the restart is found again by its device id, which shows
      // that the user's rows were kept as well as the seeded ones.
      expect(
        (await second.api(`registration/status?installation_id=${'b'.repeat(32)}`)).json.data.username,
      ).toBe('ama.mensah');
      // The same upload answered 201 before the restart; 200 now means it was recognised as
      // already stored.
      expect((await second.api('transactions', { body: upload() })).status).toBe(200);
      expect((await second.api('services')).json.data).toEqual(seeded);
      // Seeding a second time would show up here or in the services compared above as extra rows.
      expect((await second.api('registration/options')).json.companies).toHaveLength(3);
    } finally {
      await second.close();
    }
  });
});

describe('readSettings', () => {
  it('gives every setting its default', () => {
    // The whole object is compared, so a new setting with a default must be added here too.
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databaseFile: 'data/kuvandi.sqlite',
      databasePoolSize: 10,
      apiKey: 'tulip-rose-net-word',
      ownerUser: 'owner',
      ownerPassword: 'orchid-lamp-gate-word',
      splashTitle: 'Welcome to Kuvandi',
      splashMessage: 'Smarter tools for every mobile-money agent.',
      splashImageUrl: '',
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      maxAmount: 1_000_000,
      signInAttempts: 10,
      signInWindowMinutes: 15,
      trustProxy: false,
      logLevel: 'info',
      production: false,
    });
  });

  it('takes each setting from its variable', () => {
    // Variables arrive as text, so this also covers conversion: '9123' becomes the number 9123,
    // while a list of proxies stays one string.
    const settings = readSettings({
      PORT: '9123',
      HOST: '0.0.0.0',
      KUVANDI_DB: '/tmp/k.sqlite',
      DATABASE_POOL_SIZE: '25',
      KUVANDI_API_KEY: 'k',
      KUVANDI_OWNER_USER: 'u',
      KUVANDI_OWNER_PASSWORD: 'p',
      KUVANDI_SPLASH_TITLE: 'T',
      KUVANDI_SPLASH_MESSAGE: '',
      KUVANDI_SPLASH_IMAGE_URL: 'http://127.0.0.1/i.png',
      KUVANDI_TILE_URL: 'http://127.0.0.1/{z}/{x}/{y}.png',
      KUVANDI_MAX_AMOUNT: '5000',
      KUVANDI_SIGNIN_ATTEMPTS: '5',
      KUVANDI_SIGNIN_WINDOW_MINUTES: '30',
      KUVANDI_TRUST_PROXY: '10.0.0.1, 10.0.0.2',
      KUVANDI_LOG_LEVEL: 'warn',
      NODE_ENV: 'production',
    });
    expect(settings).toEqual({
      port: 9123,
      host: '0.0.0.0',
      databaseFile: '/tmp/k.sqlite',
      databasePoolSize: 25,
      apiKey: 'k',
      ownerUser: 'u',
      ownerPassword: 'p',
      splashTitle: 'T',
      splashMessage: '',
      splashImageUrl: 'http://127.0.0.1/i.png',
      tileUrl: 'http://127.0.0.1/{z}/{x}/{y}.png',
      maxAmount: 5000,
      signInAttempts: 5,
      signInWindowMinutes: 30,
      trustProxy: '10.0.0.1, 10.0.0.2',
      logLevel: 'warn',
      production: true,
    });
  });

  // DATABASE_URL wins when both variables are given, and databaseFile then holds an address
  // instead of a path.
  it.each([
    ['a file alone', { KUVANDI_DB: '/tmp/k.sqlite' }, '/tmp/k.sqlite'],
    [
      'a PostgreSQL address',
      { DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/k' },
      'postgres://u:p@127.0.0.1:5432/k',
    ],
    [
      'both',
      { KUVANDI_DB: '/tmp/k.sqlite', DATABASE_URL: 'postgresql://127.0.0.1/k' },
      'postgresql://127.0.0.1/k',
    ],
    ['an empty address', { DATABASE_URL: '' }, 'data/kuvandi.sqlite'],
  ])('takes the database from %s', (_name, env, location) => {
    expect(readSettings(env).databaseFile).toBe(location);
  });

  // One case for each way to fail: not a number, below the range, above the highest TCP port
  // 65535, and not whole.
  it.each(['http', '-1', '70000', '80.5'])('refuses the port %s', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(/PORT/);
  });

  it.each(['0', 'ten', '2.5'])('refuses the pool size %s', (size) => {
    expect(() => readSettings({ DATABASE_POOL_SIZE: size })).toThrow(/DATABASE_POOL_SIZE/);
  });

  // toBe compares strictly, so '2' has to come back as the number 2, while an address range must
  // stay text.
  it.each([
    ['', false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.0/8', '10.0.0.0/8'],
  ])('reads the trust-proxy setting %j as %j', (value, trustProxy) => {
    expect(readSettings({ KUVANDI_TRUST_PROXY: value }).trustProxy).toBe(trustProxy);
  });

  it.each([
    ['KUVANDI_SIGNIN_ATTEMPTS', '0'],
    ['KUVANDI_SIGNIN_WINDOW_MINUTES', '1.5'],
    ['KUVANDI_LOG_LEVEL', 'loud'],
  ])('refuses %s=%s', (name, value) => {
    // The error has to name the variable, so that whoever starts the server knows which one to
    // correct.
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(name));
  });

  // 'Infinity' is the subtle case: JavaScript converts it to a number above 0, so a check for "a
  // positive number" alone would let it through.
  it.each(['none', '0', '-5', 'Infinity'])('refuses the largest amount %s', (amount) => {
    expect(() => readSettings({ KUVANDI_MAX_AMOUNT: amount })).toThrow(/KUVANDI_MAX_AMOUNT/);
  });
});
