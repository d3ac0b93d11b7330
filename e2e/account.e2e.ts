// The agent's account and the owner's portal, as a new agent and an owner use them in the app.
import { test, expect, type Locator, type Page } from '@playwright/test';
import { appDialog, blockOutside, openFeature, openTerminal } from './terminal';
import { withOwnServer } from './own_server';

/**
 * The match is on the whole text, so a longer message that merely contains these words does not
 * count. The locator is looked up anew at each use, and an expectation on it waits for a message
 * that is yet to appear.
 */
const snack = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });
/** Keeps the text of every message bar the page shows, across reloads of the page's document. */
async function recordMessages(page: Page) {
  // The script runs again in every document the page loads, before the page's own scripts, so the
  // list starts empty after each reload. recordMessages must therefore come before openTerminal,
  // and shownMessages gives only what was shown since the last load.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownMessages: string[] }).shownMessages = shown;
    // Listening in the capture phase catches the event on its way down to the message bar, whether
    // or not it bubbles. The text is kept as the bar opens, so one that has closed again before
    // the test looks still counts.
    document.addEventListener(
      'ionToastWillPresent',
      (event) => shown.push(String((event.target as { message?: unknown }).message)),
      true,
    );
  });
}

const shownMessages = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages);

const accountPage = (page: Page, title: string) => page.getByRole('region', { name: title });

