/*
 * Exercises the owner portal over HTTP: lists, paging, CSV export, daily totals, ratings, zones
 * and the blocking of agents. Devices put data in through the JSON API, then a signed-in owner
 * requests the pages and the tests read the returned HTML with regular expressions. Each test has
 * its own server and session, and the expected dates rely on the test server's clock standing at
 * noon on 2026-03-10. Changes made by the owner are checked on both sides, on the page and in what
 * the device API answers afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csvField } from './owner_network';
import {
  flat,
  ownerSession,
  registration,
  startServer,
  upload,
  type OwnerSession,
  type TestServer,
} from './test_server';

let server: TestServer;
let owner: OwnerSession;
// The session is taken from the server just started, so the order of these two steps matters.
beforeEach(async () => {
  server = await startServer();
  owner = await ownerSession(server);
});
afterEach(() => server.close());

/**
 * Device ids are 32 characters long; repeating one letter keeps them easy to tell apart in
 * expected rows.
 */
const device = (letter: string) => letter.repeat(32);

/**
 * Registers an account on the device of that letter and returns its id, which the portal's agent
 * filter and its enable and disable actions take.
 */
async function agent(letter: string, name: string): Promise<number> {
  const answer = await server.api('registration', {
    body: registration({ installation_id: device(letter), username: `agent_${letter}`, full_name: name }),
  });
  expect(answer.status).toBe(201);
  return answer.json.data.id;
}

/**
 * Insists on 201, so a test that reuses an external_id by mistake stops here: a repeated upload
 * answers 200.
 */
async function send(overrides: Record<string, unknown>) {
  const answer = await server.api('transactions', { body: upload(overrides) });
  expect(answer.status).toBe(201);
}

/** The rows of the portal's first table as lists of cell texts. */
function cells(page: string): string[][] {
  // Heading and sum rows lie outside tbody and are left out, and a page without a table gives an
  // empty list. Tags are stripped from the cells but entities stay encoded, which lets the ratings
  // test see whether a text was escaped.
  const body = /<tbody>(.*?)<\/tbody>/s.exec(page)?.[1] ?? '';
  return [...body.matchAll(/<tr>(.*?)<\/tr>/gs)].map((row) =>
    [...row[1].matchAll(/<td>(.*?)<\/td>/gs)].map((cell) => cell[1].replace(/<[^>]+>/g, '')),
  );
}

describe('the transaction list', () => {
  // Four uploads from three devices, sent one after another so their order is fixed. Device c
  // never registers, which gives the list an upload without an account. The one from device b
  // happened two days earlier but is sent third.
  beforeEach(async () => {
    await agent('a', 'Ama');
    await agent('b', 'Kofi');
    await send({ installation_id: device('a'), external_id: 'a1', amount: 10, network: 'MTN' });
    await send({
      installation_id: device('a'),
      external_id: 'a2',
      amount: 2.5,
      network: 'Telecel',
      status: 'FAILED',
    });
    await send({
      installation_id: device('b'),
      external_id: 'b1',
      amount: 7.75,
      network: 'AT',
      occurred_at: '2026-03-08T09:00:00.000Z',
    });
    await send({ installation_id: device('c'), external_id: 'c1', amount: 1, network: 'MTN' });
  });

  // Newest first means last stored first: 7.75 from 8 March stands above the uploads sent before
  // it. AGENT_A is a placeholder, because the real id is known only once the agent has registered.
  it.each([
    ['no filter', '', ['GHS 1.00', 'GHS 7.75', 'GHS 2.50', 'GHS 10.00']],
    ['the agent', 'agent=AGENT_A', ['GHS 2.50', 'GHS 10.00']],
    ['the day', 'day=2026-03-08', ['GHS 7.75']],
    ['the status', 'status=FAILED', ['GHS 2.50']],
    ['the network', 'network=MTN', ['GHS 1.00', 'GHS 10.00']],
    ['the agent and the network', 'agent=AGENT_A&network=MTN', ['GHS 10.00']],
    ['a day without transactions', 'day=2026-03-09', []],
  ])('is filtered by %s, newest first', async (_name, filter, amounts) => {
    const id = (await server.api(`registration/status?installation_id=${device('a')}`)).json.data.id;
    const { status, text } = await owner.page(`?view=transactions&${filter.replace('AGENT_A', String(id))}`);
    expect(status).toBe(200);
    // Cell 4 holds the amount, which differs in every upload and so identifies the row.
    expect(cells(text).map((row) => row[4])).toEqual(amounts);
    if (amounts.length === 0) expect(text).toContain('No transaction matches.');
  });

  // Bad status and day values are each reported and then ignored, while network=MTN still narrows
  // the list to the uploads of 1 and 10. The export treats a bad filter differently and refuses
  // the request.
  it('names a filter that is not one of the choices and applies the others', async () => {
    const { text } = await owner.page('?view=transactions&status=LOST&network=MTN&day=2026-13-45');
    expect(text).toContain('The status filter must be SUCCESSFUL or FAILED.');
    expect(text).toContain('The day filter must be a date (YYYY-MM-DD).');
    expect(cells(text).map((row) => row[4])).toEqual(['GHS 1.00', 'GHS 10.00']);
  });

  it('shows the agent, or the device for an upload without an account', async () => {
    const rows = cells((await owner.page('?view=transactions')).text);
    // An upload without an account shows the first 8 characters of its device id in place of a
    // name.
    expect(rows.map((row) => row[2])).toEqual([`device ${'c'.repeat(8)}`, 'Kofi', 'Ama', 'Ama']);
    // The first cell is the day the transaction happened, the second the server's time when it
    // arrived, hence 8 March beside 10 March.
    expect(rows[1].slice(0, 2)).toEqual(['2026-03-08', '2026-03-10 12:00']);
  });
});

