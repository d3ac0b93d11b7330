// How the browser tests open the terminal: nothing may leave the server under test.
import { createHash } from 'node:crypto';
import { test, expect, type Page } from '@playwright/test';

/** A test installation's device key, derived from its id so the test and the terminal agree on it. */
export function deviceKeyOf(installationId: string): string {
  return createHash('sha256').update(`e2e device ${installationId}`).digest('hex');
}

/** Makes the terminal of `page` start as the installation `installationId`, with that one's device key. */
export async function startAs(page: Page, installationId: string) {
  await page.addInitScript(
    ([id, key]) => {
      localStorage.setItem('CapacitorStorage.installationId', id);
      localStorage.setItem('CapacitorStorage.deviceKey', key);
    },
    [installationId, deviceKeyOf(installationId)],
  );
}

/** Aborts every request that is not for `origin` (the configured test server by default). */
export async function blockOutside(page: Page, origin = new URL(test.info().project.use.baseURL!).origin) {
  await page.route(
    (url) => url.origin !== origin,
    (route) => route.abort(),
  );
}

/** Opens the terminal on a phone set up by the address and waits for the home screen. */
/** One uploaded-looking success, for the screens that list a record. */
export const SEEDED_SUCCESS = {
  id: 'r1',
  service: 'CASH IN',
  amount: '50.00',
  phone: '0241234567',
  network: 'MTN',
  status: 'SUCCESSFUL',
  time: '2026-02-02T10:00:00.000Z',
  carrierResponse: 'Cash In of GHS 50.00 was successful.',
};

/** The history the terminal finds at its next start, as the preference store holds it. */
export function seedHistory(page: Page, records: unknown[] = [SEEDED_SUCCESS]) {
  return page.addInitScript(
    (text) => localStorage.setItem('CapacitorStorage.history', text),
    JSON.stringify(records),
  );
}

export async function openTerminal(page: Page, query = '', origin?: string) {
  await blockOutside(page, origin);
  await page.goto(`${origin ?? ''}/${query}`);
  await expect(page.getByText('Detected network:')).toBeVisible();
}

/** Opens an entry of the home screen's "More features" menu. */
export async function openFeature(page: Page, entry: string) {
  await page.getByRole('button', { name: 'More features' }).click();
  await page.locator('ion-popover').getByText(entry, { exact: true }).click();
}

/**
 * A dialog of the app, found by its name. The app's dialogs are Ionic modals: the named dialog box is
 * Ionic's own, and what the dialog shows is placed into it, so the modal holds both.
 */
export function appDialog(page: Page, name: string | RegExp) {
  return page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name }) });
}

/** The terminal's stored history, newest first, read from the browser's own store. */
export async function storedHistory(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const open = indexedDB.open('kuvandi');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('history')) {
            db.close();
            return resolve([]);
          }
          const all = db.transaction('history').objectStore('history').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            db.close();
            resolve((all.result as Record<string, unknown>[]).reverse());
          };
        };
      }),
  );
}

/** A cash in on the simulator's MTN SIM, from the amount to the carrier's PIN and Done. */
export async function runCashIn(page: Page, amount: string, phone: string) {
  await page.getByLabel('Amount (GHS)').fill(amount);
  await page.getByLabel('Phone Number').fill(phone);
  await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
  const prompt = page.getByRole('dialog', { name: 'Carrier prompt' });
  await prompt.getByLabel('PIN').fill('1234');
  await prompt.getByRole('button', { name: 'Send' }).click();
  await prompt.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('region', { name: 'CASH IN USSD' }).getByRole('button', { name: 'Done' }).click();
}

/** A confirmed cash in, through to its record in the home list. */
export async function cashIn(page: Page, amount: string, phone: string) {
  await runCashIn(page, amount, phone);
  await expect(page.getByText(`CASH IN • GHS ${Number(amount).toFixed(2)}`)).toBeVisible();
}

/**
 * The owner portal's list of the latest transactions on the server at `origin`, as text; `signIn`
 * false: the owner is still signed in from before.
 */
export async function ownerLatestTransactions(page: Page, origin: string, signIn = true): Promise<string> {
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
