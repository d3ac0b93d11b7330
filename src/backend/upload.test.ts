/*
 * Drives the upload of history records against a scripted server and a clock the tests move by
 * hand, to pin what counts as an acknowledgement, why a record stays pending and when a failed
 * pass is tried again. `terminal` wires the state to an HTTP port that splits requests by method:
 * POST bodies are uploads, GETs are probes or other reads. A test typically puts records in
 * `state.history.records`, runs a pass or moves the clock, then compares the posted ids, the
 * `backendSynced` marks and the reasons. The fake clock does not wait for promises, so a clock
 * step has to be followed by `flush` before its effects are checked.
 */
import { describe, expect, it } from 'vitest';
import { makeTerminal, type FakeClock } from '../app/testing';
import type { BackendResponse, HttpRequest } from '../platform/ports';
import {
  FIRST_RETRY_MS,
  LAST_RETRY_MS,
  LISTED_WAITING,
  PROBE_MS,
  UNANSWERED,
  UPLOADS_IN_FLIGHT,
  UPLOAD_BOUND_MS,
  acknowledges,
  syncPendingTransactions,
} from './upload';
import type { ChoiceDialog } from '../app/ui';

/**
 * `terminal` puts this id on the state and `stored` echoes it from the body, so an acknowledgement
 * matches unless a test changes one of the two ids.
 */
const INSTALLATION = 'i'.repeat(32);

/** The server's acknowledgement of one uploaded body. */
const stored = (body: Record<string, unknown>, status = 201): BackendResponse => ({
  statusCode: status,
  body: JSON.stringify({
    data: { id: 1, external_id: body.external_id, installation_id: body.installation_id },
  }),
});

/**
 * `n` is the number of uploads posted so far, this one included: the first call gets 1.
 */
type Answer = (body: Record<string, unknown>, n: number) => BackendResponse | Promise<BackendResponse>;

/** `probe` answers the small requests that ask whether the server is back; by default it is not. */
function terminal(
  answer: Answer = (body) => stored(body),
  probe: () => BackendResponse | Promise<BackendResponse> = () => ({ statusCode: 503, body: '' }),
  overrides: Parameters<typeof makeTerminal>[0] = {},
) {
  const posted: Record<string, unknown>[] = [];
  const probes: string[] = [];
  // The overrides are spread first, so the `http` below wins over one passed in by a test and the
  // two lists stay complete.
  const t = makeTerminal({
    ...overrides,
    http: async (request: HttpRequest) => {
      // The method is enough to tell the requests apart, because an upload carries a body and goes
      // as a POST. An ordinary read such as "news" lands in `probes` too.
      if (request.method === 'GET') {
        probes.push(new URL(request.url).pathname);
        return probe();
      }
      const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
      // Noted before the answer is made, so an upload that is rejected or hangs still counts as
      // sent.
      posted.push(body);
      return answer(body, posted.length);
    },
  });
  t.state.installationId = INSTALLATION;
  // `ids` is a function because `posted` grows during the test: it reads the list at the time of
  // the call.
  return { ...t, posted, probes, ids: () => posted.map((b) => b.external_id) };
}

/**
 * The id is cast from `unknown` so that a test can store one that is not text, such as 42. `extra`
 * is spread last and replaces the defaults; without `backendSynced` the record is pending.
 */
const record = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id: id as string,
  service: 'CASH IN',
  amount: '50.00',
  phone: '0241234567',
  network: 'MTN',
  status: 'SUCCESSFUL',
  time: '2026-01-15T10:00:00.000Z',
  carrierResponse: 'ok',
  ...extra,
});

/**
 * Compared with `true` itself, so a record that has no mark reads as not uploaded.
 */
const synced = (records: Record<string, unknown>[]) => records.map((r) => r.backendSynced === true);