describe('paging', () => {
  it('pages the transactions 50 at a time, older ones behind a link that keeps the filter', async () => {
    // Sent one at a time so that storing order follows i. The first page then holds 53 down to 4
    // and the second 3, 2 and 1.
    for (let i = 1; i <= 53; i++)
      await send({ external_id: `p${i}`, amount: i, network: i % 2 ? 'MTN' : 'AT' });
    const first = (await owner.page('?view=transactions')).text;
    expect(cells(first)).toHaveLength(50);
    expect(cells(first)[0][4]).toBe('GHS 53.00');
    // The ampersands in the link are HTML-encoded and must be decoded before the link can be
    // followed. If no link is found, the empty fallback makes the next check fail.
    const older = /href="([^"]*)">Older transactions</.exec(first)?.[1].replace(/&#38;/g, '&') ?? '';
    expect(older).toMatch(/before=\d+/);
    // owner.page is given only the query part, so the path is cut off the link.
    const second = (await owner.page(older.slice('/owner.php'.length))).text;
    expect(cells(second).map((row) => row[4])).toEqual(['GHS 3.00', 'GHS 2.00', 'GHS 1.00']);
    expect(second).not.toContain('Older transactions');
    expect(second).toContain('>Newest<');

    const filtered = (await owner.page('?view=transactions&network=AT')).text;
    // Even values of i went to AT: 2, 4 and so on up to 52 make 26 rows, which fit on one page.
    expect(cells(filtered)).toHaveLength(26);
    expect(filtered).not.toContain('Older transactions');
  });

  it('pages the agents 50 at a time by name', async () => {
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    // These registrations run at the same time, so their ids may come in any order. Sorting by
    // name still gives a fixed result, because the two-digit padding makes text order equal number
    // order.
    await Promise.all(
      Array.from({ length: 52 }, (_, i) =>
        server.api('registration', {
          body: registration({
            installation_id: `${letters[i % 26]}${String(i).padStart(31, '0')}`,
            username: `agent_${i}`,
            full_name: `Agent ${String(i).padStart(2, '0')}`,
          }),
        }),
      ),
    );
    const first = (await owner.page()).text;
    const names = (text: string) =>
      cells(text)
        .map((row) => row[0])
        .filter((name) => name.startsWith('Agent '));
    expect(names(first)).toHaveLength(50);
    expect(names(first)[0]).toBe('Agent 00');
    expect(first).toContain('Next page');
    const second = (await owner.page('?view=overview&page=2')).text;
    // 52 agents at 50 a page leave exactly the last two names.
    expect(names(second)).toEqual(['Agent 50', 'Agent 51']);
    expect(second).toContain('Previous page');
  });
});

