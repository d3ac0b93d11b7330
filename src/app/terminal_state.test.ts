/*
 * Runs a `TerminalState` through start-up, saving and disposal against the ports that
 * `makeTerminal` supplies. A typical case seeds stored values or an HTTP answer, awaits `_load` or
 * `_save`, then compares the state's fields with what the store holds. What survives a restart is
 * checked by giving the same store, and the history store where records matter, to a second
 * terminal. Bounds and retries follow the test clock, which moves when a case advances it; real
 * zero-length timeouts just let pending promises run.
 */
import { describe, expect, it } from 'vitest';
import { makeTerminal, MemoryStore } from './testing';
import {
  APP_CONFIG_BOUND_MS,
  RETRY_INTERVAL_MS,
  unreadableMessage,
  type TerminalState,
} from './terminal_state';
import type { HttpClient } from '../platform/ports';
import { SERVICE_TYPES } from './catalogue';

/**
 * A string body goes out unchanged, so a case can send text that `JSON.parse` rejects; anything
 * else is encoded first.
 */
const answering =
  (statusCode: number, body: unknown): HttpClient =>
  async () => ({ statusCode, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('load', () => {
  it('makes an installation id once and reuses it at every later start', async () => {
    // Sixteen bytes of 0x3c become 32 hex digits, "3c" sixteen times, so the expected id can be
    // written out exactly.
    const { state, store } = makeTerminal({ random: { bytes: (n) => new Uint8Array(n).fill(0x3c) } });
    await state._load();
    expect(state.installationId).toBe('3c'.repeat(16));
    expect(await store.get('installationId')).toBe(state.installationId);

    // The second start gets a different filler byte: an id made anew would read "1111…" and not
    // pass for the stored one.
    const again = makeTerminal({ store, random: { bytes: (n) => new Uint8Array(n).fill(0x11) } });
    await again.state._load();
    expect(again.state.installationId).toBe('3c'.repeat(16));
  });

  it('makes a device key of 32 random bytes once, beside the installation id, and keeps it', async () => {
    // One counter runs across all draws, so the bytes show who drew first: the id takes 0 to 15
    // ("00" to "0f"), the key 16 to 47 ("10" to "2f"). Swapping the two steps in `_load`, or
    // drawing random bytes before them, changes both expected values.
    let next = 0;
    const random = { bytes: (n: number) => Uint8Array.from({ length: n }, () => next++) };
    const hex = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => (from + i).toString(16).padStart(2, '0')).join('');
    const { state, store } = makeTerminal({ random });
    await state._load();
    expect(state.installationId).toBe(hex(0, 16));
    expect(state.deviceKey).toBe(hex(16, 32));
    expect(await store.get('deviceKey')).toBe(state.deviceKey);

    const again = makeTerminal({ store, random: { bytes: (n) => new Uint8Array(n).fill(0x11) } });
    await again.state._load();
    expect(again.state.deviceKey).toBe(hex(16, 32));
  });

  it('gives an installation that has an id but no key from before a key of its own', async () => {
    // The id and the key are checked separately at start, so a missing key must not cause the
    // existing id to be replaced.
    const { state, store } = makeTerminal({ storeValues: { installationId: 'a'.repeat(32) } });
    await state._load();
    expect(state.installationId).toBe('a'.repeat(32));
    expect(state.deviceKey).toMatch(/^[0-9a-f]{64}$/);
    expect(await store.get('deviceKey')).toBe(state.deviceKey);
  });

  it('sends the device key with the API key on every request but the app configuration', async () => {
    const seen: Array<[string, Record<string, string>]> = [];
    // Headers are noted before the answer. The 500 makes the configuration fail, so `_load` leaves
    // out the account and dashboard steps, and the two requests below are sent by hand.
    const http: HttpClient = async (request) => {
      seen.push([new URL(request.url).pathname, request.headers]);
      return { statusCode: 500, body: '' };
    };
    const { state, store } = makeTerminal({ http });
    await state._load();
    await state._backendRequest('rewards?installation_id=x');
    await state._backendRequest('rating', { rating: 5 });
    const key = await store.get('deviceKey');
    // The configuration names no installation: the start asks for it before it has read the key.
    const [config, ...rest] = seen;
    expect(config[0]).toMatch(/\/app\/config$/);
    expect(config[1]['X-Device-Key']).toBeUndefined();
    expect(config[1]['X-API-Key']).toBeTruthy();
    // Only the last path segment is compared, and `pathname` has already dropped the query, so
    // "rewards?installation_id=x" counts as "rewards". Further requests in between are allowed,
    // but they too must carry the key.
    expect(rest.map(([path]) => path.split('/').pop())).toEqual(
      expect.arrayContaining(['rewards', 'rating']),
    );
    for (const [, headers] of rest) expect(headers['X-Device-Key']).toBe(key);
  });

  it('replaces a stored id of ""', async () => {
    // `_load` turns a missing id into "" and then tests for "", so an empty stored id takes the
    // same path as none at all.
    const { state, store } = makeTerminal({ storeValues: { installationId: '' } });
    await state._load();
    expect(state.installationId).toMatch(/^[0-9a-f]{32}$/);
    expect(await store.get('installationId')).toBe(state.installationId);
  });

  it('restores the stored fields, the run mode by name and the per-service codes', async () => {
    const { state } = makeTerminal({
      storeValues: {
        installationId: 'a'.repeat(32),
        registeredUser: '{"username":"ama"}',
        loggedOut: 'true',
        history: '[{"id":"1","status":"SUCCESSFUL"}]',
        customServices: '[{"id":"9","name":"Fees"}]',
        runMode: 'direct',
        start_cashIn: '*171#',
      },
    });
    await state._load();
    expect(state.account.registeredUser).toEqual({ username: 'ama' });
    expect(state.account.showAccountPage).toBe(true);
    expect(state.history.records).toEqual([{ id: '1', status: 'SUCCESSFUL' }]);
    expect(state.customServices.list).toEqual([{ id: '9', name: 'Fees' }]);
    expect(state.runMode).toBe('direct');
    expect(state.startCodes.get('cashIn')).toBe('*171#');
    // Nothing is stored for airtime, and a null read leaves the map's entry alone, so the defaults
    // set at construction remain.
    expect(state.startCodes.get('airtime')).toBe('*170#');
    expect(state.replySequences.get('airtime')).toBe('[Airtime],{phone},{amount}');
  });

  // As JSON this is unreadable, but as a start code it is valid text; the table below uses it both
  // ways.
  const huge = 'x'.repeat(6_000_000);
  // A well-formed record with a very long field: size alone must not make it count as unreadable.
  const big = { id: 'big', status: 'SUCCESSFUL', carrierResponse: 'y'.repeat(2_000_000) };
  // Each row gives the key, a name for the title, the stored text, the field to read, its expected
  // value and the number of unreadable entries. A text that fails as a whole counts as 1, while a
  // list counts its bad entries: `[{"id":"1"},7,"x"]` keeps one service and counts 2.
  it.each<[string, string, string, (state: TerminalState) => unknown, unknown, number]>([
    ['history', 'invalid JSON', '[{"id":"a"', (s) => s.history.records, [], 1],
    ['history', 'an object', '{"id":"1"}', (s) => s.history.records, [], 1],
    [
      'history',
      'a mixed list',
      '[{"id":"p","status":"SUCCESSFUL"},{"id":"s","backendSynced":true},42]',
      (s) => s.history.records,
      [
        { id: 'p', status: 'SUCCESSFUL' },
        { id: 's', backendSynced: true },
      ],
      1,
    ],
    ['history', 'a huge unreadable text', huge, (s) => s.history.records, [], 1],
    ['history', 'a huge record', JSON.stringify([big]), (s) => s.history.records, [big], 0],
    ['customServices', 'a mixed list', '[{"id":"1"},7,"x"]', (s) => s.customServices.list, [{ id: '1' }], 2],
    ['customServices', 'null', 'null', (s) => s.customServices.list, [], 1],
    ['customServices', 'a huge unreadable text', huge, (s) => s.customServices.list, [], 1],
    ['registeredUser', 'a list', '["list"]', (s) => s.account.registeredUser, null, 1],
    ['registeredUser', 'invalid JSON', '{broken', (s) => s.account.registeredUser, null, 1],
    [
      'toCheck',
      'a mixed list',
      '[{"service":"CASH IN"},7]',
      (s) => s.toCheck.entries,
      [{ service: 'CASH IN' }],
      1,
    ],
    ['toCheck', 'invalid JSON', '[{"service"', (s) => s.toCheck.entries, [], 1],
    ['dayCloses', 'invalid JSON', '[{"day":', (s) => s.till.closes, [], 1],
    ['dayCloses', 'a list with an entry that is no close', '[42]', (s) => s.till.closes, [], 1],
    ['tillOpening', 'invalid JSON', '{"day"', (s) => s.till.opening, null, 1],
    ['runMode', 'a huge text', huge, (s) => s.runMode, 'interactive', 0],
    ['start_cashIn', 'a huge text', huge, (s) => s.startCodes.get('cashIn'), huge, 0],
  ])(
    'a stored %s holding %s: the app starts, keeps what it can read and keeps the rest aside',
    async (key, _name, value, field, expected, unreadable) => {
      const store = new MemoryStore({ [key]: value, runMode: 'direct' });
      // In the literal above the later `runMode` wins over a computed key of the same name, so the
      // row's own value has to be put back here.
      if (key === 'runMode') store.values.set('runMode', value);
      const { state, ui, history } = makeTerminal({ store });
      await state._load();
      expect(state.loaded).toBe(true);
      expect(field(state)).toEqual(expected);
      // A bad value under one key must not stop the others from loading.
      if (key !== 'runMode') expect(state.runMode).toBe('direct');
      // However many entries failed, there is one message carrying the total, and none at all for
      // 0.
      expect(ui.snacks).toEqual(unreadable > 0 ? [unreadableMessage(unreadable)] : []);
      // The save overwrites the original key with the readable part, so the checks after it show
      // that the copy aside outlives that.
      await state._save();

      // "history" gives "unreadableHistory". The whole original text is expected there, not just
      // the entries that failed.
      const aside = `unreadable${key.charAt(0).toUpperCase()}${key.slice(1)}`;
      expect(store.values.get(aside) ?? null).toBe(unreadable > 0 ? value : null);
      // What could be read survives in the store; the next start tells nothing new.
      const next = makeTerminal({ store, history });
      // Records are saved to the history store and settings to the preference store, so the second
      // start needs both.
      await next.state._load();
      expect(field(next.state)).toEqual(expected);
      expect(next.ui.snacks).toEqual([]);
      expect(store.values.get(aside) ?? null).toBe(unreadable > 0 ? value : null);
    },
  );

  it('never writes over a value kept aside earlier: a second one takes a name of its own', async () => {
    const store = new MemoryStore({ customServices: '[1]' });
    await makeTerminal({ store }).state._load();
    // Puts a second unreadable value under the same key after the first was set aside, so both
    // compete for one name.
    store.values.set('customServices', '{"other":true}');
    const { state } = makeTerminal({ store });
    await state._load();
    expect(store.values.get('unreadableCustomServices')).toBe('[1]');
    expect(store.values.get('unreadableCustomServices2')).toBe('{"other":true}');
  });

  it('with the backend down ends the splash, keeps the defaults and only refreshes the native state', async () => {
    const { state, bridge } = makeTerminal();
    bridge.sims = [{ subscriptionId: 3, slotIndex: 0, displayName: 'MTN', carrierName: 'MTN GH' }];
    await state._load();
    expect(state.loaded).toBe(true);
    expect(state.splashTitle).toBe('Welcome to Kuvandi');
    expect(state.splashMessage).toBe('Smarter tools for every mobile-money agent.');
    expect(bridge.called('getSims')).toHaveLength(1);
    expect(state.selectedSubscriptionId).toBe(3);
  });

  it('with the backend up restores the account, refreshes the phone, syncs services, then refreshes the account', async () => {
    // The HTTP port and the bridge write to the same list, which makes their order relative to
    // each other visible.
    const order: string[] = [];
    const account = { id: 4, username: 'kofi' };
    const http: HttpClient = async (request) => {
      const path = new URL(request.url).pathname.replace('/api/', '');
      order.push(path);
      const answers: Record<string, unknown> = {
        'app/config': { data: {} },
        'registration/status': { data: account },
        services: { data: [] },
        'registration/options': { companies: [{ id: 1, name: 'Volta' }], shops: [] },
      };
      // A path without an entry, such as "carrier-rules", still gets a 200 with an empty object,
      // so the sequence goes on.
      return { statusCode: 200, body: JSON.stringify(answers[path] ?? {}) };
    };
    const { state, bridge, store } = makeTerminal({ http });
    bridge.sims = async () => {
      order.push('getSims');
      return [];
    };
    await state._load();
    // The exact comparison fixes order and number: "registration/status" is asked once before the
    // SIMs are read and once more after the services are synced.
    expect(order).toEqual([
      'app/config',
      'registration/status',
      'getSims',
      'services',
      'carrier-rules',
      'registration/options',
      'registration/status',
      'commission/rates',
    ]);
    expect(state.account.registeredUser).toEqual(account);
    expect(await store.get('registeredUser')).toBe(JSON.stringify(account));
    expect(state.account.companies).toEqual([{ id: 1, name: 'Volta' }]);
  });

  it('after a sign-out opens the account page in sign-in mode and leaves the account away', async () => {
    const { state } = makeTerminal({
      storeValues: { loggedOut: 'true' },
      // The server does offer an account here, so the null below shows that the sign-out prevails
      // over it.
      http: async (request) => ({
        statusCode: 200,
        body: JSON.stringify(
          request.url.includes('registration/status') ? { data: { id: 4 } } : { data: {} },
        ),
      }),
    });
    await state._load();
    expect(state.account.showAccountPage).toBe(true);
    expect(state.account.signInMode).toBe(true);
    expect(state.account.registeredUser).toBeNull();
  });

  it('takes the splash texts from the app configuration', async () => {
    // One value of each kind: a text is taken, a null keeps the default, and the number 42 becomes
    // "42".
    const { state } = makeTerminal({
      http: answering(200, { data: { splash_title: 'Akwaaba', splash_message: null, splash_image_url: 42 } }),
    });
    await state._load();
    expect([state.splashTitle, state.splashMessage, state.splashImageUrl]).toEqual([
      'Akwaaba',
      'Smarter tools for every mobile-money agent.',
      '42',
    ]);
  });

  // Each row fails at a different check: the status, `data` not being an object, the parse, and a
  // 201, which is refused because only exactly 200 is accepted.
  it.each([
    [500, { data: { splash_title: 'x' } }],
    [200, { data: 'not an object' }],
    [200, 'not json'],
    [201, { data: { splash_title: 'x' } }],
  ])('refuses a configuration answered %i %j', async (status, body) => {
    const { state } = makeTerminal({ http: answering(status, body) });
    expect(await state._loadAppConfig()).toBe(false);
    expect(state.splashTitle).toBe('Welcome to Kuvandi');
  });

  it('does not wait without end for a server that never answers', async () => {
    const { state, clock } = makeTerminal({ http: () => new Promise(() => undefined) });
    const loading = state._load();
    // Lets the store reads finish, so that the load is waiting on the configuration alone when the
    // clock moves.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.loaded).toBe(false);
    clock.advance(APP_CONFIG_BOUND_MS);
    await loading;
    expect(state.loaded).toBe(true);
  });
});

describe('save', () => {
  it('writes the whole state with trimmed codes, leaving the texts in memory as typed', async () => {
    const { state, store, history } = makeTerminal();
    state.startCodes.set('cashOut', ' *170# ');
    state.replySequences.set('cashOut', ' 2,{phone} ');
    state.runMode = 'direct';
    state.history.records = [{ id: '1' }];
    await state._save();
    expect(await store.get('start_cashOut')).toBe('*170#');
    expect(await store.get('seq_cashOut')).toBe('2,{phone}');
    // Trimming applies to the written copy only; changing the map would alter the text under the
    // agent's fingers.
    expect(state.startCodes.get('cashOut')).toBe(' *170# ');
    expect(await store.get('runMode')).toBe('direct');
    expect(history.records()).toEqual([{ id: '1' }]);
    expect(await store.get('customServices')).toBe('[]');
    for (const service of SERVICE_TYPES) expect(await store.get(`start_${service}`)).not.toBeNull();
  });

  it('round-trips through load, repairing ids for good', async () => {
    // The record has a time but no id. The first load gives it one built from that time, and the
    // second start must find the same one.
    const store = new MemoryStore({ history: '[{"time":"2024-01-02T03:04:05.000Z"}]' });
    const first = makeTerminal({ store });
    await first.state._load();
    await first.state._save();
    const second = makeTerminal({ store, history: first.history });
    await second.state._load();
    expect(second.state.history.records[0].id).toBe('legacy-2024-01-02T03:04:05.000Z-0');
  });

  it('keeps the custom start code in memory only', async () => {
    const { state, store } = makeTerminal();
    // `_save` has no key for this field, so the next start is back at the default code.
    state.customStartCode = '*999#';
    await state._save();
    const next = makeTerminal({ store });
    await next.state._load();
    expect(next.state.customStartCode).toBe('*170#');
  });
});

describe('start and dispose', () => {
  it('listens to the bridge, ticks uploads every 60 seconds and stops both on disposal', async () => {
    const requests: string[] = [];
    const { state, bridge, clock, ui } = makeTerminal({
      // A 503 leaves the record unsent, so each retry has something to upload.
      http: async (request) => {
        requests.push(request.url);
        return { statusCode: 503, body: '' };
      },
      storeValues: { history: '[{"id":"p1","status":"SUCCESSFUL"}]' },
    });
    state.start();
    // Start-up also waits for the run engine, so the events below are handled at once instead of
    // being held, and the redraw count can be read right after them.
    await state.started;
    const before = ui.redraws;
    bridge.emit({ type: 'step', index: 1 });
    bridge.emit('not a map');
    bridge.emit({ type: 'other' });
    // Of the three events only the step redraws; a value that is no object and an unknown type
    // pass without effect.
    expect(ui.redraws).toBe(before + 1);

    const uploads = () => requests.filter((url) => url.endsWith('/api/transactions')).length;
    const later = async (ms: number) => {
      // Time moves one second at a time with a real pause after each, so promises started by one
      // timer settle before the next is due.
      for (let t = 0; t < ms; t += 1000) {
        clock.advance(1000);
        await new Promise((r) => setTimeout(r, 0));
      }
    };
    await later(1000);
    const initial = uploads();
    await later(RETRY_INTERVAL_MS);
    expect(uploads()).toBeGreaterThan(initial);

    state.dispose();
    expect(bridge.listeners.size).toBe(0);
    const stopped = uploads();
    // Three full intervals, so a retry already scheduled at disposal would show up in the count.
    await later(RETRY_INTERVAL_MS * 3);
    expect(uploads()).toBe(stopped);
  });
});
