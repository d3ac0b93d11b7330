// The terminal by keyboard and by the back button: focus goes into what opens, stays there, and comes
// back where it was when it closes.
import { test, expect, type Page } from '@playwright/test';
import { appDialog, openTerminal } from './terminal';

/** Where the focused element sits: a page, a dialog, the home screen, or the phone around the app. */
function focusPlace(page: Page): Promise<string> {
  // The checks run from the innermost place outwards and the first match wins. For focus inside a
  // shadow root the browser reports the host element, so `closest` starts from that host. A place
  // that fits no case comes back as 'elsewhere', which no test accepts.
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'nowhere';
    const dialog = active.closest('ion-modal');
    // The element with the dialog role sits in the modal's shadow root, out of reach of `closest`,
    // so the label is read from there. If it isn't found the result is 'dialog:undefined', which
    // matches no expected name.
    if (dialog)
      return `dialog:${dialog.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label')}`;
    if (active.closest('.kv-sim')) return 'phone';
    const region = active.closest('[role="region"]');
    if (region) return `page:${region.getAttribute('aria-label')}`;
    if (active.closest('.kv-home')) return 'home';
    return `elsewhere:${active.tagName}`;
  });
}

/**
 * Gives one place for each press, repeats included, so a caller can count how many presses stayed
 * inside. It moves the real focus and leaves it wherever the last Tab landed.
 */
async function tabStops(page: Page, presses: number): Promise<string[]> {
  const places: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    places.push(await focusPlace(page));
  }
  return places;
}

/** What Android's back button does in the app: Capacitor hands the press to the page as this event. */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

async function openReportByKeyboard(page: Page) {
  // The button gets real focus before Enter because the tests later expect focus to come back to
  // it.
  await page.getByRole('button', { name: 'More features' }).focus();
  await page.keyboard.press('Enter');
  const entry = page
    .getByRole('list', { name: 'More features' })
    .getByRole('button', { name: 'Transaction Report' });
  await expect(entry).toBeVisible();
  await entry.focus();
  await page.keyboard.press('Enter');
}

test('Tab stays on the home screen, then on the pushed page; Escape goes back to the button it came from', async ({
  page,
}) => {
  await openTerminal(page, '?accessibility=on');
  // Past the last control Tab visits the phone's own tab and the browser before it comes round again.
  const outside = ['phone', 'nowhere'];
  const home = await tabStops(page, 25);
  expect(home.filter((place) => place !== 'home' && !outside.includes(place))).toEqual([]);
  // Guards against an empty success: if Tab did nothing, every stop would be 'nowhere' and the
  // check above would still pass. Of 25 presses at least 11 must land on the home screen.
  expect(home.filter((place) => place === 'home').length).toBeGreaterThan(10);

  await openReportByKeyboard(page);
  const report = page.getByRole('region', { name: 'Transaction Report' });
  await expect(report.getByRole('heading', { name: 'Transaction Report', level: 1 })).toBeFocused();
  // The home screen beneath is out of reach: neither Tab nor the accessibility tree finds it.
  await expect(page.getByRole('button', { name: 'CASH IN', exact: true })).toHaveCount(0);
  const onPage = await tabStops(page, 25);
  expect(onPage.filter((place) => place !== 'page:Transaction Report' && !outside.includes(place))).toEqual(
    [],
  );
  expect(onPage.filter((place) => place === 'page:Transaction Report').length).toBeGreaterThan(3);

  // The Tab run may have ended on the phone or the browser. Focus is put back on the page first,
  // so that Escape is pressed from inside it.
  await report.getByRole('button', { name: 'Back' }).focus();
  await page.keyboard.press('Escape');
  await expect(report).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'More features' })).toBeFocused();
  await expect(page.getByRole('button', { name: 'CASH IN', exact: true })).toBeVisible();
});

test('a dialog takes focus at its first field, keeps it, and Escape closes it with nothing dialled', async ({
  page,
}) => {
  await openTerminal(page, '?accessibility=on');
  await page.getByLabel('Amount (GHS)').fill('20');
  const ecg = page.getByRole('button', { name: 'BUY ECG CREDIT', exact: true });
  await ecg.focus();
  await page.keyboard.press('Enter');

  const details = appDialog(page, 'BUY ECG CREDIT details');
  // This waits until focus has arrived. `tabStops` reads the focus at once after each press, so
  // starting during the opening could record a place outside the dialog.
  await expect(details.getByLabel('Meter Number')).toBeFocused();
  // The phone's own tab and the browser are outside the app; within it, Tab stays in the dialog.
  const stops = await tabStops(page, 12);
  const outside = ['phone', 'nowhere'];
  expect(
    stops.filter((place) => place !== 'dialog:BUY ECG CREDIT details' && !outside.includes(place)),
  ).toEqual([]);
  // At least 8 of the 12 presses must land in the dialog, which leaves room for up to 4 on the
  // phone's tab and the browser.
  expect(stops.filter((place) => place === 'dialog:BUY ECG CREDIT details').length).toBeGreaterThanOrEqual(8);
  await expect(page.getByRole('button', { name: 'Settings' })).toHaveCount(0);

  await page.keyboard.press('Escape');
  await expect(details).toHaveCount(0);
  await expect(ecg).toBeFocused();
  // A count of zero passes the moment it is true, so these two checks come after the dialog has
  // gone and focus has returned.
  await expect(page.getByRole('region', { name: 'BUY ECG CREDIT USSD' })).toHaveCount(0);
  await expect(page.getByText('USSD code running…')).toHaveCount(0);
});