describe('the CSV export', () => {
  it('streams the filtered list with exact amounts, quoted texts and no formulas', async () => {
    // A comma and quotes in the name force the export to quote this field and double the quotes
    // inside it.
    await agent('a', 'Ama, "the best"');
    await send({
      installation_id: device('a'),
      external_id: 'x1',
      amount: 12.5,
      carrier_response: 'line one\nline two',
    });
    // The phone text begins like a spreadsheet formula, and this upload was settled by an SMS, so
    // the SMS columns are filled as well.
    await send({
      installation_id: device('a'),
      external_id: 'x2',
      amount: 0.1,
      phone: '=HYPERLINK("http://x")',
      settled_by: 'sms',
      sms_text: 'Cash In made for GHS 0.10.',
      sms_outcome: 'SUCCESSFUL',
      sms_received_at: '2026-03-10T12:00:08.000Z',
    });
    // The status filter must keep this failed upload out; otherwise the line count below would be
    // five.
    await send({ installation_id: device('a'), external_id: 'x3', amount: 3, status: 'FAILED' });

    const answer = await server.fetch('/owner.php?view=transactions&format=csv&status=SUCCESSFUL', {
      headers: { Cookie: owner.cookie },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(answer.headers.get('content-disposition')).toContain('attachment');
    // Rows end in CRLF, while the line break inside the carrier response is a bare LF, so this
    // split leaves that quoted field in one piece.
    const lines = answer.text.split('\r\n');
    expect(lines[0]).toBe(
      'id,day,occurred_at,received_at,agent,installation_id,external_id,service,amount,phone,network,status,carrier_response,carrier_transaction_id,fee,balance_after,settled_by,agent_disabled,sms_outcome,sms_received_at',
    );
    expect(lines).toHaveLength(4); // header, two rows, the empty text after the last line end
    // The newest row comes first. The phone has gained a leading apostrophe, which makes
    // spreadsheets read it as text, and the amount 0.1 is written with two decimals.
    expect(lines[1]).toContain(
      `,"Ama, ""the best""",${device('a')},x2,CASH IN,0.10,"'=HYPERLINK(""http://x"")",MTN,`,
    );
    expect(lines[1]).toMatch(/,sms,no,SUCCESSFUL,2026-03-10T12:00:08\.000Z$/);
    // After the quoted response come three empty fields for transaction id, fee and balance, then
    // "carrier" and "no", and two empty SMS fields. Unset values must still hold their place, or
    // later columns would shift.
    expect(answer.text).toContain(
      ',12.50,0241234567,MTN,SUCCESSFUL,"line one\nline two",,,,carrier,no,,\r\n',
    );
  });

  it('holds every row of a list longer than one batch, once each', async () => {
    const total = 2345;
    // Uploads go out in parallel groups of 100 to save time; the last group starts at 2300 and
    // holds the remaining 45.
    for (let start = 0; start < total; start += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, total - start) }, (_, i) =>
          send({ external_id: `bulk-${start + i}`, amount: 0.01 }),
        ),
      );
    }
    const answer = await server.fetch('/owner.php?view=transactions&format=csv', {
      headers: { Cookie: owner.cookie },
    });
    const rows = answer.text.trim().split('\r\n').slice(1);
    expect(rows).toHaveLength(total);
    // Field 6 is the external_id. The row count alone could hide one row skipped and another
    // written twice where two batches meet; counting distinct ids as well rules that out.
    expect(new Set(rows.map((row) => row.split(',')[6])).size).toBe(total);
  });

  it('is refused without a session and for a filter that is not a choice', async () => {
    // Without a session the answer is the HTML sign-in form, even though CSV was asked for.
    const anonymous = await server.fetch('/owner.php?view=transactions&format=csv');
    expect(anonymous.headers.get('content-type')).toMatch(/^text\/html/);
    expect(anonymous.text).toContain('name="password"');
    const bad = await server.fetch('/owner.php?view=transactions&format=csv&network=Vodafone', {
      headers: { Cookie: owner.cookie },
    });
    // A downloaded file has no place for a warning, so a bad filter stops the export with 400
    // instead of being skipped as on the page.
    expect(bad.status).toBe(400);
    expect(bad.text).toContain('The network filter must be MTN, Telecel, AT or Unknown.');
  });

  // Two separate rules are covered: a comma or quote puts the field in quotes, and a first
  // character that spreadsheets take for a formula gets an apostrophe before it. Even '-5' gets
  // one, since this function is for texts sent by a device.
  it.each([
    ['plain', 'CASH IN', 'CASH IN'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a formula', '=1+2', "'=1+2"],
    ['a leading minus', '-5', "'-5"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
  ])('writes a device text with %s safely', (_name, text, field) => {
    expect(csvField(text)).toBe(field);
  });
});

