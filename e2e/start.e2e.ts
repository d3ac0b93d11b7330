// The terminal's start as an agent sees it: the splash, then the home screen.
import { test, expect, type Page, type Route } from '@playwright/test';
import { withOwnServer } from './own_server';
import { blockOutside, cashIn, openTerminal } from './terminal';

/**
 * Must be called before the page is opened: the init script runs ahead of the page's own code, so
 * the terminal finds the value at its start. The value is stored as given, which lets a test plant
 * text that is not valid JSON.
 */
const seed = (page: Page, key: string, value: string) =>
  page.addInitScript(([k, v]) => localStorage.setItem(`CapacitorStorage.${k}`, v), [key, value]);

test('the splash shows until the configuration answers, then the home screen detects the network', async ({
  page,
}) => {
  await blockOutside(page);
  // The promise's executor runs at once, so `release` is already assigned when the next statement
  // is reached; the `!` tells the type checker so.
  let release!: () => void;
  const answered = new Promise<void>((resolve) => (release = resolve));
  // The handler waits on `answered`, which holds the configuration's reply back. The splash checks
  // below therefore run against a page still waiting for it, not in a race with a fast server.
  await page.route('**/api/app/config', async (route: Route) => {
    await answered;
    await route.continue();
  });
  await page.goto('/');
  const splash = page.getByTestId('startup-splash');
  await expect(splash.getByRole('heading', { name: 'Welcome to Kuvandi' })).toBeVisible();
  await expect(splash.getByText('Smarter tools for every mobile-money agent.')).toBeVisible();
  await expect(splash.getByRole('img', { name: 'Kuvandi logo' })).toBeVisible();
  release();

  await expect(splash).toBeHidden();
  await expect(page.getByText('Real operator USSD terminal')).toBeVisible();
  await expect(page.getByText('Detected network: Unknown')).toBeVisible();
  // Typed key by key, as an agent would; the four digits 0244 are enough for the network to be
  // named, long before the number is complete.
  await page.getByLabel('Phone Number').pressSequentially('0244');
  await expect(page.getByText('Detected network: MTN')).toBeVisible();
  // Emptying the field must take the detected network back to Unknown, not leave the last answer
  // standing.
  await page.getByLabel('Phone Number').fill('');
  await expect(page.getByText('Detected network: Unknown')).toBeVisible();
  await expect(page.getByText('No successful transactions yet.')).toBeVisible();
  await expect(page.getByText('A product of Belantra')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create account' })).toBeVisible();
});

// The splash texts are settings in the server's environment, so this needs a server started with
// its own. The title holds `<`, `>` and `&` to show that they reach the screen as plain
// characters, neither read as markup nor shown as escapes.
test("the splash shows the server's configured title, message and image", async ({ page }) => {
  // The smallest PNG there is: one transparent pixel.
  const pixel = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  );
  await withOwnServer(
    async (server) => {
      // The server's own origin has to be passed: by default only the configured test server is
      // let through, and each request to this one would be aborted.
      await blockOutside(page, server.origin);
      let release!: () => void;
      const answered = new Promise<void>((resolve) => (release = resolve));
      // Title, message and picture are all checked before `release()`, so they have to be on
      // screen without the configuration's reply.
      await page.route(`${server.origin}/api/app/config`, async (route) => {
        await answered;
        await route.continue();
      });
      // The test answers for the picture itself, so the server needs no such file.
      await page.route(`${server.origin}/splash-picture.png`, (route) =>
        route.fulfill({ contentType: 'image/png', body: pixel }),
      );
      // Waiting starts before the page is opened, since a request sent during the load would be
      // missed by a wait begun later; it is awaited further down.
      const picture = page.waitForRequest(`${server.origin}/splash-picture.png`);
      await page.goto(`${server.origin}/`);
      const splash = page.getByTestId('startup-splash');
      await expect(splash.getByRole('heading', { name: 'Akwaaba, <agent> & friends' })).toBeVisible();
      await expect(splash.getByText('Cash in before noon.')).toBeVisible();
      await expect(splash.getByText('Welcome to Kuvandi')).toHaveCount(0);
      await picture;
      // The setting is the path `/splash-picture.png`, but a computed style gives the address in
      // full, hence the origin in the expected value.
      await expect(splash.getByTestId('splash-image')).toHaveCSS(
        'background-image',
        `url("${server.origin}/splash-picture.png")`,
      );
      release();
      await expect(splash).toBeHidden();
      await expect(page.getByText('Detected network: Unknown')).toBeVisible();
      // The start's own requests (the account, the dashboard's services) follow the first screen: the
      // server stops once they are answered, not with a connection of theirs still open.
      await page.waitForLoadState('networkidle');
    },
    {
      KUVANDI_SPLASH_TITLE: 'Akwaaba, <agent> & friends',
      KUVANDI_SPLASH_MESSAGE: 'Cash in before noon.',
      KUVANDI_SPLASH_IMAGE_URL: '/splash-picture.png',
    },
  );
});

