// Every recorded transaction reaches the agent network's server, also when the server was away.
import { test, expect, type Page } from '@playwright/test';
import { appDialog, openTerminal, storedHistory } from './terminal';
import { OwnServer, freePort } from './own_server';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

async function cashIn(page: Page, amount: string, phone: string) {
  await page.getByLabel('Amount (GHS)').fill(amount);
  await page.getByLabel('Phone Number').fill(phone);
  await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
  const prompt = page.getByRole('dialog', { name: 'Carrier prompt' });
  await prompt.getByLabel('PIN').fill('1234');
  await prompt.getByRole('button', { name: 'Send' }).click();
  await prompt.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('region', { name: 'CASH IN USSD' }).getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText(`CASH IN • GHS ${Number(amount).toFixed(2)}`)).toBeVisible();
}

/** The stored history's upload marks, newest first, keyed by phone. */
async function syncedByPhone(page: Page): Promise<Record<string, boolean>> {
  const history = await storedHistory(page);
  return Object.fromEntries(history.map((r) => [r.phone, r.backendSynced === true]));
}

/** The owner portal's latest transactions; `signIn` false: the owner is still signed in from before. */
async function ownerTransactions(page: Page, origin: string, signIn = true): Promise<string> {
  const owner = await page.context().newPage();
  await owner.goto(`${origin}/owner.php`);
  if (signIn) {
    await owner.getByLabel('User name').fill('owner');
    await owner.getByLabel('Password').fill('orchid-lamp-gate-word');
    await owner.getByRole('button', { name: 'Sign in' }).click();
  } else {
    await expect(owner.getByRole('button', { name: 'Sign out' })).toBeVisible();
  }
  const section = owner
    .locator('section')
    .filter({ has: owner.getByRole('heading', { name: 'Latest transactions' }) });
  const text = await section.innerText();
  await owner.close();
  return text;
}

test('a cash in is uploaded, and one recorded while the server is down follows once it is back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const folder = mkdtempSync(join(tmpdir(), 'kuvandi-upload-'));
  const server = new OwnServer(await freePort(), join(folder, 'kuvandi.sqlite'));
  await server.start();
  try {
    await openTerminal(page, '?accessibility=on&ussdDelay=20', server.origin);

    await cashIn(page, '50', '0241234567');
    await expect.poll(() => syncedByPhone(page)).toEqual({ '0241234567': true });
    expect(await ownerTransactions(page, server.origin)).toContain('0241234567');

    await server.stop();
    await cashIn(page, '75', '0551234567');
    // The upload pass after the record found no server: the record stays pending.
    await page.waitForTimeout(1500);
    expect(await syncedByPhone(page)).toEqual({ '0551234567': false, '0241234567': true });

    await server.start();
    // A refresh of the phone's state is one of the triggers of an upload pass.
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(appDialog(page, 'USSD settings')).toBeVisible();
    await expect.poll(() => syncedByPhone(page)).toEqual({ '0551234567': true, '0241234567': true });
    // The owner's session outlived the restart.
    const listed = await ownerTransactions(page, server.origin, false);
    expect(listed).toContain('0551234567');
    expect(listed).toContain('GHS 75.00');
  } finally {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