describe('totals per day', () => {
  it('lists the last 30 days, newest first, with empty days and a sum line', async () => {
    // 0.1 and 0.2 add up to slightly more than 0.3 in binary floating point, so this day also
    // shows that the printed sum is exact to two decimals.
    await send({ external_id: 'd1', amount: 0.1, occurred_at: '2026-03-10T08:00:00.000Z' });
    await send({ external_id: 'd2', amount: 0.2, occurred_at: '2026-03-10T09:00:00.000Z' });
    await send({ external_id: 'd3', amount: 9, status: 'FAILED', occurred_at: '2026-03-10T10:00:00.000Z' });
    await send({ external_id: 'd4', amount: 4.4, occurred_at: '2026-02-09T10:00:00.000Z' });
    await send({ external_id: 'd5', amount: 100, occurred_at: '2026-02-08T10:00:00.000Z' }); // 31 days ago

    const { text } = await owner.page('?view=days');
    const rows = cells(text);
    // Ten days of March and twenty of February, the 9th to the 28th, make 30, so the upload of 8
    // February falls just outside.
    expect(rows).toHaveLength(30);
    // The failed upload is counted in the last cell, but its 9.00 is not part of the amount.
    expect(rows[0]).toEqual(['2026-03-10', '2', 'GHS 0.30', '1']);
    expect(rows[1]).toEqual(['2026-03-09', '0', 'GHS 0.00', '0']);
    expect(rows[29]).toEqual(['2026-02-09', '1', 'GHS 4.40', '0']);
    // The sum line covers the listed days only: 0.30 + 4.40 = 4.70 from three successes, with the
    // 100 of 8 February left out.
    expect(text).toContain(
      '<tfoot><tr><th>All 30 days</th><th>3</th><th>GHS 4.70</th><th>1</th></tr></tfoot>',
    );
  });
});

describe('ratings and feedback', () => {
  it('lists every rating, newest first, with the agent and the escaped feedback', async () => {
    await agent('a', 'Ama');
    const rate = (installation_id: string, rating: number, feedback: string) =>
      server.api('rating', { body: { installation_id, rating, feedback } });
    expect((await rate(device('a'), 5, 'Fast & <b>easy</b>')).status).toBe(201);
    expect((await rate(device('c'), 2, 'Too slow')).status).toBe(201);

    const { text } = await owner.page('?view=ratings');
    // Ratings of 5 and 2 average (5 + 2) / 2 = 3.5.
    expect(text).toContain('2 ratings, average 3.5 of 5');
    // Both ratings carry the same minute because the clock stands still, so the order has to come
    // from which was stored last. Had the feedback not been escaped, its bold tags would have been
    // stripped by cells and be absent here.
    expect(cells(text)).toEqual([
      ['2026-03-10 12:00', `device ${'c'.repeat(8)}`, '2 of 5', 'Too slow'],
      ['2026-03-10 12:00', 'Ama', '5 of 5', 'Fast &#38; &#60;b&#62;easy&#60;/b&#62;'],
    ]);
  });

  it('says when no one has rated', async () => {
    expect((await owner.page('?view=ratings')).text).toContain('No agent has rated the app yet.');
  });
});

