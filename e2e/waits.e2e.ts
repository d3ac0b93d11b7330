// Every wait shows and every failure says so: screens that wait for the server, and what they say
// when it fails them.
import { test, expect, type Route } from '@playwright/test';
import { appDialog, openFeature, openTerminal, runCashIn } from './terminal';

// The 500 is held back until the loading text has been seen, so the short-lived waiting state
// cannot slip past the assertion.
test('rewards open at once, show that they wait, say that the server failed, and load on "Try again"', async ({
  page,
}) => {
  // A promise runs its executor at once, so answer is already the real resolve when the route is
  // set up. The placeholder only gives the variable a value and a type first.
  let answer = () => undefined as void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  // The handler reads this on each request, so flipping it changes the answer without replacing
  // the route.
  let failing = true;
  await openTerminal(page);
  await page.route('**/api/rewards?**', async (route) => {
    if (!failing) return route.fallback();
    await held;
    await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Server error"}' });
  });
  await openFeature(page, 'Rewards & Rating');
  const rewards = page.getByRole('region', { name: 'Rewards & rating' });
  await expect(rewards.getByRole('status')).toHaveText('Loading rewards…');
  answer();
  // The pattern is anchored at the start only, so the alert may hold more text after the sentence.
  await expect(rewards.getByRole('alert')).toHaveText(
    /^Could not load rewards: the server answered with an error\. Try again later\./,
  );
  // The error text in the response body is for the program; the screen must show its own wording
  // instead.
  await expect(rewards.getByText('Server error')).toHaveCount(0);
  // This has to come before the click: held is already resolved, so a retry made while failing is
  // true would get another 500 at once.
  failing = false;
  await rewards.getByRole('button', { name: 'Try again' }).click();
  await expect(rewards.getByRole('button', { name: 'Submit rating' })).toBeVisible();
  await expect(rewards.getByRole('alert')).toHaveCount(0);
});

test('a zone map whose pictures never arrive says so in words', async ({ page }) => {
  await openTerminal(page, '?location=on');
  // The test server has no tiles: every one fails.
  const failed = page.waitForEvent('response', (response) => response.url().includes('/e2e-tiles/'));
  // The wait for a tile is registered before the map opens, since an answer that came earlier
  // would be missed.
  await openFeature(page, 'Agent Zone Map');
  // The response event fires for error statuses too, so a 404 settles this wait.
  await failed;
  const map = page.getByRole('region', { name: 'Agent Zone Map' });
  await expect(map.getByRole('status')).toHaveText(
    'The map itself could not be loaded: its pictures did not arrive. Your zone and the agents near you are above.',
  );
});

test('a zone map whose pictures arrive says nothing about them', async ({ page }) => {
  // One transparent pixel as every tile.
  const pixel = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  );
  await openTerminal(page, '?location=on');
  await page.route('**/e2e-tiles/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: pixel }),
  );
  const loaded = page.waitForEvent('response', (response) => response.url().includes('/e2e-tiles/'));
  await openFeature(page, 'Agent Zone Map');
  await loaded;
  const map = page.getByRole('region', { name: 'Agent Zone Map' });
  // Leaflet gives a tile this class once its image has loaded. Without this step the next check
  // could pass simply because nothing had arrived yet.
  await expect(map.locator('.leaflet-tile-loaded').first()).toBeAttached();
  await expect(map.getByText(/pictures/)).toHaveCount(0);
});

test('dashboard services say that they are opening while the server is asked', async ({ page }) => {
  let answer = () => undefined as void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  await openTerminal(page);
  // The route is added after the terminal has opened, so only requests from here on are held.
  await page.route('**/api/services', async (route) => {
    await held;
    await route.fallback();
  });
  await openFeature(page, 'Dashboard Services');
  await expect(page.getByRole('status').filter({ hasText: 'Opening Dashboard Services…' })).toBeVisible();
  answer();
  await expect(page.getByRole('region', { name: 'Dashboard services' })).toBeVisible();
  await page
    .getByRole('region', { name: 'Dashboard services' })
    .getByRole('button', { name: 'Back' })
    .click();
  await expect(page.getByText('Detected network:')).toBeVisible();
  // Going back must not leave the opening notice behind.
  await expect(page.getByText('Opening Dashboard Services…')).toHaveCount(0);
});

test('the owner portal shows that its page is on its way', async ({ page }) => {
  let answer = () => undefined as void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  await openTerminal(page);
  await page.route('**/owner.php', async (route) => {
    await held;
    await route.fallback();
  });
  await openFeature(page, 'Owner Portal');
  const portal = page.getByRole('region', { name: 'Owner Portal' });
  await expect(portal.getByRole('progressbar', { name: 'Loading the owner portal' })).toBeVisible();
  answer();
  // The form lives inside the iframe, while the progress bar belongs to the region around it,
  // hence the two different locators.
  await expect(page.frameLocator('iframe[title="Owner Portal"]').getByLabel('User name')).toBeVisible();
  await expect(portal.getByRole('progressbar')).toHaveCount(0);
});

test('a record waiting for a server that did not answer goes up within seconds of its answering again', async ({
  page,
}) => {
  // The configured 60 s is too tight here: the poll may take 40 s and the last check 8 s, leaving
  // 12 s for everything else.
  test.setTimeout(90_000);
  let refused = 0;
  await openTerminal(page, '?accessibility=on&ussdDelay=0');
  // The handler has a name because unroute below must be given the same function to remove it.
  const down = (route: Route) => {
    // Other methods are refused as well but not counted, so background reads cannot stand in for
    // upload tries.
    if (route.request().method() === 'POST') refused += 1;
    return route.abort('connectionrefused');
  };
  await page.route('**/api/**', down);
  await runCashIn(page, '35', '0241234567');
  // A locator is looked up afresh at each use, so this one serves for both the appearance and the
  // disappearance of the button.
  const waiting = page.getByRole('button', { name: '1 not uploaded' });
  await expect(waiting).toBeVisible();
  await waiting.click();
  await expect(appDialog(page, '1 not uploaded')).toContainText(
    '0241234567: the server could not be reached',
  );
  await page.getByRole('button', { name: 'Close' }).click();
  // Long enough for the back-off between tries to have grown past 15 s.
  await expect.poll(() => refused, { timeout: 40_000 }).toBeGreaterThanOrEqual(4);
  await page.unroute('**/api/**', down);
  // The pending wait has only just begun and is longer than 8 s, so merely sitting it out would
  // fail here; the terminal has to notice the server sooner.
  await expect(waiting).toBeHidden({ timeout: 8_000 });
});
