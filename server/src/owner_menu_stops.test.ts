// A step that did not fit a changed carrier menu travels with its record; the portal lists which
// services met one, on which network, and since when.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ownerSession, startServer, upload, type OwnerSession, type TestServer } from './test_server';

let server: TestServer;
let owner: OwnerSession;
beforeEach(async () => {
  server = await startServer();
  owner = await ownerSession(server);
});
afterEach(() => server.close());

/**
 * The stop members of an upload, to be spread over a base record; the expected text stays the
 * same, so step and screen are what the tests vary.
 */
const stop = (step: number, screen: string) => ({
  menu_stop_step: step,
  menu_stop_screen: screen,
  menu_stop_expected: '{phone}',
});

describe('changed carrier menus', () => {
  it('keeps the stop with the record and lists each service and network since its first stop', async () => {
    // Read before the first upload, as the section shows this sentence only while no stored record
    // has a stop.
    const empty = await owner.page();
    expect(empty.text).toContain('No service has met a changed carrier menu.');

    for (const [id, network, screen] of [
      ['1-1', 'MTN', 'Cash In Enter amount:'],
      ['2-1', 'Telecel', 'Special offer! 1. Buy now'],
    ])
      expect(
        (
          await server.api('transactions', {
            body: upload({ external_id: id, network, ...stop(2, screen) }),
          })
        ).status,
      ).toBe(201);
    // Moves the server's clock on, so the second MTN stop arrives an hour after the first: the row
    // below starts at 12:00 and was last seen at 13:00.
    server.advance(1);
    await server.api('transactions', {
      body: upload({ external_id: '3-1', network: 'MTN', ...stop(2, 'Cash In Enter the amount:') }),
    });
    // A record without a stop is no changed menu.
    await server.api('transactions', { body: upload({ external_id: '4-1', network: 'AT' }) });

    const { text } = await (await ownerSession(server)).page();
    // The search starts at this section's heading, so an AT record listed earlier on the page
    // cannot fail the last check.
    const table = text.slice(text.indexOf('<h2>Changed carrier menus'));
    // The two MTN stops have different screen texts but count as 2 in one row, since rows are
    // formed by service and network.
    expect(table).toContain(
      '<td>CASH IN</td><td>MTN</td><td>2026-03-10 12:00</td><td>2026-03-10 13:00</td><td>2</td>',
    );
    expect(table).toContain('Cash In Enter the amount:');
    expect(table).toContain('<td>CASH IN</td><td>Telecel</td>');
    expect(table).not.toContain('<td>AT</td>');
  });

  it('refuses a stop step that is no whole number, and answers a resent record as the same', async () => {
    // 1.5 is a number, so the refusal shows that wholeness is checked and not just the type.
    const bad = await server.api('transactions', { body: upload({ external_id: 'x', menu_stop_step: 1.5 }) });
    expect(bad.status).toBe(400);
    const body = upload({ external_id: 'y', ...stop(1, 'Agent 1. Continue 0. Skip') });
    expect((await server.api('transactions', { body })).status).toBe(201);
    // The same external id and content a second time is answered 200 instead of 201.
    expect((await server.api('transactions', { body })).status).toBe(200);
  });
});
