// A carrier words its confirmation anew: two terminals keep their sessions under "To check", the
// network's owner reads the texts as one group, saves a rule, and each terminal settles its entry at
// its next sync. Switched off, the rule no longer reads the next session.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { withOwnServer } from './own_server';
import { appDialog, openTerminal, runCashIn, startAs } from './terminal';

const KEPT =
  'The carrier did not confirm the outcome. The transaction is kept under "To check" for you to settle.';
const snack = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

async function terminal(browser: Browser, origin: string, installationId: string): Promise<Page> {
  // Each terminal gets a context of its own and so separate storage, as two phones would have.
  // Blocking service workers keeps one from answering requests in the page's place.
  const context = await browser.newContext({
    baseURL: origin,
    timezoneId: 'Africa/Lagos',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await startAs(page, installationId);
  await openTerminal(page, '?accessibility=on&ussdDelay=0&carrierAnswer=reworded&sms=none', origin);
  return page;
}

/** A cash in the carrier confirms in its new words; it waits under "To check", its text reported. */
async function cashInToCheck(page: Page, amount: string) {
  // The wait begins before the cash in and is awaited at the end, so a quick answer is not missed.
  // Status 201 makes sure that the server has taken the text before the owner looks.
  const reported = page.waitForResponse((r) => r.url().endsWith('/api/carrier-texts') && r.status() === 201);
  await runCashIn(page, amount, '0241234567');
  await expect(snack(page, KEPT)).toBeVisible();
  // Exactly one entry must be waiting, so this helper needs an empty list at the start; the second
  // call for ama works because the rule has settled the first entry.
  await expect(page.getByRole('button', { name: 'To check: 1 waiting' })).toBeVisible();
  await reported;
}

/** The dashboard sync that follows the settings sheet, with the network's rules in it. */
async function sync(page: Page) {
  const rules = page.waitForResponse((r) => r.url().endsWith('/api/carrier-rules'));
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = appDialog(page, 'USSD settings');
  // Nothing is changed in the sheet; saving it is enough to make the terminal fetch the rules.
  await sheet.getByRole('button', { name: 'Save settings' }).click();
  await expect(sheet).toBeHidden();
  await rules;
}

test('a rule the owner makes from two terminals’ texts settles both, and stops when switched off', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  await withOwnServer(async (server) => {
    const ama = await terminal(browser, server.origin, 'a1'.repeat(16));
    const kofi = await terminal(browser, server.origin, 'b2'.repeat(16));
    await cashInToCheck(ama, '50');
    await cashInToCheck(kofi, '35');
    await expect(ama.getByText('No successful transactions yet.')).toBeVisible();

    const ownerContext = await browser.newContext({ baseURL: server.origin });
    const owner = await ownerContext.newPage();
    await owner.goto(`${server.origin}/owner.php`);
    await owner.getByLabel('User name').fill('owner');
    await owner.getByLabel('Password').fill('orchid-lamp-gate-word');
    await owner.getByRole('button', { name: 'Sign in' }).click();
    await owner.getByRole('link', { name: 'Carrier texts' }).click();

    const groups = owner.getByRole('table', { name: 'Groups of carrier texts' });
    // Two rows are the heading and a single group: amounts and numbers are replaced by
    // placeholders, so the texts for 50 and 35 become the same.
    await expect(groups.getByRole('row')).toHaveCount(2);
    const group = groups.getByRole('row').filter({ hasText: 'credited to' });
    await expect(group.getByRole('cell')).toHaveText([
      'MTN',
      'done {money} credited to {number} your float is now {money} ref {number}',
      '2',
      '2',
      /.+/,
      /.+/,
      '2 open',
      'Review',
    ]);
    // Numbers and names stay on the phones.
    await expect(owner.getByText('0241234567')).toHaveCount(0);
    await group.getByRole('link', { name: 'Review' }).click();

    await owner.getByLabel('Meaning').selectOption({ label: 'Successful' });
    // The three dots bridge what lies between the given words, here {number}, and the rest of the
    // text need not be named.
    await owner.getByLabel('Words that decide').fill('{money} credited to ... your float is now');
    await owner.getByRole('button', { name: 'Preview' }).click();
    const dryRun = owner.getByRole('region', { name: 'Dry run' });
    await expect(dryRun).toContainText('2 of 2 stored texts would change outcome.');
    await expect(dryRun.getByText('not settled → successful')).toHaveCount(2);
    await dryRun.getByRole('button', { name: 'Save rule' }).click();
    const rules = owner.getByRole('table', { name: 'Rules for carrier texts' });
    await expect(rules.getByRole('row').nth(1)).toContainText('Successful');

    for (const [page, amount] of [
      [ama, '50.00'],
      [kofi, '35.00'],
    ] as const) {
      // The same path also takes the first reports, so the body's settled_by picks out the one
      // sent after a rule has settled the entry.
      const settled = page.waitForResponse(
        (r) => r.url().endsWith('/api/carrier-texts') && r.request().postDataJSON().settled_by === 'rule',
      );
      await sync(page);
      await expect(
        snack(page, `A rule of the network settled CASH IN GHS ${amount} from "To check" as successful.`),
      ).toBeVisible();
      await expect(page.getByText(`CASH IN • GHS ${amount}`)).toBeVisible();
      await expect(page.getByRole('button', { name: /To check/ })).toHaveCount(0);
      // The owner's counts below depend on both reports, so each must have been answered before
      // the owner's page reloads.
      await settled;
    }

    // The owner sees what the rule did: two sessions on two terminals.
    await owner.reload();
    const row = owner.getByRole('table', { name: 'Rules for carrier texts' }).getByRole('row').nth(1);
    // Rows and cells count from 0: row 1 is the first rule under the heading, and cells 4 and 5
    // are its fifth and sixth columns.
    await expect(row.getByRole('cell').nth(4)).toHaveText('2');
    await expect(row.getByRole('cell').nth(5)).toHaveText('2');
    await row.getByRole('button', { name: 'Switch off rule 1' }).click();
    await expect(
      owner.getByRole('table', { name: 'Rules for carrier texts' }).getByRole('row').nth(1),
    ).toContainText('Off');

    // The terminal has to sync first, as it would otherwise go on using the rule it already holds.
    // The next cash in has the same wording and now stays under "To check".
    await sync(ama);
    await cashInToCheck(ama, '20');
    await expect(ama.getByText('CASH IN • GHS 20.00')).toHaveCount(0);
  });
});