test('with the backend down and a corrupt stored history the terminal still starts', async ({ page }) => {
  await blockOutside(page);
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  // The text breaks off inside the first record, with object and array left open, so parsing it as
  // JSON throws.
  await seed(page, 'history', '[{"id":"1","status":"SUCCESSFUL"');
  await page.goto('/');
  await expect(page.getByText('No successful transactions yet.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'CASH IN', exact: true })).toBeVisible();
  await expect(page.getByText('1 stored record could not be read; it is kept aside.')).toBeVisible();
  // The text is kept character for character, still cut off, under a key of its own.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.unreadableHistory'))).toBe(
    '[{"id":"1","status":"SUCCESSFUL"',
  );
});

test('the home screen lists the eight newest successes and never a failure', async ({ page }) => {
  await blockOutside(page);
  // A larger `i` is an older record: `i` minutes before 10:00 UTC, so 1 is 09:59 and 21 is 09:39.
  // The amount repeats `i`, which lets the checks below tell the records apart.
  const record = (i: number, status: string) => ({
    id: `r${i}`,
    service: 'CASH IN',
    amount: `${i}.00`,
    phone: '0241234567',
    network: 'MTN',
    status,
    time: new Date(Date.UTC(2026, 0, 15, 10, 0, 0) - i * 60_000).toISOString(),
    carrierResponse: '',
  });
  // 20 failures, then 12 successes of which only the 8 newest show; one success lacks its amount.
  const history = [
    ...Array.from({ length: 20 }, (_, i) => record(i + 1, 'FAILED')),
    ...Array.from({ length: 12 }, (_, i) => record(i + 21, 'SUCCESSFUL')),
  ];
  // Index 20 is the first record after the 20 failures, `i` = 21, the newest success. Its amount
  // is missing from the JSON altogether.
  delete (history[20] as Partial<ReturnType<typeof record>>).amount;
  await seed(page, 'history', JSON.stringify(history));
  await page.goto('/');
  const list = page.getByRole('list', { name: 'Successful transactions' }).getByRole('listitem');
  await expect(list).toHaveCount(8);
  // A record without an amount keeps its place at the top and shows `null` for it.
  await expect(list.first()).toContainText('CASH IN • GHS null');
  await expect(list.nth(1)).toContainText('CASH IN • GHS 22.00');
  // Eight successes from 21 on end at 28; 29 to 32 are left out.
  await expect(list.last()).toContainText('CASH IN • GHS 28.00');
  // Checked after the list has filled, as a page still empty would pass too.
  await expect(page.getByText('FAILED')).toHaveCount(0);
});

test('each start asks for the app configuration once, without the device key, which the first start makes', async ({
  page,
}) => {
  await blockOutside(page);
  // One entry per configuration request: the device key it carried, or undefined when it had none.
  // The array's length thus counts the requests.
  const asked: (string | undefined)[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/app/config')) asked.push(request.headers()['x-device-key']);
  });
  await page.goto('/');
  await expect(page.getByText('Detected network: Unknown')).toBeVisible();
  const key = await page.evaluate(() => localStorage.getItem('CapacitorStorage.deviceKey'));
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  // Sent while the code loads and taken by the start-up sequence, not sent a second time: the
  // configuration names no installation, so a first start, with no key yet, asks for it early too.
  expect(asked).toEqual([undefined]);

  // The reload keeps the browser's storage, so the key now exists, yet the second request must
  // still go without it. `asked` runs on across both starts, hence two entries.
  await page.reload();
  await expect(page.getByText('Detected network: Unknown')).toBeVisible();
  await expect(page.getByTestId('startup-splash')).toBeHidden();
  expect(asked).toEqual([undefined, undefined]);
  // The key is made once: a second start must find the old one, not replace it.
  await expect(page.evaluate(() => localStorage.getItem('CapacitorStorage.deviceKey'))).resolves.toBe(key);
});

test('with the connection lost once the page has loaded, a service still runs and its record waits', async ({
  page,
  context,
}) => {
  await blockOutside(page);
  // The code that runs only after the first screen (the phone, the session screen) is fetched as it
  // shows: the page has loaded once that has come too.
  await page.goto('/?accessibility=on&ussdDelay=20', { waitUntil: 'load' });
  await expect(page.getByText('Detected network:')).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Cut only after the network has gone quiet; earlier, code still being fetched would be lost and
  // the session could not open.
  await context.setOffline(true);
  await cashIn(page, '12', '0241112223');
  await expect(page.getByRole('button', { name: '1 not uploaded' })).toBeVisible();
});

test('the home screen offers the transfers first, then the bills, then the enquiries', async ({ page }) => {
  await openTerminal(page);
  const services = [
    'CASH IN',
    'CASH OUT',
    'PAY TO AGENT',
    'AIRTIME TRANSFER',
    'CUSTOM USSD TRANSACTION',
    'PAY TO MERCHANT',
    'BUY ECG CREDIT',
    'PAY DStv',
    'PAY WATER BILL',
    'COMMISSION',
    'BALANCE',
  ];
  // `allTextContents` does not wait for buttons to appear; it relies on `openTerminal` having seen
  // the home screen. The filter drops other buttons but keeps page order, so the comparison fails
  // on a service that is missing, doubled or out of place.
  const offered = (await page.getByRole('button').allTextContents())
    .map((text) => text.trim())
    .filter((text) => services.includes(text));
  expect(offered).toEqual(services);
});