/** A username no other test of this server run has taken. */
const newUsername = () => `agent.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

async function stored(page: Page, key: string): Promise<string | null> {
  // The function runs in the browser and cannot see this module's variables, so the key is handed
  // over as an argument. A key that is not set gives null.
  return page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
}

async function allStored(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify({ ...localStorage }));
}

/**
 * Expects the registration page to be open and only fills it: company and shop keep their choice,
 * and the caller sends the form. Name and phone are the same for every account made here, so the
 * username alone tells accounts apart.
 */
async function fillRegistration(page: Page, username: string, password: string) {
  const form = accountPage(page, 'Register Kuvandi');
  await form.getByLabel('Full name').fill('Ama Kyei');
  await form.getByLabel('Phone number').fill('0244123456');
  await form.getByLabel('Store name').fill('Ama Ventures');
  await form.getByLabel('Store location').fill('Madina, near the lorry station');
  await form.getByLabel('Username').fill(username);
  await form.getByLabel('Password').fill(password);
}

// Storage is checked beside the screen: registering writes registeredUser, signing out removes it
// and sets loggedOut, and signing in reverses both. The reloads stand for restarts of the app,
// since localStorage outlives them.
test('a new agent registers with a company and a shop, signs out and, after a restart, must sign in again', async ({
  page,
}) => {
  const username = newUsername();
  const password = 'kente-cloth-88';
  await recordMessages(page);
  await openTerminal(page);
  await page.getByRole('button', { name: 'Create account' }).click();
  const form = accountPage(page, 'Register Kuvandi');
  await expect(form.getByRole('heading', { name: 'Create your app profile' })).toBeVisible();
  await expect(page.getByText('Detected network:')).toBeHidden();

  const company = form.locator('ion-select', { hasText: 'Company (optional)' });
  const shop = form.locator('ion-select', { hasText: 'Shop (optional)' });
  const choices = page.locator('ion-select-popover');
  /** Opens a choice, checks what it offers, and picks one of them. */
  const choose = async (choice: Locator, offered: string[], entry: string) => {
    await choice.click();
    // An array makes the check cover number, order and text of the options at once, so a shop of
    // another company in the list would fail it.
    await expect(choices.getByRole('radio')).toHaveText(offered);
    await choices.getByRole('radio', { name: entry, exact: true }).click();
    // The closed popover must be gone before the next choice opens, or the radio buttons of two
    // popovers could match together.
    await expect(choices).toHaveCount(0);
    await expect(choice).toContainText(entry);
  };
  await choose(
    company,
    ['Independent user', 'Adinkra Agent Network', 'Gold Coast Payments', 'Volta Cash Partners'],
    'Gold Coast Payments',
  );
  await choose(shop, ['No shop', 'Makola Market Kiosk', 'Osu Oxford Street'], 'Osu Oxford Street');
  // Another company resets the shop and offers its own.
  await choose(
    company,
    ['Independent user', 'Adinkra Agent Network', 'Gold Coast Payments', 'Volta Cash Partners'],
    'Volta Cash Partners',
  );
  // The empty string is the value behind "No shop". Osu Oxford Street was offered under Gold Coast
  // Payments, so keeping it would pair the shop with the wrong company.
  await expect(shop).toHaveJSProperty('value', '');
  await expect(shop).toContainText('No shop');
  await choose(shop, ['No shop', 'Kaneshie Station', 'Madina Junction'], 'Madina Junction');

  // Seven characters, one fewer than the form accepts; the other required fields are filled
  // properly, so the password alone causes the refusal.
  await fillRegistration(page, username, 'short7!');
  await form.getByRole('button', { name: 'Complete registration' }).click();
  await expect(
    snack(
      page,
      'Enter your name, phone, store name, store location, username, and a password of at least 8 characters.',
    ),
  ).toBeVisible();
  await expect(form.getByLabel('Username')).toHaveValue(username);
  await form.getByLabel('Password').fill(password);
  await form.getByRole('button', { name: 'Complete registration' }).click();

  await expect(page.getByText('Detected network:')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create account' })).toHaveCount(0);
  // The restore after registration brings the backend's own record, with its company and shop.
  await expect.poll(async () => JSON.parse((await stored(page, 'registeredUser')) ?? '{}').id).toBeTruthy();
  // Read only after the poll has seen an id in the record; until then the poll takes a missing
  // record as an empty object and asks again.
  const account = JSON.parse((await stored(page, 'registeredUser'))!);
  expect(account).toMatchObject({ username, full_name: 'Ama Kyei', store_name: 'Ama Ventures' });
  expect(account.company_id).not.toBeNull();
  expect(account.shop_id).not.toBeNull();
  expect(await allStored(page)).not.toContain(password);

  await page.getByRole('button', { name: 'Sign out' }).click();
  const dialog = appDialog(page, 'Sign out?');
  await expect(dialog).toContainText(
    'Your account remains saved on the backend. You can sign in again anytime.',
  );
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Create account' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await dialog.getByRole('button', { name: 'Sign out' }).click();
  // The account page was asked for in this run, so it returns at once.
  await expect(accountPage(page, 'Register Kuvandi')).toBeVisible();
  expect(await stored(page, 'registeredUser')).toBeNull();
  expect(await stored(page, 'loggedOut')).toBe('true');

  // A restart: the server still knows this device's account, yet the agent is not signed in.
  const statusAsked = page.waitForResponse((response) => response.url().includes('/api/registration/status'));
  // The wait for the status answer was started before this reload; started afterwards, it could
  // miss an answer that came quickly.
  await page.reload();
  const signIn = accountPage(page, 'Sign in to Kuvandi');
  await expect(signIn.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await expect(signIn.getByText('Sign in to continue on this device.')).toBeVisible();
  expect(((await (await statusAsked).json()) as { data: { username: string } }).data.username).toBe(username);
  // The same page is checked again once the answer naming the account has arrived, because seeing
  // it earlier would not show that the answer leaves the agent signed out.
  await expect(signIn).toBeVisible();
  expect(await shownMessages(page)).toEqual([]);
  expect(await stored(page, 'registeredUser')).toBeNull();

  // The two forms lead to each other.
  await signIn.getByRole('button', { name: 'Create a new account' }).click();
  await expect(accountPage(page, 'Register Kuvandi').getByLabel('Full name')).toBeVisible();
  await page.getByRole('button', { name: 'Already have an account? Sign in' }).click();

  await signIn.getByLabel('Username').fill(username);
  await signIn.getByLabel('Password').fill('not-the-password');
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(snack(page, 'Invalid username or password.')).toBeVisible();
  await expect(signIn.getByLabel('Password')).toHaveValue('');
  await expect(signIn.getByLabel('Username')).toHaveValue(username);

  await signIn.getByLabel('Password').fill(password);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('Detected network:')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create account' })).toHaveCount(0);
  expect(await stored(page, 'loggedOut')).toBeNull();
  expect(JSON.parse((await stored(page, 'registeredUser'))!).username).toBe(username);

  // Signed in, a restart goes straight to the home screen.
  await page.reload();
  await expect(page.getByText('Detected network:')).toBeVisible();
});

test('an account stored on the phone that the server does not know goes away at the start', async ({
  page,
}) => {
  // The phone holds an account record before the terminal first starts.
  await page.addInitScript(() => {
    // The init script runs on each load. The mark in sessionStorage, which survives a reload in
    // the same tab, keeps it from putting back the record that the app has removed.
    if (sessionStorage.getItem('seeded') !== null) return;
    sessionStorage.setItem('seeded', 'yes');
    localStorage.setItem('CapacitorStorage.registeredUser', JSON.stringify({ username: 'gone.agent' }));
  });
  await openTerminal(page);
  await expect(page.getByRole('button', { name: 'Create account' })).toBeVisible();
  expect(await stored(page, 'registeredUser')).toBeNull();
});

test('a disabled agent is told once at the start, and at every sign-in, that the network disabled the account', async ({
  page,
}) => {
  const username = newUsername();
  const password = 'kente-cloth-88';
  const disabled = 'This account has been disabled by the network.';
  await recordMessages(page);
  await openTerminal(page);
  await page.getByRole('button', { name: 'Create account' }).click();
  await fillRegistration(page, username, password);
  await accountPage(page, 'Register Kuvandi').getByRole('button', { name: 'Complete registration' }).click();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();

  // The owner works in a second page of the same browser context. recordMessages was set up on the
  // agent's page alone, so nothing shown here enters its list.
  const owner = await page.context().newPage();
  await blockOutside(owner);
  await owner.goto('/owner.php');
  await owner.getByLabel('User name').fill('owner');
  await owner.getByLabel('Password').fill('orchid-lamp-gate-word');
  await owner.getByRole('button', { name: 'Sign in' }).click();
  // The username picks the row, since each account registered by these tests is named Ama Kyei and
  // the button's name could match several rows.
  const row = owner.getByRole('row').filter({ hasText: username });
  await row.getByRole('button', { name: 'Disable Ama Kyei' }).click();
  await expect(owner.getByRole('row').filter({ hasText: username })).toContainText('Disabled');
  await owner.close();

  // At the next start the terminal learns it, and says it once.
  let answered = 0;
  // The listener stays on the page through reloads and counts two answers per start, one for the
  // restore and one for the refresh. With the counter set back to 0 between the starts, reaching 2
  // again means that both requests of the second start are answered.
  page.on('response', (response) => {
    if (response.url().includes('/api/registration/status')) answered += 1;
  });
  await page.reload();
  await expect(snack(page, disabled)).toBeVisible();
  // The start's refresh may still be on its way: the next start is counted once it has answered.
  await expect.poll(() => answered).toBe(2);
  answered = 0;
  // The restore and the refresh both ask; neither says it again.
  await page.reload();
  await expect.poll(() => answered).toBe(2);
  await expect(page.getByText('Detected network:')).toBeVisible();
  expect((await shownMessages(page)).filter((text) => text === disabled)).toHaveLength(0);

  // Signed out, the right password is answered with the same words, not "Invalid username or password.".
  await page.getByRole('button', { name: 'Sign out' }).click();
  await appDialog(page, 'Sign out?').getByRole('button', { name: 'Sign out' }).click();
  // Nobody opened the account page since the last reload, so signing out ends on the home screen.
  // The next reload starts signed out and brings the sign-in page.
  await expect(page.getByRole('button', { name: 'Create account' })).toBeVisible();
  await page.reload();
  const form = accountPage(page, 'Sign in to Kuvandi');
  await form.getByLabel('Username').fill(username);
  await form.getByLabel('Password').fill(password);
  await form.getByRole('button', { name: 'Sign in' }).click();
  await expect(snack(page, disabled)).toBeVisible();
  expect(await shownMessages(page)).not.toContain('Invalid username or password.');
});

test('the store position: granted fills six decimals and the registration reports it', async ({ page }) => {
  const reported: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/zone/location'))
      reported.push(request.postDataJSON());
  });
  await openTerminal(page, '?lat=5.6145123&lng=-0.2056789&accuracy=9');
  await page.getByRole('button', { name: 'Create account' }).click();
  const form = accountPage(page, 'Register Kuvandi');
  await fillRegistration(page, newUsername(), 'kente-cloth-88');
  await form.getByRole('button', { name: 'Use current location for zone' }).click();
  // The field rounds to six decimals: 5.6145123 becomes 5.614512 and -0.2056789 becomes -0.205679.
  // The request checked below carries the position with all seven.
  await expect(form.getByLabel('Store location')).toHaveValue('5.614512, -0.205679');
  await form.getByRole('button', { name: 'Complete registration' }).click();
  await expect(page.getByText('Detected network:')).toBeVisible();
  await expect.poll(() => reported).toHaveLength(1);
  expect(reported[0]).toMatchObject({ latitude: 5.6145123, longitude: -0.2056789, accuracy: 9 });
  expect(JSON.parse((await stored(page, 'registeredUser'))!).store_location).toBe('5.614512, -0.205679');
});

// Each pair holds the end of the test's title and the query that sets the permission. Both ways of
// refusing must end alike: the same message, and the store location typed before left as it was.
for (const [phone, query] of [
  ['refused when asked', '?locationPermission=denied&locationAsk=deny'],
  ['refused for good, so never asked', '?locationPermission=blocked'],
]) {
  test(`the store position with the location permission ${phone}`, async ({ page }) => {
    await openTerminal(page, query);
    await page.getByRole('button', { name: 'Create account' }).click();
    const form = accountPage(page, 'Register Kuvandi');
    await form.getByLabel('Store location').fill('Osu');
    await form.getByRole('button', { name: 'Use current location for zone' }).click();
    await expect(snack(page, 'Location permission is required to set the store zone.')).toBeVisible();
    await expect(form.getByLabel('Store location')).toHaveValue('Osu');
  });
}

test('the registration choices wait for a server that cannot be reached and load on "Retry"', async ({
  page,
}) => {
  let down = true;
  let answer = () => undefined as void;
  // A promise runs its executor at once, so answer is already the function that releases the
  // request when the page loads. The empty function before it only gives the variable its type and
  // a first value.
  const held = new Promise<void>((resolve) => (answer = resolve));
  await blockOutside(page);
  await page.route('**/api/registration/options', async (route) => {
    // Of several matching routes Playwright asks the one added last first, and fallback hands the
    // request on to those added before and then to the server.
    if (!down) return route.fallback();
    // Holding the request keeps the loading text on the screen for as long as the test needs to
    // see it; aborting it afterwards plays the server that cannot be reached.
    await held;
    await route.abort();
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Create account' }).click();
  const form = accountPage(page, 'Register Kuvandi');
  await expect(form.getByRole('status')).toHaveText('Loading companies and shops…');
  answer();
  await expect(form.getByText('Companies and shops could not be loaded.')).toBeVisible();
  const company = form.locator('ion-select', { hasText: 'Company (optional)' });
  await expect(company.locator('ion-select-option')).toHaveText(['Independent user']);
  down = false;
  await form.getByRole('button', { name: 'Retry' }).click();
  await expect(company.locator('ion-select-option')).toHaveCount(4);
  await expect(form.getByText('Companies and shops could not be loaded.')).toBeHidden();
});

test('the owner portal opens in the app, the owner signs in there, and a stopped server is reported', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // This test stops its server halfway, so it runs one of its own; the other tests go on using
  // theirs.
  await withOwnServer(async (server) => {
    await recordMessages(page);
    await openTerminal(page, '', server.origin);
    await openFeature(page, 'Owner Portal');
    const portalPage = page.getByRole('region', { name: 'Owner Portal' });
    await expect(portalPage).toBeVisible();
    const portal = page.frameLocator('iframe[title="Owner Portal"]');
    // A wrong password is the portal's own answer, not a failed load.
    await portal.getByLabel('User name').fill('owner');
    await portal.getByLabel('Password').fill('not-the-password');
    await portal.getByRole('button', { name: 'Sign in' }).click();
    await expect(portal.getByText('Wrong user name or password.')).toBeVisible();
    await portal.getByLabel('User name').fill('owner');
    await portal.getByLabel('Password').fill('orchid-lamp-gate-word');
    await portal.getByRole('button', { name: 'Sign in' }).click();
    await expect(portal.getByRole('heading', { name: 'Latest transactions' })).toBeVisible();
    // The list is still empty after the refused and the accepted sign-in, so neither was taken for
    // a failed load.
    expect(await shownMessages(page)).toEqual([]);
    await portalPage.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Detected network:')).toBeVisible();

    await server.stop();
    await openFeature(page, 'Owner Portal');
    await expect(snack(page, 'The owner portal could not be loaded.')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Owner Portal' })).toBeVisible();
  });
});

/**
 * Each entry pairs a test title with a function that turns the real page into the broken answer.
 * The first replaces status and body. The second keeps status 200 and adds an image before the
 * closing main tag, so the page itself loads and just the picture fails; it relies on the page
 * containing that tag.
 */
const brokenPortals: [string, (body: string) => { status: number; body: string }][] = [
  ['a portal page answered with 500', () => ({ status: 500, body: 'Internal Server Error' })],
  [
    'a picture of the portal that the server does not have',
    (body) => ({
      status: 200,
      body: body.replace('</main>', '<img src="/missing-logo.png" alt="Logo" /></main>'),
    }),
  ],
];

for (const [name, change] of brokenPortals) {
  test(`${name} is reported while the page stays open`, async ({ page }) => {
    await openTerminal(page);
    await page.route('**/owner.php', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, ...change(await response.text()) });
    });
    await openFeature(page, 'Owner Portal');
    await expect(snack(page, 'The owner portal could not be loaded.')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Owner Portal' })).toBeVisible();
  });
}

/** What Android's back button does in the app: Capacitor hands the press to the page as this event. */
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

// The const assertion keeps each entry a pair of a title and a function; without it the types of
// both would merge and leave could not be called.
for (const [way, leave] of [
  ['its Back button', (page: Page) => page.getByRole('button', { name: 'Back' }).click()],
  ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ['the phone’s back button', pressBack],
] as const) {
  test(`the account pages close with ${way}, back to the home screen`, async ({ page }) => {
    await openTerminal(page);
    await page.getByRole('button', { name: 'Create account' }).click();
    const registration = accountPage(page, 'Register Kuvandi');
    await registration.getByLabel('Full name').fill('Ama Kyei');
    await leave(page);
    await expect(page.getByText('Detected network:')).toBeVisible();
    await expect(registration).toHaveCount(0);

    await page.getByRole('button', { name: 'Create account' }).click();
    // What was typed is still there.
    await expect(registration.getByLabel('Full name')).toHaveValue('Ama Kyei');
    await registration.getByRole('button', { name: 'Already have an account? Sign in' }).click();
    await expect(accountPage(page, 'Sign in to Kuvandi')).toBeVisible();
    // Closed from the sign-in page, the app goes to the home screen and not back to the
    // registration page it came from.
    await leave(page);
    await expect(page.getByText('Detected network:')).toBeVisible();
  });
}

test('signed out, with the server down, the agent continues without signing in and serves a customer', async ({
  page,
}) => {
  // Sets the mark of a sign-out before the app's scripts run, so the start takes the agent for
  // signed out without an earlier registration.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.loggedOut', 'true'));
  await blockOutside(page);
  // Only the API is cut off; the page itself still loads. The aborted sign-in is what brings up
  // the way to continue, and the cash in below must start with no API request succeeding.
  await page.route('**/api/**', (route) => route.abort());
  await page.goto('/?accessibility=on&ussdDelay=0');
  const signIn = accountPage(page, 'Sign in to Kuvandi');
  await signIn.getByLabel('Username').fill('ama.k');
  await signIn.getByLabel('Password').fill('kente-cloth-88');
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(signIn.getByText(/^The server did not answer\./)).toBeVisible();
  await signIn.getByRole('button', { name: 'Continue without signing in' }).click();
  await expect(page.getByText('Detected network:')).toBeVisible();
  await page.getByLabel('Amount (GHS)').fill('50');
  await page.getByLabel('Phone Number').fill('0241234567');
  await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
  await expect(page.getByRole('region', { name: 'CASH IN USSD' })).toBeVisible();
});

test('a second tap on "Sign in" while the first is on its way sends one request, and the button rests until the answer', async ({
  page,
}) => {
  let sent = 0;
  let answer = () => undefined as void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  await openTerminal(page);
  // The request is counted before it is held, so sent shows how many left the page while the first
  // still waits for its answer.
  await page.route('**/api/auth/login', async (route) => {
    sent += 1;
    await held;
    // The server's own word "Wrong" is not what the test looks for; on status 401 the app puts its
    // own message.
    await route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"Wrong"}' });
  });
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('button', { name: 'Already have an account? Sign in' }).click();
  const form = accountPage(page, 'Sign in to Kuvandi');
  await form.getByLabel('Username').fill('ama.k');
  await form.getByLabel('Password').fill('kente-cloth-88');
  const button = form.getByRole('button', { name: 'Sign in', exact: true });
  await button.click();
  await expect(form.getByText('Signing in…')).toBeVisible();
  // A normal click would wait for the disabled button to be enabled again, which is why the tap
  // below is forced.
  await expect(button).toBeDisabled();
  // A tap on the resting button, and Enter in the form, send nothing more.
  await button.click({ force: true });
  await form.getByLabel('Username').press('Enter');
  await form.getByLabel('Password').press('Enter');
  expect(sent).toBe(1);
  answer();
  await expect(snack(page, 'Invalid username or password.')).toBeVisible();
  await expect(button).toBeEnabled();
  expect(sent).toBe(1);
});

test('the registration form marks each field it cannot send, focuses the first, and Enter moves on', async ({
  page,
}) => {
  let sent = 0;
  page.on('request', (request) => {
    // Matching the end of the address leaves out the other registration paths, such as
    // /api/registration/options.
    if (request.method() === 'POST' && request.url().endsWith('/api/registration')) sent += 1;
  });
  await openTerminal(page);
  await page.getByRole('button', { name: 'Create account' }).click();
  const form = accountPage(page, 'Register Kuvandi');
  const field = (label: string) => form.getByRole('textbox', { name: label, exact: true });
  await field('Full name').fill('Ama Kyei');
  // Enter goes on to the next field.
  await field('Full name').press('Enter');
  await expect(field('Phone number')).toBeFocused();
  // Four digits of the nine required, and the fields after it stay empty: five fields fail while
  // the full name passes.
  await field('Phone number').fill('0244');
  await form.getByRole('button', { name: 'Complete registration' }).click();
  for (const [label, text] of [
    ['Phone number', 'Enter a phone number of at least 9 digits.'],
    ['Store name', 'Enter the store name.'],
    ['Store location', 'Enter the store location, or use the current location.'],
    ['Username', 'Use 3 to 50 letters, digits, dots, dashes or underscores.'],
    ['Password', 'Use at least 8 characters.'],
  ]) {
    await expect(field(label)).toHaveAttribute('aria-invalid', 'true');
    // The replacement escapes the first full stop, and each of these texts has exactly one. The
    // pattern is not anchored, so the field's description may hold more than the error.
    await expect(field(label)).toHaveAccessibleDescription(new RegExp(text.replace('.', '\\.')));
  }
  await expect(field('Full name')).not.toHaveAttribute('aria-invalid', 'true');
  await expect(field('Phone number')).toBeFocused();
  expect(sent).toBe(0);

  // Corrected fields lose their mark; Enter in the last field sends the form.
  await field('Phone number').fill('0244123456');
  // The mark goes as soon as the value is right, without sending the form again.
  await expect(field('Phone number')).not.toHaveAttribute('aria-invalid', 'true');
  await field('Store name').fill('Ama Ventures');
  await field('Store location').fill('Madina');
  await field('Username').fill(newUsername());
  await field('Password').fill('kente-cloth-88');
  await field('Password').press('Enter');
  await expect(page.getByText('Detected network:')).toBeVisible();
  expect(sent).toBe(1);
});
