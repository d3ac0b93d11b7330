// A busy agent's day against the simulator and the real server: a session is recorded when the carrier
// has spoken, whatever happens to the app afterwards, and every record of the day counts in every view.
import { test, expect, type Page } from '@playwright/test';
import { appDialog, openFeature, openTerminal, storedHistory } from './terminal';

const prompt = (page: Page) => page.getByRole('dialog', { name: 'Carrier prompt' });
const PHONE_SETUP = '?accessibility=on&ussdDelay=0';

test.describe('a session the app was stopped in', () => {
  test('a confirmed cash in whose page closed before Done is in the history after a restart', async ({
    page,
    context,
  }) => {
    await openTerminal(page, PHONE_SETUP);
    await page.getByLabel('Amount (GHS)').fill('50');
    await page.getByLabel('Phone Number').fill('0241234567');
    await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
    await prompt(page).getByLabel('PIN').fill('1234');
    await prompt(page).getByRole('button', { name: 'Send' }).click();
    // The confirmation must be on the screen before the page closes, since from that moment the
    // cash in has to be in the history.
    await expect(prompt(page)).toContainText('Cash In made for');
    // The phone kills the app with the carrier's confirmation in front of it: no OK, no Done.
    await page.close();

    // A second page of the same context shares the closed one's storage, so it acts as the app
    // restarted on the same phone; a new context would start empty.
    const again = await context.newPage();
    await openTerminal(again, PHONE_SETUP);
    await expect(again.getByText('CASH IN • GHS 50.00')).toBeVisible();
    const stored = await storedHistory(again);
    // One record exactly: the restart must neither lose the session nor store it twice.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ service: 'CASH IN', status: 'SUCCESSFUL', amount: '50.00' });
  });

  test('one closed at the PIN prompt waits under To check, never lost', async ({ page, context }) => {
    await openTerminal(page, PHONE_SETUP);
    await page.getByLabel('Amount (GHS)').fill('40');
    await page.getByLabel('Phone Number').fill('0241234567');
    await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
    await expect(prompt(page).getByLabel('PIN')).toBeVisible();
    // Waiting for this state makes sure that the session has reached the PIN prompt when the page
    // closes.
    await expect(page.getByRole('region', { name: 'CASH IN USSD' })).toContainText('PIN_REQUIRED');
    await page.close();

    const again = await context.newPage();
    await openTerminal(again, PHONE_SETUP);
    await again.getByRole('button', { name: /^To check/ }).click();
    await expect(again.getByText('GHS 40.00').first()).toBeVisible();
    // Without the carrier's answer the outcome is unknown, so the session is listed to be checked
    // and the history stays empty.
    expect(await storedHistory(again)).toEqual([]);
  });
});

const DAY_MS = 24 * 60 * 60 * 1000;

/** Writes records into the terminal's own store as its history holds them: under ordering keys. */
async function seed(page: Page, records: { key: number; value: Record<string, unknown> }[]) {
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, the database comes at the one it already has and no upgrade
        // runs. The stores must therefore exist, which is why openTerminal goes before seed.
        const open = indexedDB.open('kuvandi');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // One transaction covers both stores, so a failed write leaves neither a record nor a
          // pending mark behind.
          const tx = db.transaction(['history', 'pending'], 'readwrite');
          for (const { key, value } of entries) {
            tx.objectStore('history').put(value, key);
            // An upload that is still due is marked in pending under the record's own key. Of the
            // seeded records only old-pending, at key 2, gets one.
            if (value.backendSynced !== true) tx.objectStore('pending').put(true, key);
          }
          // This event comes after all the writes are in; resolving earlier would let the reload
          // cut them off. Closing the connection keeps it from holding up an upgrade of the
          // database.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    records,
  );
}

