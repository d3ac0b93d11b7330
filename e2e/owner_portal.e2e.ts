// The owner portal of a whole network, used on a phone-sized screen as the owner would use it.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { blockOutside, deviceKeyOf } from './terminal';

/**
 * Has to equal the key of the server under test; both the helper below and the direct calls in the
 * last test send it.
 */
const API_KEY = 'tulip-rose-net-word';

/** A call on behalf of the installation the body names, with that one's device key. */
async function api(
  request: APIRequestContext,
  path: string,
  data: Record<string, unknown> & { installation_id: string },
) {
  // The parameter type demands `installation_id`, so there is always an id to derive the device
  // key from.
  const headers = { 'X-API-Key': API_KEY, 'X-Device-Key': deviceKeyOf(data.installation_id) };
  const response = await request.post(`/api/${path}`, { headers, data });
  // Setup calls must succeed. Calls expected to be refused therefore go through `request.post`
  // directly and not through this helper.
  expect(response.status(), `${path}: ${await response.text()}`).toBeLessThan(300);
  return response.json();
}

/** A new agent with three uploads: two successes (one on AT) and a failure. */
async function agentWithUploads(request: APIRequestContext) {
  // The tag goes into the agent's name, user name and upload ids, so each call makes an agent that
  // can be told apart from all earlier ones.
  const tag = randomBytes(4).toString('hex');
  const device = randomBytes(16).toString('hex');
  const name = `Efua ${tag}`;
  // Registering first ties the device to a named account, under which the portal then lists its
  // uploads.
  await api(request, 'registration', {
    installation_id: device,
    full_name: name,
    phone: '0244123456',
    email: '',
    store_name: 'Efua shop',
    store_location: 'Accra',
    username: `efua_${tag}`,
    password: 'long-enough-password',
    company_id: null,
    shop_id: null,
  });
  // Only the values the tests filter on or compare are parameters; the tag and `id` together make
  // a distinct `external_id`.
  const upload = (id: string, amount: number, status: string, network: string) =>
    api(request, 'transactions', {
      installation_id: device,
      external_id: `${tag}-${id}`,
      service: 'CASH IN',
      amount,
      phone: '0241234567',
      network,
      status,
      carrier_response: 'done',
      occurred_at: new Date().toISOString(),
    });
  // The uploads run one after another, so their times follow their order. The portal lists the
  // newest first, which puts 0.10 above 12.50.
  await upload('1', 12.5, 'SUCCESSFUL', 'MTN');
  await upload('2', 0.1, 'SUCCESSFUL', 'AT');
  await upload('3', 40, 'FAILED', 'MTN');
  return { name, tag, device };
}

async function signIn(page: Page) {
  // Set up before the first navigation so that the sign-in page's own requests are covered too.
  await blockOutside(page);
  await page.goto('/owner.php');
  await page.getByLabel('User name').fill('owner');
  await page.getByLabel('Password').fill('orchid-lamp-gate-word');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Agents' })).toBeVisible();
}

async function fitsTheScreen(page: Page) {
  // A document wider than the window means sideways scrolling: 420 against a 390 pixel screen
  // would fail.
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    screen: window.innerWidth,
  }));
  expect(widths.page).toBeLessThanOrEqual(widths.screen);
}

// Applies to both tests in this file, and so to each `fitsTheScreen` check.
test.use({ viewport: { width: 390, height: 844 } });

test("on a phone the owner filters an agent's transactions and downloads them as CSV", async ({
  page,
  request,
}) => {
  const { name, tag } = await agentWithUploads(request);
  await signIn(page);
  await fitsTheScreen(page);

  await page
    .getByRole('navigation', { name: 'Portal sections' })
    .getByRole('link', { name: 'Transactions' })
    .click();
  // The option's label joins full name and user name, so both must be known to pick the agent.
  await page.getByLabel('Agent').selectOption({ label: `${name} (efua_${tag})` });
  await page.getByLabel('Status').selectOption('SUCCESSFUL');
  await page.getByRole('button', { name: 'Filter' }).click();
  const rows = page.locator('tbody tr');
  // Two of the agent's three uploads succeeded; the failed one for 40 must be gone.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('GHS 0.10');
  await expect(rows.nth(1)).toContainText('GHS 12.50');
  await fitsTheScreen(page);

  await page.getByLabel('Network').selectOption('AT');
  await page.getByRole('button', { name: 'Filter' }).click();
  // Of this agent's uploads only the one for 0.10 went through AT.
  await expect(rows).toHaveCount(1);

  // The wait starts before the click and is awaited afterwards, so a download that begins at once
  // is not missed.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download CSV' }).click();
  const file = await (await download).path();
  const lines = readFileSync(file, 'utf8').trim().split('\r\n');
  // A header and one data row, so the file follows the filters on the page and does not export
  // everything.
  expect(lines).toHaveLength(2);
  expect(lines[1]).toContain(`,${name},`);
  // The amount 0.1 is written with two decimals, followed by phone, network and status in that
  // order.
  expect(lines[1]).toContain(',0.10,0241234567,AT,SUCCESSFUL,');
});