describe('zones', () => {
  it('adds a zone that the zone map then uses, and removes it', async () => {
    // The fields are sent as text, as a browser form would send them; the zone answer below must
    // give them back as numbers.
    const added = await owner.post({
      action: 'add_zone',
      name: 'Kumasi Central',
      center_lat: '6.6885',
      center_lng: '-1.6244',
      radius_km: '3',
    });
    // A successful change answers with a redirect to the list, so reloading the page afterwards
    // does not send the form again.
    expect(added.status).toBe(303);
    expect(added.headers.get('location')).toBe('/owner.php?view=zones');
    const page = (await owner.page('?view=zones')).text;
    expect(cells(page)).toContainEqual(['Kumasi Central', '6.68850, -1.62440', '3 km', 'Remove']);

    // About half a kilometre from the centre: 0.0015 degrees north and 0.0044 degrees east, well
    // within the 3 km radius.
    const position = { installation_id: device('a'), latitude: 6.69, longitude: -1.62, accuracy: 10 };
    const located = await server.api('zone/location', { body: position });
    expect(located.json.data.zone).toEqual({
      name: 'Kumasi Central',
      center_lat: 6.6885,
      center_lng: -1.6244,
      radius_km: 3,
    });

    // The button's label ties the id to this zone, so the removal below cannot hit another row of
    // the list.
    const id = /name="id" value="(\d+)" ?\/><button type="submit" aria-label="Remove Kumasi Central"/.exec(
      page,
    )?.[1];
    expect((await owner.post({ action: 'remove_zone', id: id ?? '' })).status).toBe(303);
    expect((await owner.page('?view=zones')).text).not.toContain('Kumasi Central');
    // The same position now lies in no zone, so the removal reached the device API and not just
    // the page.
    expect((await server.api('zone/location', { body: position })).json.data.zone).toBeNull();
  });

  // Each case spoils one field of an otherwise valid zone, so the refusal can come only from that
  // field. '1,5' stands for a number typed with a decimal comma.
  it.each([
    ['no name', { name: ' ' }, 'A zone needs a name of at most 100 characters.'],
    ['a latitude beyond 90', { center_lat: '91' }, 'The centre needs a latitude from -90 to 90'],
    ['a longitude that is no number', { center_lng: '1,5' }, 'The centre needs a latitude from -90 to 90'],
    ['a radius of 0', { radius_km: '0' }, 'The radius must be a number of kilometres above 0, at most 100.'],
    [
      'a radius beyond 100 km',
      { radius_km: '250' },
      'The radius must be a number of kilometres above 0, at most 100.',
    ],
  ])('refuses %s with its message and adds nothing', async (_name, change, message) => {
    // The list is compared with its earlier state, so the test does not depend on which zones a
    // new server already has.
    const before = cells((await owner.page('?view=zones')).text);
    const answer = await owner.post({
      action: 'add_zone',
      name: 'New zone',
      center_lat: '5.6',
      center_lng: '-0.2',
      radius_km: '2',
      ...change,
    });
    expect(answer.status).toBe(400);
    expect(flat(answer.text)).toContain(message);
    // Even when refused, the owner gets the zones page back with the message on it.
    expect(flat(answer.text)).toContain('<h2>Zones</h2>');
    expect(cells((await owner.page('?view=zones')).text)).toEqual(before);
  });
});

describe('enabling and disabling agents', () => {
  it('keeps a disabled agent from signing in until enabled again', async () => {
    const id = await agent('a', 'Ama');
    // Signs in from a device other than the one the account was registered on, with unchanged
    // credentials each time. Only the account's state can therefore change the answer between the
    // three calls.
    const signIn = () =>
      server.api('auth/login', {
        body: { installation_id: device('z'), username: 'agent_a', password: 'kente-cloth-88' },
      });
    expect((await signIn()).status).toBe(200);

    expect((await owner.post({ action: 'disable_agent', id: String(id) })).status).toBe(303);
    // The cell shows the current state, while its button offers the opposite action.
    expect((await owner.page()).text).toContain('Disabled<button type="submit" aria-label="Enable Ama">');
    const refused = await signIn();
    expect(refused.status).toBe(403);
    // The code gives the app a fixed value to act on, apart from the wording of the message.
    expect(refused.json).toEqual({
      error: 'This account has been disabled by the network.',
      code: 'account_disabled',
    });

    expect((await owner.post({ action: 'enable_agent', id: String(id) })).status).toBe(303);
    expect((await owner.page()).text).toContain('Enabled<button type="submit" aria-label="Disable Ama">');
    expect((await signIn()).status).toBe(200);
  });

  it('answers an unknown agent with a message', async () => {
    // Only a few ids can exist on a new server, so 999 belongs to no one.
    const answer = await owner.post({ action: 'disable_agent', id: '999' });
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('Unknown agent.');
  });
});
