/*
 * Checks how the day closes of terminals are taken in, listed for the owner and carried over by a
 * database step. Most tests post the payload built by close(), changed by overrides, to a server
 * started anew for each test, and look at the status: 201 for a new close, 200 for a repeat, 409
 * for other figures under a stored closing time. The owner's tests post closes the same way, then
 * log in and read the rows out of the page's HTML. The last test uses no routes: it runs two
 * migrations on an SQLite database in memory, with a row inserted between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compact, registration, startServer, type TestServer } from './test_server';

let server: TestServer;
beforeEach(async () => {
  // The portal helper further down logs in with this same name and password, so the two places
  // must change together.
  server = await startServer({ ownerUser: 'boss', ownerPassword: 'sunbird-owner-pass' });
});
afterEach(() => server.close());

/** A close as the terminal sends it. */
function close(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The figures fit together: 500.00 opening + 50.00 in - 20.00 out = 530.00 expected, and 520.00
  // counted less 530.00 is -10.00. The MTN float moves the other way, 5000.00 - 50.00 + 20.00 =
  // 4970.00. An override of the counted or expected cash needs a matching difference, or the
  // server refuses the close.
  return {
    installation_id: 'b'.repeat(32),
    day: '2026-03-10',
    opening_cash: '500.00',
    expected_cash: '530.00',
    counted_cash: '520.00',
    difference: '-10.00',
    floats: [
      {
        sim: 1,
        name: 'MTN GH',
        start: '5000.00',
        start_estimated: true,
        end: '4970.00',
        end_estimated: false,
      },
      { sim: 2, name: 'Telecel GH', start: null, start_estimated: false, end: null, end_estimated: false },
    ],
    services: [
      { service: 'CASH IN', count: 1, amount: '50.00', fees: '0.00' },
      { service: 'CASH OUT', count: 1, amount: '20.00', fees: '0.50' },
    ],
    closed_at: '2026-03-10T19:00:00.000Z',
    ...overrides,
  };
}

