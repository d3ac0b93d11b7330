// Custom and dashboard services, as a shop's superadmin and the network's owner use them.
import { test, expect, type Page } from '@playwright/test';
import { appDialog, openFeature, openTerminal } from './terminal';

const open = (page: Page) => openTerminal(page, '?accessibility=on&ussdDelay=20');

/**
 * Leaves from the screen where openFeature can work, so a test that has the services open goes
 * back first. It waits for the synchronized message before handing out the region, so that checks
 * on the list do not run ahead of the synchronization.
 */
async function openServices(page: Page) {
  await openFeature(page, 'Dashboard Services');
  const screen = page.getByRole('region', { name: 'Dashboard services' });
  await expect(screen.getByText(/Administrator services are synchronized/)).toBeVisible();
  return screen;
}

const dialog = (page: Page, title: string) => appDialog(page, title);

/**
 * Expects the editor to be open already, and returns when it has closed. Closing does not mean the
 * service was saved: in the last test the editor closes and a toast then refuses the service.
 */
async function addService(page: Page, name: string, code: string, replies: string) {
  const editor = dialog(page, 'Add service');
  await editor.getByLabel('Service name').fill(name);
  await editor.getByLabel('USSD start code').fill(code);
  await editor.getByLabel('USSD replies (optional)').fill(replies);
  await editor.getByRole('button', { name: 'Save service' }).click();
  await expect(editor).toBeHidden();
}

/**
 * Waits for the services heading, so a caller can fill in the form on that page at once.
 */
async function ownerSignIn(page: Page) {
  await page.goto('/owner.php');
  await page.getByLabel('User name').fill('owner');
  await page.getByLabel('Password').fill('orchid-lamp-gate-word');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard services' })).toBeVisible();
}

test('a superadmin sets the passcode, adds a service that runs and records under its name', async ({
  page,
}) => {
  await open(page);
  // Entered on the home screen before the services open; it later takes the place of {amount} in
  // the replies.
  await page.getByLabel('Amount (GHS)').fill('120');
  const screen = await openServices(page);
  await expect(screen.getByText('NHIS membership renewal')).toBeVisible();

  await screen.getByRole('button', { name: 'Superadmin: Add service' }).click();
  const setPasscode = dialog(page, 'Set superadmin passcode');
  await setPasscode.getByLabel('New passcode').fill('246810');
  await setPasscode.getByLabel('Confirm passcode').fill('246810');
  await setPasscode.getByRole('button', { name: 'Set passcode' }).click();
  // Setting the passcode leads straight on to the editor, which opens with the start code filled
  // in.
  await expect(dialog(page, 'Add service').getByLabel('USSD start code')).toHaveValue('*170#');
  // Replies are separated by commas, and names in braces are filled in at run time.
  // {account_number} turns into a field labelled "Account Number" and {amount} comes from the home
  // screen, so this becomes 9, 20240117, 120.
  await addService(page, 'Pay school fees', '*170#', '9,{account_number},{amount}');

  const cards = screen.getByRole('list', { name: 'Services' }).getByRole('listitem');
  // A new service goes to the end of the list, after those already there.
  await expect(cards.last()).toContainText('Pay school fees');
  await expect(cards.last()).toContainText('*170#');

  await cards.last().getByRole('button', { name: 'Pay school fees *170#' }).click();
  const details = dialog(page, 'Service details');
  await details.getByLabel('Account Number').fill('20240117');
  await details.getByRole('button', { name: 'Continue' }).click();

  const session = page.getByRole('region', { name: 'Pay school fees USSD' });
  await expect(session.getByText('Configured replies: 9 → 20240117 → 120')).toBeVisible();
  const prompt = page.getByRole('dialog', { name: 'Carrier prompt' });
  // The PIN is not among the configured replies; the user types it into the carrier's prompt.
  await prompt.getByLabel('PIN').fill('1234');
  await prompt.getByRole('button', { name: 'Send' }).click();
  await expect(prompt).toContainText('Payment made for GHS 120.00');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await session.getByRole('button', { name: 'Done' }).click();

  await screen.getByRole('button', { name: 'Back' }).click();
  // The history line carries the service's own name and the amount from the home screen.
  await expect(page.getByText('Pay school fees • GHS 120.00')).toBeVisible();

  // The next action asks for the passcode, and a wrong one keeps the dialog open.
  await (await openServices(page)).getByRole('button', { name: 'Superadmin: Add service' }).click();
  // A passcode exists by now, so the same button opens a dialog that asks for it and no longer the
  // one that sets it.
  const access = dialog(page, 'Superadmin access');
  await access.getByLabel('Passcode').fill('135791');
  await access.getByRole('button', { name: 'Continue' }).click();
  await expect(access.getByText('Incorrect superadmin passcode.')).toBeVisible();
  await access.getByLabel('Passcode').fill('246810');
  await access.getByRole('button', { name: 'Continue' }).click();
  await expect(dialog(page, 'Add service')).toBeVisible();
});

