// Every control a finger taps is at least 48 px each way, in the terminal and in the owner portal.
import { test, expect, type Page } from '@playwright/test';
import { openFeature, openTerminal, seedHistory } from './terminal';

// A small phone's size in CSS pixels, where a row of controls has the least room and shrinks most.
test.use({ viewport: { width: 360, height: 640 } });

/** The visible controls, outside the phone simulator, that are smaller than 48 × 48 px. */
async function smallTargets(page: Page, within = 'body'): Promise<string[]> {
  // The callback runs in the browser and cannot see variables of the test process, so the selector
  // is passed in as an argument and CONTROLS is defined inside.
  return page.evaluate((scope) => {
    const CONTROLS =
      'button, a[href], [role="button"], ion-button, ion-chip, ion-segment-button, ion-select, select';
    const small: string[] = [];
    // querySelectorAll does not enter shadow roots, so an Ionic control is measured by its host
    // element. A scope that matches nothing makes this throw, so a wrong selector cannot pass as
    // an empty list.
    for (const control of document.querySelector(scope)!.querySelectorAll<HTMLElement>(CONTROLS)) {
      // The parts of one control count once, and the phone simulator is not the app.
      if (control.parentElement?.closest(CONTROLS) || control.closest('.kv-sim')) continue;
      const box = control.getBoundingClientRect();
      // display: none gives an empty box, but visibility: hidden keeps its size and needs the
      // second check.
      if (box.width === 0 || box.height === 0 || getComputedStyle(control).visibility === 'hidden') continue;
      // The name serves the failure message; an icon button without text falls back to its
      // aria-label.
      const name = (control.textContent || control.getAttribute('aria-label') || '').trim().slice(0, 30);
      // Half a pixel is allowed for fractional layout: 47.6 passes, 47.4 is listed as 47.
      if (box.width < 47.5 || box.height < 47.5)
        small.push(
          `${control.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
    }
    return small;
  }, within);
}

test('the home screen, with a record not uploaded', async ({ page }) => {
  await seedHistory(page);
  await page.route('**/api/transactions', (route) => route.abort());
  await openTerminal(page, '?accessibility=on');
  // smallTargets() measures once and does not retry, so the button under test must be on screen
  // first.
  await expect(page.getByRole('button', { name: '1 not uploaded' })).toBeVisible();
  expect(await smallTargets(page)).toEqual([]);
});

test('the "To check" list and its verdict buttons', async ({ page }) => {
  // The pending carrier answer is what leaves the transaction on the list to check.
  await openTerminal(page, '?accessibility=on&ussdDelay=0&carrierAnswer=pending');
  await page.getByLabel('Amount (GHS)').fill('50');
  await page.getByLabel('Phone Number').fill('0241234567');
  await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
  const prompt = page.getByRole('dialog', { name: 'Carrier prompt' });
  await prompt.getByLabel('PIN').fill('1234');
  await prompt.getByRole('button', { name: 'Send' }).click();
  await prompt.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('region', { name: 'CASH IN USSD' }).getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'To check: 1 waiting' }).click();
  await expect(page.getByRole('list', { name: 'Transactions to check' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Ionic keeps the page left behind in the DOM, marked ion-page-hidden; the selector skips it and
  // takes the page on view.
  expect(await smallTargets(page, '.ion-page:not(.ion-page-hidden) ion-content')).toEqual([]);
});

test('the settings sheet', async ({ page }) => {
  await openTerminal(page, '?accessibility=on&sims=mtn,telecel');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('button', { name: 'Save settings' })).toBeVisible();
  expect(await smallTargets(page, 'ion-modal')).toEqual([]);
});

test('the report, its tabs and chips', async ({ page }) => {
  await seedHistory(page);
  await openTerminal(page, '?accessibility=on');
  await openFeature(page, 'Transaction Report');
  const report = page.getByRole('region', { name: 'Transaction Report' });
  // The number can occur more than once, and a strict locator would fail on several matches.
  await expect(report.getByText('0241234567').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(await smallTargets(page, '.ion-page:not(.ion-page-hidden) ion-content')).toEqual([]);
});

test('the zone map and its zoom buttons', async ({ page }) => {
  await openTerminal(page, '?location=on');
  await openFeature(page, 'Agent Zone Map');
  const map = page.getByRole('region', { name: 'Agent Zone Map' });
  await expect(map.getByRole('button', { name: 'Zoom in' })).toBeVisible();
  // The scope is the zoom control alone, so the map's other links are not measured here.
  expect(await smallTargets(page, '.leaflet-control-zoom')).toEqual([]);
});