describe('acknowledgement', () => {
  const body = { external_id: 'a', installation_id: INSTALLATION };
  const json = (value: unknown) => JSON.stringify(value);
  // An acknowledgement needs status 200 or 201 and a body that names both the record and the
  // installation. The id `['a']` is in the table because it turns into "a" when converted to text:
  // a loose comparison would accept it, and the record would be marked on a malformed answer.
  it.each<[string, number, string, boolean]>([
    ['201 naming the record', 201, json({ data: body }), true],
    ['200 naming the record (a repeat)', 200, json({ data: body }), true],
    ['a captive portal page', 200, '<html><body>Gateway login</body></html>', false],
    ['JSON naming another record', 201, json({ data: { ...body, external_id: 'b' } }), false],
    ['JSON naming another installation', 201, json({ data: { ...body, installation_id: 'x' } }), false],
    ['an id of another type', 201, json({ data: { ...body, external_id: ['a'] } }), false],
    ['an empty success', 204, '', false],
    ['202 naming the record', 202, json({ data: body }), false],
    ['an error naming the record', 500, json({ data: body }), false],
    ['JSON without the record', 200, json({ ok: true }), false],
  ])('%s: %s', (_name, statusCode, text, expected) => {
    expect(acknowledges({ statusCode, body: text }, 'a', INSTALLATION)).toBe(expected);
  });
});