test('a passcode check that takes longer than a moment says "Checking…" and rests its button until it ends', async ({
  page,
}) => {
  // A slow phone: each key derivation takes a second.
  await page.addInitScript(() => {
    // The replacement is installed before the app's scripts run. The original method is kept
    // first, bound to its object: a native method called without it throws, and calling the
    // replaced one from inside itself would never end.
    const subtle = crypto.subtle;
    const derive = subtle.deriveBits.bind(subtle);
    subtle.deriveBits = (...args: Parameters<SubtleCrypto['deriveBits']>) =>
      new Promise((resolve) => setTimeout(resolve, 1000)).then(() => derive(...args));
  });
  await open(page);
  const screen = await openServices(page);
  await screen.getByRole('button', { name: 'Superadmin: Add service' }).click();
  const setPasscode = dialog(page, 'Set superadmin passcode');
  const confirm = setPasscode.getByRole('button', { name: 'Set passcode' });

  // A check that answers at once shows its message and no progress.
  await setPasscode.getByLabel('New passcode').fill('123');
  // Three characters are fewer than the six required, so the check ends in an error message
  // without the slow step.
  await confirm.click();
  await expect(setPasscode.getByRole('alert')).toHaveText('Use a passcode with at least 6 characters.');
  // The status element is present but empty; the long check below writes its text into the same
  // place.
  await expect(setPasscode.getByRole('status')).toHaveText('');

  await setPasscode.getByLabel('New passcode').fill('246810');
  await setPasscode.getByLabel('Confirm passcode').fill('246810');
  await confirm.click();
  // This and the disabled check have to pass while the delayed derivation is still pending, which
  // is what the added second gives them time for.
  await expect(setPasscode.getByRole('status')).toHaveText('Checking…');
  await expect(confirm).toBeDisabled();
  await expect(dialog(page, 'Add service').getByLabel('USSD start code')).toHaveValue('*170#');
  await expect(setPasscode).toHaveCount(0);
});

test('a service from the owner page reaches the terminal read-only and displaces a clashing one', async ({
  page,
  context,
}) => {
  await open(page);
  // Assigned again further down, when the screen is opened a second time.
  let screen = await openServices(page);
  await screen.getByRole('button', { name: 'Superadmin: Add service' }).click();
  const setPasscode = dialog(page, 'Set superadmin passcode');
  await setPasscode.getByLabel('New passcode').fill('112233');
  await setPasscode.getByLabel('Confirm passcode').fill('112233');
  await setPasscode.getByRole('button', { name: 'Set passcode' }).click();
  // A local service with the start code that the owner will use below, and without replies, which
  // are optional.
  await addService(page, 'Old susu book', '*555#', '');
  await expect(screen.getByText('Old susu book')).toBeVisible();
  await screen.getByRole('button', { name: 'Back' }).click();

  // A second tab in the same browser context, so the terminal's page stays open with its local
  // service while the owner works.
  const owner = await context.newPage();
  await ownerSignIn(owner);
  await owner.getByLabel('Name', { exact: true }).fill('Ama Susu Collection');
  // The blanks around the code are on purpose: the service still has to displace the one the
  // terminal stored as *555#.
  await owner.getByLabel('Start code').fill(' *555# ');
  await owner.getByLabel('Replies').fill('7,{susu_id}');
  await owner.getByRole('button', { name: 'Add service' }).click();
  const row = owner.getByRole('row', { name: /Ama Susu Collection/ });
  await expect(row).toBeVisible();

  // The owner's service is not part of the terminal's page and could outlast this test, so it is
  // removed even when a check in between fails.
  try {
    // Opening the screen again brings in the service that the owner has just added.
    screen = await openServices(page);
    const card = screen.getByRole('listitem').filter({ hasText: 'Ama Susu Collection' });
    await expect(card.getByRole('img', { name: 'Synchronized from the dashboard' })).toBeVisible();
    // A synchronized card has no actions button, which is what makes it read-only in the terminal.
    await expect(card.getByRole('button', { name: /Actions for/ })).toHaveCount(0);
    await expect(screen.getByText('Old susu book')).toHaveCount(0);

    await screen.getByRole('button', { name: 'Superadmin: Add service' }).click();
    const access = dialog(page, 'Superadmin access');
    await access.getByLabel('Passcode').fill('112233');
    await access.getByRole('button', { name: 'Continue' }).click();
    // The start code differs from the owner's *555#. What the two services share is the first
    // reply, 7, so a different code alone does not avoid the clash.
    await addService(page, 'My susu', '*556#', '7,{amount}');
    await expect(
      page
        .locator('ion-toast')
        .getByText(
          'Custom USSD cannot use an administrator code or response already configured in the dashboard.',
        ),
    ).toBeVisible();
    // The editor has closed and the toast has shown, but nothing may have been added to the list.
    await expect(screen.getByText('My susu')).toHaveCount(0);
  } finally {
    // The row belongs to the owner's tab, which is still open and signed in. Waiting for it to
    // disappear makes sure the removal is done before the test ends.
    await row.getByRole('button', { name: 'Remove' }).click();
    await expect(owner.getByRole('row', { name: /Ama Susu Collection/ })).toHaveCount(0);
  }
});