test('a day of 1,000 transactions and one more adds up in the report and the till; old uploads go', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Nothing reaches the server's upload: the old pending record stays pending.
  await page.route('**/api/transactions', (route) => route.abort());
  await openTerminal(page, PHONE_SETUP);
  await openFeature(page, 'Till & Day Close');
  const till = page.getByRole('region', { name: 'Till' });
  await till.getByLabel('Opening cash (GHS)').fill('500.00');
  await till.getByRole('button', { name: 'Open the day' }).click();
  await expect(till.getByText('Opening cash: GHS 500.00')).toBeVisible();
  // Counting the drawer again is asked about first.
  await till.getByLabel('Opening cash (GHS)').fill('600.00');
  await till.getByRole('button', { name: 'Open the day' }).click();
  const question = appDialog(page, 'Replace the opening cash?');
  await expect(question).toContainText('Today was opened with GHS 500.00. Replace it with GHS 600.00?');
  await question.getByRole('button', { name: 'Keep' }).click();
  await expect(till.getByText('Opening cash: GHS 500.00')).toBeVisible();
  await till.getByRole('button', { name: 'Back' }).click();
  await expect(till).toBeHidden();

  const opened = await page.evaluate(
    () => JSON.parse(localStorage.getItem('CapacitorStorage.tillOpening') ?? '{}') as { at?: string },
  );
  // The app's own opening time is read back because the till counts from there; seeded records
  // dated earlier would be missing from its sum.
  const start = Date.parse(opened.at!);
  const now = Date.now();
  const old = new Date(now - 91 * DAY_MS).toISOString();
  const record = (id: string, time: string, extra: Record<string, unknown> = {}) => ({
    id,
    service: 'CASH IN',
    amount: '10',
    phone: '0241234567',
    network: 'MTN',
    status: 'SUCCESSFUL',
    time,
    carrierResponse: 'Cash In made for GHS 10.00 to 0241234567.',
    ...extra,
  });
  // Keys 10 to 1009 hold the thousand records of today, spread evenly from one millisecond after
  // the opening towards now: i = 0 gives start + 1, i = 500 half the time since. Apart from id and
  // key, the two old ones differ only in backendSynced, so that decides which is pruned.
  await seed(page, [
    { key: 1, value: record('old-uploaded', old, { backendSynced: true }) },
    { key: 2, value: record('old-pending', old) },
    ...Array.from({ length: 1000 }, (_, i) => ({
      key: 10 + i,
      // Made since the day was opened, so the till counts every one of them.
      value: record(`today-${i}-1`, new Date(start + 1 + ((now - start) * i) / 1000).toISOString(), {
        backendSynced: true,
      }),
    })),
  ]);
  // The records were written past the running app; the reload makes it read them and starts the
  // pruning.
  await page.reload();
  await expect(page.getByText('Detected network:')).toBeVisible();

  // The start prunes in the background: the uploaded record of 91 days ago goes, the pending one stays.
  await expect
    .poll(async () =>
      (await storedHistory(page)).map((r) => String(r.id)).filter((id) => id.startsWith('old')),
    )
    .toEqual(['old-pending']);

  // A thousand of the same cash in came just before: the terminal asks first, and the agent sends it.
  await page.getByLabel('Amount (GHS)').fill('10');
  await page.getByLabel('Phone Number').fill('0241234567');
  await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
  await appDialog(page, 'Sent already').getByRole('button', { name: 'Send again' }).click();
  await prompt(page).getByLabel('PIN').fill('1234');
  await prompt(page).getByRole('button', { name: 'Send' }).click();
  await prompt(page).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('region', { name: 'CASH IN USSD' }).getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Cash in GHS 10.00 to 024 123 4567: successful')).toBeVisible();
  // The 1002 are the thousand of today, the one just sent and old-pending, which the pruning left.
  await expect.poll(async () => (await storedHistory(page)).length).toBe(1002);

  await openFeature(page, 'Transaction Report');
  const report = page.getByRole('region', { name: 'Transaction Report' });
  // The report leaves out old-pending, 91 days old: 1000 + 1 make 1001, and at GHS 10 each GHS
  // 10,010.00.
  await expect(report.getByRole('group', { name: 'Count' })).toHaveText(/1001/);
  await expect(report.getByRole('group', { name: 'Total' })).toHaveText(/GHS 10,010\.00/);
  await report.getByRole('button', { name: 'Back' }).click();
  await expect(report).toBeHidden();

  await openFeature(page, 'Till & Day Close');
  // The opening cash of 500.00 and 1001 times 10.00 taken in make 10,510.00; the 600.00 that was
  // not kept does not enter.
  await expect(till.getByText('Expected cash: GHS 10,510.00')).toBeVisible();
  await till.getByLabel('Counted cash (GHS)').fill('10510.00');
  await till.getByRole('button', { name: 'Close the day' }).click();
  const closed = till.getByRole('group', { name: 'Close of the day' });
  await expect(closed.getByText('Difference: GHS 0.00')).toBeVisible();
  const totals = closed.getByRole('table', { name: 'Totals per service' });
  // The pattern allows for cells whose texts are joined with or without space between them.
  await expect(totals.getByRole('row', { name: /CASH IN/ })).toHaveText(/CASH IN\s*1001\s*GHS 10,010.00/);
});