describe('upload pass', () => {
  it('uploads newest first, marks what the server acknowledged and stores the marks', async () => {
    const { state, history, ids } = terminal((body) =>
      body.external_id === 'b' ? { statusCode: 500, body: '{"error":"busy"}' } : stored(body),
    );
    const all = 'abcdefghijkl'.split('');
    // The list holds the newest record first, so "a" is the newest of the twelve and goes out
    // alone, while "b" leads the group sent together after it.
    state.history.records = all.map((id) => record(id));
    // Stored as they were made, before the pass.
    await state._save();
    await state.uploads.sync();
    // The first alone, then several at once: the failure of "b" sends nothing after those on their way.
    const sent = all.slice(0, 1 + UPLOADS_IN_FLIGHT);
    expect(ids()).toEqual(sent);
    // A failure stops new requests but does not undo those in flight: the records sent beside "b"
    // keep their marks, and "b" stays pending with the ones that were not sent.
    const marks = all.map((id) => sent.includes(id) && id !== 'b');
    expect(synced(state.history.records)).toEqual(marks);
    expect(synced(history.records() as Record<string, unknown>[])).toEqual(marks);
    expect(state.uploads.uploading).toBe(false);
    // The oldest record was not posted at all, yet it shows the failure that stopped the pass,
    // which is the reason it still waits.
    expect(state.uploads.reasonOf(state.history.records[all.length - 1])).toBe(
      'the server did not confirm it (HTTP 500)',
    );
  });

  it('keeps a few requests in flight, each record marked by its own acknowledgement', async () => {
    let open = 0;
    let most = 0;
    const { state, ids } = terminal(async (body, n) => {
      // `open` goes up as a request arrives and down before its answer, so `most` keeps the peak.
      // The delay follows `n % 3`: the second request waits two flushes and the third none, so the
      // third can be answered first.
      most = Math.max(most, ++open);
      // Answers come back out of order.
      for (let i = 0; i < n % 3; i++) await flush();
      open--;
      return body.external_id === 'r7'
        ? { statusCode: 422, body: '{"error":"Unknown service."}' }
        : stored(body);
    });
    state.history.records = Array.from({ length: 30 }, (_, i) => record(`r${i}`));
    await state.uploads.sync();
    // An exact match checks both sides: the limit is not exceeded, and the pass does reach it.
    expect(most).toBe(UPLOADS_IN_FLIGHT);
    // The set shows that no record was left out, the length below that none was sent twice.
    expect(new Set(ids()).size).toBe(30);
    expect(ids()).toHaveLength(30);
    // The 422 concerns "r7" alone, so the pass goes on and marks the other 29.
    expect(state.history.records.filter((r) => r.backendSynced !== true).map((r) => r.id)).toEqual(['r7']);
  });

  it('sends one request at a time when asked to', async () => {
    let open = 0;
    let most = 0;
    const { state } = terminal(async (body) => {
      most = Math.max(most, ++open);
      // Keeps the request open for a while; a second one sent meanwhile would overlap it and raise
      // `most` to 2.
      await flush();
      open--;
      return stored(body);
    });
    state.history.records = Array.from({ length: 6 }, (_, i) => record(`r${i}`));
    await syncPendingTransactions(state, 1);
    expect(most).toBe(1);
    expect(synced(state.history.records)).toEqual(Array(6).fill(true));
  });

  it('sends the record in the backend form', async () => {
    const { state, posted } = terminal();
    // The three amounts take different paths: "12.50" becomes the number 12.5, "abc" cannot be
    // read and becomes 0, and a missing one becomes 0 as well. Missing texts are sent as null.
    state.history.records = [
      record('a', { amount: '12.50' }),
      record('b', { amount: 'abc' }),
      { id: 'c', status: 'FAILED' },
    ];
    await state.uploads.sync();
    expect(posted[0]).toEqual({
      external_id: 'a',
      installation_id: INSTALLATION,
      service: 'CASH IN',
      amount: 12.5,
      phone: '0241234567',
      network: 'MTN',
      status: 'SUCCESSFUL',
      carrier_response: 'ok',
      occurred_at: '2026-01-15T10:00:00.000Z',
    });
    // `toEqual` above ignores the order of keys, so the order is pinned separately here.
    expect(Object.keys(posted[0])).toEqual([
      'external_id',
      'installation_id',
      'service',
      'amount',
      'phone',
      'network',
      'status',
      'carrier_response',
      'occurred_at',
    ]);
    expect(posted[1].amount).toBe(0);
    expect(posted[2]).toMatchObject({ amount: 0, carrier_response: null, service: null, occurred_at: null });
  });

  it('adds the carrier figures a record holds, as numbers, and only those', async () => {
    const { state, posted } = terminal();
    // The carrier's id stays text, since a number would lose its leading zeros. A balance of "n/a"
    // is left out rather than sent as 0, unlike an unreadable amount.
    state.history.records = [
      record('full', { carrierTransactionId: '0000012289051596', balanceAfter: '1250.00', fee: '0.50' }),
      record('partial', { fee: '2.00', balanceAfter: 'n/a' }),
    ];
    await state.uploads.sync();
    expect(posted[0]).toMatchObject({
      carrier_transaction_id: '0000012289051596',
      balance_after: 1250,
      fee: 0.5,
    });
    expect(posted[1].fee).toBe(2);
    expect(Object.keys(posted[1])).not.toContain('balance_after');
    expect(Object.keys(posted[1])).not.toContain('carrier_transaction_id');
  });

  it('sends, saves and redraws nothing when nothing is pending', async () => {
    const { state, posted, history, ui } = terminal();
    state.history.records = [record('a', { backendSynced: true })];
    await state.uploads.sync();
    expect(posted).toEqual([]);
    expect(history.writes).toBe(0);
    expect(ui.redraws).toBe(0);
  });

  // These answers say something about the connection or the moment, not about the record, so
  // nothing is set aside and a later pass can offer both records again.
  it.each<[string, Answer]>([
    ['a transport error', () => Promise.reject(new TypeError('fetch failed'))],
    ['a captive portal page', () => ({ statusCode: 200, body: '<html>Gateway login</html>' })],
    ['a 500', () => ({ statusCode: 500, body: '' })],
    ['a 429', () => ({ statusCode: 429, body: '{"error":"slow down"}' })],
  ])('leaves every record pending after %s and stops the pass', async (_name, answer) => {
    const { state, history, ids } = terminal(answer);
    state.history.records = [record('a'), record('b')];
    await state.uploads.sync();
    // The first record travels alone, so a server that is down costs one request instead of a
    // whole group.
    expect(ids()).toEqual(['a']);
    expect(synced(state.history.records)).toEqual([false, false]);
    expect(history.writes).toBe(0);
    // "b" was not sent, but its reason has moved on from the default text to what stopped the
    // pass.
    expect(state.uploads.reasonOf(state.history.records[1])).not.toBe('waiting to upload');
  });

  it('sets a refused record aside with the server message and goes on with the older ones', async () => {
    const { state, ids } = terminal((body) =>
      body.status === 'PENDING'
        ? { statusCode: 400, body: '{"error":"\\"status\\" must be \\"SUCCESSFUL\\" or \\"FAILED\\"."}' }
        : body.external_id === 'long'
          ? { statusCode: 413, body: 'Too large' }
          : stored(body),
    );
    // The two refused records stand in front of the good one: if a refusal ended the pass, "old"
    // would stay blocked behind them.
    state.history.records = [record('new', { status: 'PENDING' }), record('long'), record('old')];
    await state.uploads.sync();
    expect(ids()).toEqual(['new', 'long', 'old']);
    expect(synced(state.history.records)).toEqual([false, false, true]);
    expect(state.uploads.reasonOf(state.history.records[0])).toBe(
      'refused: "status" must be "SUCCESSFUL" or "FAILED".',
    );
    // The 413 body is not JSON and holds no message to show, so the status code takes its place.
    expect(state.uploads.reasonOf(state.history.records[1])).toBe('refused: HTTP 413');

    // Refused records are not offered again in this run.
    await state.uploads.sync();
    expect(ids()).toHaveLength(3);
  });

  it('repairs an id that is not text before the upload and stores the repair', async () => {
    const { state, posted, history } = terminal();
    // The acknowledgement must name the id as text, so the number 42 has to become "42" before it
    // is sent. The store must end with the repaired record alone, with no copy left under the old
    // id.
    state.history.records = [record(42), record('b')];
    await state._save();
    await state.uploads.sync();
    expect(posted.map((b) => b.external_id)).toEqual(['42', 'b']);
    expect(history.records()).toEqual([
      { ...record('42'), backendSynced: true },
      { ...record('b'), backendSynced: true },
    ]);
  });

  it('ignores a trigger while a pass is running', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { state, ids } = terminal(async (body) => {
      await gate;
      return stored(body);
    });
    state.history.records = [record('a')];
    const first = state.uploads.sync();
    // Added while the first pass hangs at the gate. Neither that pass nor the ignored trigger
    // sends it, so it stays unmarked for a later one.
    state.history.records.unshift(record('new'));
    // This has to return without waiting for the running pass: the gate opens on the next line, so
    // waiting here would hang the test.
    await state.uploads.sync();
    release();
    await first;
    expect(ids()).toEqual(['a']);
    expect(state.history.records[0].backendSynced).toBeUndefined();
  });

  it('clears the flag even when the save fails', async () => {
    const { state, history } = terminal();
    history.put = () => Promise.reject(new Error('disk full'));
    history.markSynced = () => Promise.reject(new Error('disk full'));
    state.history.records = [record('a')];
    // Callers such as the service sync start a pass without awaiting it, so a failed write must
    // not come out as a rejected promise.
    await expect(state.uploads.sync()).resolves.toBeUndefined();
    expect(state.uploads.uploading).toBe(false);
  });
});