test('the settings sheet takes focus and Escape closes it', async ({ page }) => {
  await openTerminal(page, '?accessibility=on&sims=mtn');
  const button = page.getByRole('button', { name: 'Settings' });
  await button.focus();
  await page.keyboard.press('Enter');
  const sheet = appDialog(page, 'USSD settings');
  await expect(sheet).toBeVisible();
  const stops = await tabStops(page, 8);
  expect(
    stops.filter((place) => place !== 'dialog:USSD settings' && place !== 'phone' && place !== 'nowhere'),
  ).toEqual([]);
  // Of the 8 presses, no more than 2 may fall outside the sheet.
  expect(stops.filter((place) => place === 'dialog:USSD settings').length).toBeGreaterThanOrEqual(6);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(button).toBeFocused();
});

test('the back button closes the top dialog, then the top page, and leaves the home screen as it is', async ({
  page,
}) => {
  await openTerminal(page, '?accessibility=on&ussdDelay=0');
  // With nothing open there is nothing to close, so the press must leave the home screen's text in
  // place.
  await pressBack(page);
  await expect(page.getByText('Detected network:')).toBeVisible();

  await openReportByKeyboard(page);
  const report = page.getByRole('region', { name: 'Transaction Report' });
  await expect(report).toBeVisible();
  await pressBack(page);
  await expect(report).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'More features' })).toBeFocused();

  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = appDialog(page, 'USSD settings');
  await expect(sheet).toBeVisible();
  await pressBack(page);
  await expect(sheet).toHaveCount(0);

  // A dialog that only its buttons close (tapping beside it does nothing) still gives way to back.
  await page.getByRole('button', { name: 'More features' }).click();
  await page
    .getByRole('list', { name: 'More features' })
    .getByRole('button', { name: 'Dashboard Services' })
    .click();
  const services = page.getByRole('region', { name: 'Dashboard services' });
  await services.getByRole('button', { name: 'Superadmin: Add service' }).click();
  const passcode = appDialog(page, 'Set superadmin passcode');
  await expect(passcode).toBeVisible();
  // The corner of the window lies beside the dialog. The dialog must still be there afterwards, or
  // the back press below would have nothing to prove.
  await page.mouse.click(5, 5);
  await expect(passcode).toBeVisible();
  await pressBack(page);
  await expect(passcode).toHaveCount(0);
  // One press closes one layer: the passcode dialog goes and the page under it stays until the
  // next press.
  await expect(services).toBeVisible();
  await pressBack(page);
  await expect(services).toHaveCount(0);
  await expect(page.getByText('Detected network:')).toBeVisible();
});

test('a home-screen message gives way to the session page and does not come back over it', async ({
  page,
}) => {
  // Starting with accessibility off makes the first CASH IN lead to the automation dialog instead
  // of a session, and that dialog leads to the message under test.
  await openTerminal(page, '?accessibility=off&ussdDelay=40');
  await page.getByLabel('Amount (GHS)').fill('50');
  await page.getByLabel('Phone Number').fill('0241234567');
  await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
  await appDialog(page, 'Enable USSD automation').getByRole('button', { name: 'Open settings' }).click();
  const message = page
    .locator('ion-toast')
    .getByText('Enable “Kuvandi”, return to the app, then try again.', { exact: true });
  await expect(message).toBeVisible();
  const phone = page.getByRole('dialog', { name: 'Phone simulator' });
  await phone.getByRole('switch', { name: /Kuvandi USSD automation/ }).click();
  await page.keyboard.press('Escape');
  // The message has to outlive the Escape. If it had already gone, its absence on the session page
  // would show nothing.
  await expect(message).toBeVisible();

  // The amount and number are not typed again, so this also relies on the form keeping them
  // through the trip to the settings.
  await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
  const screen = page.getByRole('region', { name: 'CASH IN USSD' });
  await expect(screen.getByRole('status')).toHaveText('Waiting for your PIN');
  await expect(screen.getByText('Status: PIN_REQUIRED')).toBeVisible();
  // Checked only once the session has reached the PIN, so a message that came back over the page
  // during the run would be caught.
  await expect(message).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Done' })).toBeInViewport();
});
