// Every recorded transaction reaches the agent network's server, also when the server was away.
import { test, expect, type Page } from '@playwright/test';
import { appDialog, cashIn, openTerminal, ownerLatestTransactions, storedHistory } from './terminal';
import { withOwnServer } from './own_server';

/** The stored history's upload marks, newest first, keyed by phone. */
async function syncedByPhone(page: Page): Promise<Record<string, boolean>> {
  const history = await storedHistory(page);
  return Object.fromEntries(history.map((r) => [r.phone, r.backendSynced === true]));
}

test('a cash in is uploaded, and one recorded while the server is down follows once it is back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await withOwnServer(async (server) => {
    // No carrier SMS: one would send the first record again with it, while this is about the records.
    await openTerminal(page, '?accessibility=on&ussdDelay=20&sms=none', server.origin);

    await cashIn(page, '50', '0241234567');
    await expect.poll(() => syncedByPhone(page)).toEqual({ '0241234567': true });
    expect(await ownerLatestTransactions(page, server.origin)).toContain('0241234567');

    await server.stop();
    const refused = page.waitForEvent(
      'requestfailed',
      (request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/transactions',
    );
    await cashIn(page, '75', '0551234567');
    // The upload pass after the record found no server: the record stays pending, and says why.
    await refused;
    await page.getByRole('button', { name: '1 not uploaded' }).click();
    const waiting = appDialog(page, '1 not uploaded');
    await expect(waiting.getByText(/0551234567: the server could not be reached/)).toBeVisible();
    expect(await syncedByPhone(page)).toEqual({ '0551234567': false, '0241234567': true });
    await waiting.getByRole('button', { name: 'Close' }).click();
    await expect(waiting).toBeHidden();

    await server.start();
    // A refresh of the phone's state is one of the triggers of an upload pass.
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(appDialog(page, 'USSD settings')).toBeVisible();
    await expect.poll(() => syncedByPhone(page)).toEqual({ '0551234567': true, '0241234567': true });
    // The owner's session outlived the restart.
    const listed = await ownerLatestTransactions(page, server.origin, false);
    expect(listed).toContain('0551234567');
    expect(listed).toContain('GHS 75.00');
  });
});