describe('a stalled answer', () => {
  it('ends the pass within the bound, and the next pass uploads', async () => {
    let stall = true;
    const { state, clock, ids } = terminal((body) =>
      stall ? new Promise<never>(() => undefined) : stored(body),
    );
    state.history.records = [record('a')];
    const pass = state.uploads.sync();
    // Lets the pass get as far as the hanging request before the clock moves. The answer never
    // settles, so the time bound is what has to end the pass.
    await flush();
    expect(state.uploads.uploading).toBe(true);
    clock.advance(UPLOAD_BOUND_MS);
    await pass;
    expect(state.uploads.uploading).toBe(false);
    expect(state.uploads.reasonOf(state.history.records[0])).toBe(UNANSWERED.slow);

    stall = false;
    await state.uploads.sync();
    expect(ids()).toEqual(['a', 'a']);
    expect(state.history.records[0].backendSynced).toBe(true);
  });
});

/**
 * Uses real zero-delay timers, so promise callbacks already queued run in each of the three
 * rounds, while the fake clock stands still.
 */
async function flush() {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Lets the clock run to `ms` later, waiting for the passes it starts. */
async function run(clock: FakeClock, ms: number, step = 500) {
  // A retry is scheduled after the failed pass has ended, so time moves in small steps with a
  // flush after each. The total rounds up to whole steps: 1,200 ms at 500 runs to 1,500.
  for (let t = 0; t < ms; t += step) {
    clock.advance(step);
    await flush();
  }
}

describe('the way back up', () => {
  it('says why a record waits: no connection on the phone, a server that cannot be reached', async () => {
    const down = () => Promise.reject(new TypeError('fetch failed'));
    for (const [connected, reason] of [
      [false, UNANSWERED.offline],
      [true, UNANSWERED.unreachable],
    ] as const) {
      const { state } = terminal(down, undefined, {
        connectivity: { onOnline: () => () => undefined, connected: async () => connected },
      });
      state.history.records = [record('a')];
      await state.uploads.sync();
      expect(state.uploads.reasonOf(state.history.records[0])).toBe(reason);
    }
  });

  it('goes up within seconds of the server answering again, however long the back-off has grown', async () => {
    let down = true;
    const answer = () => ({ statusCode: 200, body: '{"data":{}}' });
    const { state, clock, probes } = terminal(
      (body) => (down ? Promise.reject(new TypeError('fetch failed')) : stored(body)),
      () => (down ? Promise.reject(new TypeError('fetch failed')) : answer()),
    );
    state.history.records = [record('a')];
    await state.uploads.sync();
    // Long enough for the back-off to reach its longest wait.
    await run(clock, 4 * LAST_RETRY_MS + 5_000);
    expect(state.history.records[0].backendSynced).not.toBe(true);
    expect(probes.length).toBeGreaterThan(0);
    down = false;
    // One probe interval and a second of slack must be enough: the record may not have to sit out
    // a back-off that has reached its longest wait.
    await run(clock, PROBE_MS + 1_000);
    expect(state.history.records[0].backendSynced).toBe(true);
    // Nothing waits any more, so nothing asks.
    const asked = probes.length;
    await run(clock, 4 * PROBE_MS);
    expect(probes.length).toBe(asked);
  });

  it('goes up at once when any request of the terminal is answered by the server', async () => {
    let down = true;
    const { state, clock, posted } = terminal(
      (body) => (down ? Promise.reject(new TypeError('fetch failed')) : stored(body)),
      () => ({ statusCode: 200, body: '{"data":[]}' }),
    );
    state.history.records = [record('a')];
    await state.uploads.sync();
    expect(posted).toHaveLength(1);
    down = false;
    await state._backendRequest('news');
    // Advancing by zero runs only what is due now, so the second upload can come neither from the
    // back-off nor from a later probe.
    clock.advance(0);
    await flush();
    expect(posted).toHaveLength(2);
    expect(state.history.records[0].backendSynced).toBe(true);
  });
});

describe('a server that answers without confirming', () => {
  it('keeps its back-off, whatever other requests it answers', async () => {
    // Here the server is reachable but fails the upload itself, so an answer to another request
    // proves nothing new. Retrying on it would defeat the back-off while the server is busy.
    const { state, clock, posted, probes } = terminal(
      () => ({ statusCode: 500, body: '{"error":"busy"}' }),
      () => ({ statusCode: 200, body: '{"data":{}}' }),
    );
    state.history.records = [record('a')];
    await state.uploads.sync();
    await state._backendRequest('news');
    // Stops 500 ms short of the first retry; the run of 1,000 ms below then crosses it.
    await run(clock, FIRST_RETRY_MS - 500);
    // Neither the other answer nor a probe brought a retry before the back-off's.
    expect(posted).toHaveLength(1);
    expect(probes).toEqual(['/api/news']);
    await run(clock, 1_000);
    expect(posted).toHaveLength(2);
  });
});

describe('retries', () => {
  it('come sooner than the timer after a failure, with growing delays, and stop once a record goes', async () => {
    let down = true;
    const { state, clock, posted } = terminal((body) =>
      down ? Promise.reject(new TypeError('fetch failed')) : stored(body),
    );
    state.history.records = [record('a')];
    await state.uploads.sync();
    const times: number[] = [];
    const start = clock.now();
    for (let i = 0; i < 4; i++) {
      const before = posted.length;
      // Time is read in steps of 500 ms, so the exact comparisons below rely on the delays being
      // multiples of that step.
      while (posted.length === before) await run(clock, 500);
      times.push(clock.now() - start);
    }
    // Turns times since the start into waits between uploads. With a first delay of d, uploads at
    // d, 3d, 7d and 15d give gaps of d, 2d, 4d and 8d.
    const gaps = times.map((t, i) => t - (i === 0 ? 0 : times[i - 1]));
    expect(gaps[0]).toBe(FIRST_RETRY_MS);
    expect(gaps[1]).toBe(2 * FIRST_RETRY_MS);
    expect(gaps[2]).toBe(4 * FIRST_RETRY_MS);
    expect(gaps[3]).toBe(8 * FIRST_RETRY_MS);

    down = false;
    while (state.history.records[0].backendSynced !== true) await run(clock, 500);
    const sent = posted.length;
    await run(clock, 120_000);
    expect(posted.length).toBe(sent);
  });

  it('start when the app returns to the foreground and when the connection comes back', async () => {
    // These lists collect the callbacks the terminal registers, so the test can play the phone's
    // resume and online events itself.
    const resumed: (() => void)[] = [];
    const online: (() => void)[] = [];
    const posted: unknown[] = [];
    const { state } = makeTerminal({
      http: async (request) => {
        if (request.method === 'GET') return { statusCode: 503, body: '' };
        const body = JSON.parse(request.body ?? '{}') as Record<string, unknown>;
        posted.push(body.external_id);
        return stored(body);
      },
      lifecycle: { onResume: (f) => (resumed.push(f), () => undefined) },
      connectivity: { onOnline: (f) => (online.push(f), () => undefined) },
    });
    state.start();
    await state.started;
    state.history.records = [record('a')];
    resumed.forEach((f) => f());
    await flush();
    expect(posted).toEqual(['a']);
    state.history.records.unshift(record('b'));
    online.forEach((f) => f());
    await flush();
    expect(posted).toEqual(['a', 'b']);
    state.dispose();
  });
});

describe('the list of records not uploaded', () => {
  it('names each waiting record with its reason, and "Upload now" tries them all again', async () => {
    let refuse = true;
    const { state, ui, ids } = terminal((body) =>
      body.external_id !== 'r'
        ? Promise.reject(new TypeError('fetch failed'))
        : refuse
          ? { statusCode: 422, body: '{"error":"Unknown service."}' }
          : stored(body),
    );
    state.history.records = [
      record('r', { service: 'MYSTERY' }),
      record('o', { amount: '75.00' }),
      record('s'),
    ];
    await state.uploads.sync();
    let shown: ChoiceDialog | undefined;
    ui.answerDialog = (request) => {
      shown = request as ChoiceDialog;
      return 'upload';
    };
    // Changed before the list opens, yet the dialog still shows the old refusal: its lines are
    // built from the earlier pass, before "Upload now" sends anything.
    refuse = false;
    await state.uploads.showWaiting();
    expect(shown?.title).toBe('3 not uploaded');
    expect(shown?.lines).toEqual([
      'MYSTERY • GHS 50.00 • 0241234567: refused: Unknown service.',
      `CASH IN • GHS 75.00 • 0241234567: ${UNANSWERED.unreachable}`,
      `CASH IN • GHS 50.00 • 0241234567: ${UNANSWERED.unreachable}`,
    ]);
    // In both rounds "r" goes alone and gets an answer, then "o" and "s" leave together, so "s" is
    // posted although "o" fails. Unlike a plain `sync`, "Upload now" offers the refused "r" again.
    expect(ids()).toEqual(['r', 'o', 's', 'r', 'o', 's']);
    expect(synced(state.history.records)).toEqual([true, false, false]);
  });

  it('shows at most a screenful and says how many more wait', async () => {
    const { state, ui } = terminal();
    state.history.records = Array.from({ length: LISTED_WAITING + 7 }, (_, i) => record(`r${i}`));
    let shown: ChoiceDialog | undefined;
    ui.answerDialog = (request) => {
      shown = request as ChoiceDialog;
      return 'close';
    };
    await state.uploads.showWaiting();
    // The extra line is the count of the rest: seven records over the limit give "and 7 more". No
    // pass has run, so the listed ones carry the default reason.
    expect(shown?.lines).toHaveLength(LISTED_WAITING + 1);
    expect(shown?.lines?.[0]).toBe('CASH IN • GHS 50.00 • 0241234567: waiting to upload');
    expect(shown?.lines?.at(-1)).toBe('and 7 more');
  });
});