describe('POST till/closes', () => {
  it('stores a new close with 201 and answers it back as sent', async () => {
    const answer = await server.api('till/closes', { body: close() });
    expect(answer.status).toBe(201);
    // toMatchObject allows further fields, such as the id the server adds.
    expect(answer.json.data).toMatchObject({
      installation_id: 'b'.repeat(32),
      day: '2026-03-10',
      opening_cash: '500.00',
      expected_cash: '530.00',
      counted_cash: '520.00',
      difference: '-10.00',
      floats: close().floats,
      services: close().services,
      closed_at: '2026-03-10T19:00:00.000Z',
    });
  });

  it('stores a close sent twice once, and the same day of another device apart', async () => {
    const first = await server.api('till/closes', { body: close() });
    expect(first.status).toBe(201);
    expect(first.json.data.id).toEqual(expect.any(Number));
    const again = await server.api('till/closes', { body: close() });
    expect(again.status).toBe(200);
    // The stored close answered back, not a second one.
    expect(again.json.data).toEqual(first.json.data);
    // Day and closing time are the same as in the first close, so the installation alone makes
    // this a new one.
    const otherDevice = await server.api('till/closes', { body: close({ installation_id: 'c'.repeat(32) }) });
    expect(otherDevice.status).toBe(201);
    // Only the day differs here; the closing time is still that of 10 March.
    const otherDay = await server.api('till/closes', { body: close({ day: '2026-03-11' }) });
    expect(otherDay.status).toBe(201);
    const ids = [first, otherDevice, otherDay].map((answer) => answer.json.data.id);
    // Three different ids show that no answer was a stored row of another device or day.
    expect(new Set(ids).size).toBe(3);
  });

  it('keeps a second close of the day beside the first, and each sent again once', async () => {
    const first = await server.api('till/closes', { body: close() });
    expect(first.status).toBe(201);
    // The recount finds the missing 10.00, so the difference has to go to 0.00 along with it.
    const recount = close({
      closed_at: '2026-03-10T20:00:00.000Z',
      counted_cash: '530.00',
      difference: '0.00',
    });
    const second = await server.api('till/closes', { body: recount });
    expect(second.status).toBe(201);
    expect(second.json.data.id).not.toBe(first.json.data.id);
    // An older close arriving late is kept too; repeats of each are not stored again.
    const late = close({
      closed_at: '2026-03-10T18:00:00.000Z',
      counted_cash: '525.00',
      difference: '-5.00',
    });
    // Its closing time is earlier than both stored ones, so a close is accepted whatever the order
    // of arrival.
    expect((await server.api('till/closes', { body: late })).status).toBe(201);
    // The counted cash tells the three apart, 520.00, 530.00 and 525.00, so each repeat must be
    // answered with its own row and not merely the latest of the day.
    for (const body of [close(), recount, late]) {
      const again = await server.api('till/closes', { body });
      expect(again.status).toBe(200);
      expect(again.json.data.counted_cash).toBe(body.counted_cash);
    }
  });

  it('answers another payload under a stored closing time with 409 and the stored close', async () => {
    await server.api('till/closes', { body: close() });
    // Installation, day and closing time are those of the stored close and only the figures
    // differ, which makes this neither a repeat nor a second count.
    const changed = await server.api('till/closes', {
      body: close({ counted_cash: '530.00', difference: '0.00' }),
    });
    expect(changed.status).toBe(409);
    // The stored 520.00 comes back, so the later payload did not overwrite it.
    expect(changed.json.data.counted_cash).toBe('520.00');
  });

  // Each case holds the override and the text its error must contain. 30 February is well formed
  // but not in the calendar, and a difference of 10.00 has the wrong sign for 520.00 - 530.00. The
  // missing flags are looked for as "estimated", which fits both start_estimated and
  // end_estimated.
  it.each([
    ['a day that does not exist', { day: '2026-02-30' }, '"day"'],
    ['a day in another notation', { day: '10-03-2026' }, '"day"'],
    ['an amount as a number', { counted_cash: 520 }, '"counted_cash"'],
    ['an amount with one decimal', { opening_cash: '500.0' }, '"opening_cash"'],
    ['an amount beyond a billion cedis', { opening_cash: '1000000000.00' }, '"opening_cash"'],
    ['a difference that is not counted less expected', { difference: '10.00' }, '"difference"'],
    ['no closing time', { closed_at: 'yesterday' }, '"closed_at"'],
    ['floats that are no list', { floats: {} }, '"floats"'],
    ['too many floats', { floats: Array.from({ length: 17 }, () => close().floats) }, '"floats"'],
    [
      'a float without its estimate flags',
      { floats: [{ sim: 1, name: 'A', start: null, end: null }] },
      'estimated',
    ],
    [
      'a service with a negative count',
      { services: [{ service: 'X', count: -1, amount: '1.00', fees: '0.00' }] },
      '"count"',
    ],
    ['a blank installation', { installation_id: '' }, '"installation_id"'],
  ])('refuses %s with 400 and stores nothing', async (_, overrides, named) => {
    const answer = await server.api('till/closes', { body: close(overrides) });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toContain(named);
    // The valid close must still count as new. Had the refused payload been kept under the same
    // installation, day and closing time, this would be answered with 409.
    expect((await server.api('till/closes', { body: close() })).status).toBe(201);
  });

  it('needs the API key', async () => {
    expect((await server.api('till/closes', { body: close(), key: 'wrong' })).status).toBe(401);
    // The same close is new with the right key, so the attempt with the wrong one left nothing
    // behind; otherwise this would be 200.
    expect((await server.api('till/closes', { body: close() })).status).toBe(201);
  });
});