test('the owner adds a zone, sees the last 30 days, and disables an agent who then cannot sign in or post, whose upload is kept and marked', async ({
  page,
  request,
}) => {
  // The agent's own device is renamed because the test later makes another one called `device`.
  const { name, tag, device: agentDevice } = await agentWithUploads(request);
  await signIn(page);
  const sections = page.getByRole('navigation', { name: 'Portal sections' });

  await sections.getByRole('link', { name: 'Days' }).click();
  await expect(page.getByRole('heading', { name: 'Totals per day, last 30 days' })).toBeVisible();
  // The uploads all date from now, so 30 rows mean that days without transactions are listed as
  // well.
  await expect(page.locator('tbody tr')).toHaveCount(30);
  await fitsTheScreen(page);

  await sections.getByRole('link', { name: 'Zones' }).click();
  const zone = `Cape Coast ${tag}`;
  await page.getByLabel('Zone name').fill(zone);
  await page.getByLabel('Centre latitude').fill('5.1053');
  await page.getByLabel('Centre longitude').fill('-1.2466');
  // Above the limit of 100, so the form is refused with a message before the valid entry is made.
  await page.getByLabel('Radius (km)').fill('500');
  await page.getByRole('button', { name: 'Add zone' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'The radius must be a number of kilometres above 0, at most 100.',
  );
  await page.getByLabel('Zone name').fill(zone);
  await page.getByLabel('Centre latitude').fill('5.1053');
  await page.getByLabel('Centre longitude').fill('-1.2466');
  await page.getByLabel('Radius (km)').fill('3');
  await page.getByRole('button', { name: 'Add zone' }).click();
  // Coordinates are shown with five decimals: 5.1053 becomes 5.10530.
  await expect(page.getByRole('row', { name: new RegExp(zone) })).toContainText('5.10530, -1.24660');
  await fitsTheScreen(page);

  await sections.getByRole('link', { name: 'Overview' }).click();
  await page.getByRole('button', { name: `Disable ${name}` }).click();
  await expect(page.getByRole('button', { name: `Enable ${name}` })).toBeVisible();
  // Signing in from a device never used before shows that the refusal follows the account and not
  // the phone.
  const device = randomBytes(16).toString('hex');
  const refused = await request.post('/api/auth/login', {
    headers: { 'X-API-Key': API_KEY, 'X-Device-Key': deviceKeyOf(device) },
    data: { installation_id: device, username: `efua_${tag}`, password: 'long-enough-password' },
  });
  expect(refused.status()).toBe(403);
  expect((await refused.json()).error).toBe('This account has been disabled by the network.');

  // The disabled agent's phone cannot post to the chat, but its upload is kept and marked.
  const headers = { 'X-API-Key': API_KEY, 'X-Device-Key': deviceKeyOf(agentDevice) };
  const post = await request.post('/api/chat', {
    headers,
    data: { installation_id: agentDevice, message: `Still selling ${tag}` },
  });
  expect(post.status()).toBe(403);
  // Goes through the helper, which fails unless the server accepts the upload from the disabled
  // agent.
  await api(request, 'transactions', {
    installation_id: agentDevice,
    external_id: `${tag}-disabled`,
    service: 'CASH OUT',
    amount: 75,
    phone: '0241234567',
    network: 'MTN',
    status: 'SUCCESSFUL',
    carrier_response: 'done',
    occurred_at: new Date().toISOString(),
  });
  await sections.getByRole('link', { name: 'Transactions' }).click();
  await page.getByLabel('Agent').selectOption({ label: `${name} (efua_${tag})` });
  await page.getByRole('button', { name: 'Filter' }).click();
  const rows = page.getByRole('row').filter({ hasText: name });
  // The three uploads from the start and the one just sent. No status is chosen, so the failed one
  // counts too.
  await expect(rows).toHaveCount(4);
  await expect(rows.filter({ hasText: 'GHS 75.00' })).toContainText('Sent while disabled');
  // The mark belongs to the single upload: one sent before the agent was disabled stays unmarked.
  await expect(rows.filter({ hasText: 'GHS 12.50' })).not.toContainText('Sent while disabled');
});
