// The browser build with its server away: it opens from its own cache, runs a session and keeps the
// record until the server is back; a screen whose code cannot be fetched offers a retry.
import { test, expect } from '@playwright/test';
import { withOwnServer } from './own_server';
import {
  appDialog,
  cashIn,
  openFeature,
  openTerminal,
  ownerLatestTransactions,
  storedHistory,
} from './terminal';

test.describe('with its service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the terminal opens with the server stopped, records a session, and uploads it once the server is back', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await withOwnServer(async (server) => {
      const start = '?accessibility=on&ussdDelay=20';
      await openTerminal(page, start, server.origin);
      // Installed: the worker holds every chunk and controls the page.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await server.stop();
      await page.reload({ waitUntil: 'domcontentloaded' });
      await expect(page.getByText('Detected network:')).toBeVisible();
      await cashIn(page, '40', '0247654321');
      const waiting = page.getByRole('button', { name: '1 not uploaded' });
      await expect(waiting).toBeVisible();
      // Every other screen opens too, from the worker's copy of its code.
      await openFeature(page, 'Transaction Report');
      await expect(page.getByText('CASH IN', { exact: false }).first()).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).first().click();

      await server.start();
      await waiting.click();
      await appDialog(page, '1 not uploaded').getByRole('button', { name: 'Upload now' }).click();
      await expect(waiting).toBeHidden();
      expect((await storedHistory(page)).map((r) => [r.phone, r.backendSynced])).toEqual([
        ['0247654321', true],
      ]);
      const listed = await ownerLatestTransactions(page, server.origin);
      expect(listed.split('0247654321').length - 1).toBe(1);
    });
  });
});

test('a screen whose code cannot be fetched shows a message and a retry, and the app stays', async ({
  page,
}) => {
  await openTerminal(page);
  const chunk = /\/assets\/TransactionReportPage-[^/]+\.js$/;
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  await openFeature(page, 'Transaction Report');
  const failed = page.getByRole('alert').filter({ hasText: 'This screen could not be loaded.' });
  await expect(failed).toBeVisible();

  await page.unroute(chunk);
  await failed.getByRole('button', { name: 'Try again' }).click();
  await expect(failed).toBeHidden();
  await expect(page.getByRole('button', { name: 'Back' }).first()).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect(page.getByRole('button', { name: 'CASH IN', exact: true })).toBeVisible();
});