describe("the owner's list of closes", () => {
  // Redirects are not followed, because the session cookie is read from the login's own answer and
  // a followed redirect would hand back the next page's headers instead.
  const form = (fields: Record<string, string>, cookie?: string) =>
    server.fetch('/owner.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { Cookie: cookie } : {}) },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    });
  const portal = async () => {
    const login = await form({ action: 'login', username: 'boss', password: 'sunbird-owner-pass' });
    // Only the name=value part before the first semicolon goes back to the server; the rest are
    // attributes meant for the browser.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    return compact((await server.fetch('/owner.php', { headers: { Cookie: cookie } })).text);
  };

  it('shows each agent and day, newest day first, escaped', async () => {
    // The empty list has its own message, which has to be checked before the first close is
    // posted.
    expect(await portal()).toContain('No agent has closed a day yet.');
    // The name carries markup on purpose, to show that the page escapes what an agent typed.
    expect(
      (await server.api('registration', { body: registration({ full_name: 'Ama <b>Mensah</b>' }) })).status,
    ).toBe(201);
    await server.api('till/closes', { body: close() });
    // The newer day is posted after the older one, while the page must list it first.
    await server.api('till/closes', {
      body: close({
        day: '2026-03-11',
        counted_cash: '530.00',
        difference: '0.00',
        closed_at: '2026-03-11T19:00:00.000Z',
      }),
    });
    // This installation was not registered, so the page has no name for it and shows the first
    // eight characters of its id.
    await server.api('till/closes', { body: close({ installation_id: 'c'.repeat(32) }) });
    const page = await portal();
    // The six groups are day, agent, opening, expected, counted and difference; slice(1, 7) drops
    // the whole match that stands before them.
    const rows = [
      ...page.matchAll(
        /<tr><td>(2026-03-1\d)<\/td><td>(.*?)<\/td><td>(.*?)<\/td><td>(.*?)<\/td><td>(.*?)<\/td><td>(.*?)<\/td>/g,
      ),
    ].map((m) => m.slice(1, 7));
    // The agent's angle brackets arrive as &#60; and &#62;, while the em around the device label
    // is the page's own markup.
    expect(rows).toEqual([
      [
        '2026-03-11',
        'Ama &#60;b&#62;Mensah&#60;/b&#62;',
        'GHS 500.00',
        'GHS 530.00',
        'GHS 530.00',
        'GHS 0.00',
      ],
      [
        '2026-03-10',
        'Ama &#60;b&#62;Mensah&#60;/b&#62;',
        'GHS 500.00',
        'GHS 530.00',
        'GHS 520.00',
        'GHS -10.00',
      ],
      ['2026-03-10', '<em>device cccccccc</em>', 'GHS 500.00', 'GHS 530.00', 'GHS 520.00', 'GHS -10.00'],
    ]);
    // The start of this float was sent with start_estimated true, which gives the "(est.)".
    expect(page).toContain('MTN GH: GHS 5,000.00 (est.) →');
    // A float whose start and end are both null is shown in words and not as an amount of zero.
    expect(page).toContain('Telecel GH: not known');
  });

  it('shows both counts of a day closed twice, the latest first', async () => {
    await server.api('till/closes', { body: close() });
    await server.api('till/closes', {
      body: close({ closed_at: '2026-03-10T20:00:00.000Z', counted_cash: '530.00', difference: '0.00' }),
    });
    const page = await portal();
    // The groups are the counted cash and the row's last cell. The greedy replace cuts that cell
    // down to what follows its last line break, and the s flag lets the dots run across newlines.
    const rows = [
      ...page.matchAll(
        /<tr><td>2026-03-10<\/td><td>.*?<\/td><td>.*?<\/td><td>.*?<\/td><td>(.*?)<\/td>.*?<\/td><td>(.*?)<\/td><\/tr>/gs,
      ),
    ].map((m) => [m[1], m[2].replace(/^.*<br \/>/s, '')]);
    // The numbers rise from the older count to the newer while the list runs the other way, so
    // "Count 2 of 2" stands on top.
    expect(rows).toEqual([
      ['GHS 530.00', 'Count 2 of 2 (latest)'],
      ['GHS 520.00', 'Count 1 of 2'],
    ]);
  });
});

describe('the step that keeps every close', () => {
  it('keeps the closes of an older SQLite database with their ids, and then takes a second count', async () => {
    const { Kysely, SqliteDialect } = await import('kysely');
    const { default: SqliteDatabase } = await import('better-sqlite3');
    const { up: closesTable } = await import('./migrations/0004_day_closes');
    const { up: closeHistory } = await import('./migrations/0006_close_history');
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }) });
    try {
      // The accounts table exists before the closes step runs. Its id column is enough here, as
      // the row below leaves account_id null.
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .execute();
      // Only the first of the two steps runs here, so the row inserted next lands in the table as
      // it was before the history step.
      await closesTable(db);
      // The table holds amounts as whole hundredths: 52000 is the 520.00 of close(), and -1000 its
      // difference of -10.00.
      const row = {
        installation_id: 'b'.repeat(32),
        account_id: null,
        day: '2026-03-10',
        opening_cash: 50000,
        expected_cash: 53000,
        counted_cash: 52000,
        difference: -1000,
        floats: '[]',
        services: '[]',
        closed_at: '2026-03-10T19:00:00.000Z',
        received_at: '2026-03-10T19:00:01.000Z',
      };
      // An id of 7 in an otherwise empty table shows whether the step keeps ids: rows copied
      // without them would be numbered from 1.
      await db
        .insertInto('day_closes')
        .values({ id: 7, ...row })
        .execute();
      await closeHistory(db);
      // Same installation and day with a later closing time, which is what the table must accept
      // after the step.
      await db
        .insertInto('day_closes')
        .values({ ...row, closed_at: '2026-03-10T20:00:00.000Z', counted_cash: 53000, difference: 0 })
        .execute();
      // Sorted by id, the old row comes first because the new one was given a higher id. Only the
      // number of rows is checked for the second, since its id does not matter.
      const kept = await db.selectFrom('day_closes').select(['id', 'counted_cash']).orderBy('id').execute();
      expect(kept[0]).toEqual({ id: 7, counted_cash: 52000 });
      expect(kept).toHaveLength(2);
      // No id is given, so the clash is not over the primary key: installation, day and closing
      // time together must still be unique after the step.
      await expect(db.insertInto('day_closes').values(row).execute()).rejects.toThrow(/UNIQUE/);
    } finally {
      // The finally block closes the database even when an expectation above fails.
      await db.destroy();
    }
  });
});
