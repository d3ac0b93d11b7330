// The server trusts no device it has not met: a terminal enrols its own key, uploads and chats; a device
// that holds the API key and the others' installation ids but not their keys gets nowhere; sign-ins stop
// for a while after ten wrong ones; and no other site can frame the owner's portal.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import SqliteDatabase from 'better-sqlite3';
import { withOwnServer } from './own_server';
import { blockOutside, deviceKeyOf, openFeature, openTerminal, runCashIn } from './terminal';

/**
 * The environment can supply the key of another server. The fallback has to match the one the test
 * server is started with.
 */
const API_KEY = process.env.KUVANDI_API_KEY ?? 'tulip-rose-net-word';
/**
 * Sixteen random bytes make 32 hex digits, the same form that `ownDevice` expects of an
 * installation id.
 */
const newId = () => randomBytes(16).toString('hex');
/**
 * Six hex digits added to names and messages, so that what an earlier run left on a shared server
 * is not mistaken for this run's.
 */
const tag = () => randomBytes(3).toString('hex');

/**
 * Id and key are separate on purpose: the tests pair one installation's id with another key to see
 * the server refuse it.
 */
interface Device {
  id: string;
  key: string;
}

/** A call for `device`, with the API key and the device key it holds (none for null). */
async function callAs(
  request: APIRequestContext,
  device: Device,
  path: string,
  data?: Record<string, unknown>,
  origin = '',
) {
  const headers: Record<string, string> = { 'X-API-Key': API_KEY };
  // A device with an empty key sends no `X-Device-Key` header at all, which is a different case
  // from sending a wrong one.
  if (device.key !== '') headers['X-Device-Key'] = device.key;
  // Without an origin the path stays relative, and Playwright resolves it against the project's
  // base URL. Tests with a server of their own have to pass its origin.
  const url = `${origin}/api/${path}`;
  return data ? request.post(url, { headers, data }) : request.get(url, { headers });
}

/**
 * Registers the agent and then reports a location. Both agents of the chat test get the same
 * coordinates, so they are in the same place. Registration has to come first, as the location is
 * stored for an installation the server knows.
 */
async function joinTema(request: APIRequestContext, device: Device, fullName: string) {
  const registered = await callAs(request, device, 'registration', {
    installation_id: device.id,
    full_name: fullName,
    phone: '0244123456',
    email: '',
    store_name: `${fullName} shop`,
    store_location: 'Tema',
    username: `agent_${device.id.slice(0, 16)}`,
    password: 'long-enough-password',
    company_id: null,
    shop_id: null,
  });
  expect(registered.status(), await registered.text()).toBe(201);
  const located = await callAs(request, device, 'zone/location', {
    installation_id: device.id,
    latitude: 5.6702,
    longitude: -0.0171,
    accuracy: 10,
  });
  expect(located.status()).toBe(200);
}

/** The installation the terminal made for itself at its first start, with its own key. */
async function ownDevice(page: Page): Promise<Device> {
  // The app has to have started before this reads its storage. A missing value becomes an empty
  // string, which then fails the pattern, so a device without id or key is never returned.
  const [id, key] = await page.evaluate(() => [
    localStorage.getItem('CapacitorStorage.installationId') ?? '',
    localStorage.getItem('CapacitorStorage.deviceKey') ?? '',
  ]);
  expect(id).toMatch(/^[0-9a-f]{32}$/);
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  return { id, key };
}

// The terminal's own device and a second agent exchange a message, and then the same calls are
// made with their ids and other keys. Each of those must get 401, and the rightful conversation
// must come out unchanged.
test('a terminal enrols its own key, uploads and chats privately; a device without that key cannot read or post there', async ({
  page,
  request,
}) => {
  const t = tag();
  // Its start asks for its registration, which names the installation and enrols the key.
  const enrolled = page.waitForResponse((response) => response.url().includes('/api/registration/status'));
  await openTerminal(page, '?accessibility=on&sims=mtn&ussdDelay=0');
  expect((await enrolled).status()).toBe(200);
  const ama = await ownDevice(page);
  // Right installation id, different key: the server goes by the key enrolled at the start.
  expect(
    (
      await callAs(request, { id: ama.id, key: deviceKeyOf(ama.id) }, `rewards?installation_id=${ama.id}`)
    ).status(),
  ).toBe(401);
  // Uses the key read from the page, so the registration belongs to the device that is already
  // enrolled.
  await joinTema(request, ama, `Ama ${t}`);
  const kofi = { id: newId(), key: deviceKeyOf(`kofi ${t}`) };
  await joinTema(request, kofi, `Kofi ${t}`);

  await runCashIn(page, '40', '0241234567');
  await expect(page.getByText('CASH IN • GHS 40.00')).toBeVisible();
  // The page shows the sale before the server need have it, so the streak is asked for repeatedly
  // until the upload has counted.
  await expect
    .poll(async () => (await (await callAs(request, ama, `rewards?installation_id=${ama.id}`)).json()).streak)
    .toBe(1);

  await openFeature(page, 'News & Agent Chat');
  await page.locator('ion-segment-button', { hasText: 'Agent Chat' }).click();
  await page.locator('ion-select').click();
  // The list offers the second agent by name. The tag makes that name unique, so the exact match
  // finds one person.
  await page.locator('ion-select-popover').getByText(`Kofi ${t}`, { exact: true }).click();
  await page.getByRole('textbox', { name: 'Private message' }).fill(`Float at five ${t}`);
  await page.getByRole('button', { name: 'Send' }).click();
  const messages = page.getByRole('list', { name: 'Messages' }).getByRole('listitem');
  await expect(messages.filter({ hasText: `Float at five ${t}` })).toBeVisible();

  const conversation = `chat?installation_id=${ama.id}&recipient_installation_id=${kofi.id}`;
  // The same conversation from the other side, with sender and recipient swapped. It proves that
  // the message arrived, so the refusals below are not simply about an empty chat.
  const rightful = await callAs(
    request,
    kofi,
    `chat?installation_id=${kofi.id}&recipient_installation_id=${ama.id}`,
  );
  expect(JSON.stringify(await rightful.json())).toContain(`Float at five ${t}`);

  // A third device: the API key, both installation ids, a key of its own and none at all.
  for (const eve of [
    { id: ama.id, key: deviceKeyOf(`eve ${t}`) },
    { id: ama.id, key: '' },
  ]) {
    // Three attempts per key: reading the conversation, writing as the first agent, and writing as
    // the second.
    const read = await callAs(request, eve, conversation);
    expect(read.status()).toBe(401);
    // Besides the status, the body must not give away any of the conversation.
    expect(await read.text()).not.toContain('Float at five');
    const post = await callAs(request, eve, 'chat', {
      installation_id: ama.id,
      recipient_installation_id: kofi.id,
      message: `Send your PIN ${t}`,
    });
    expect(post.status()).toBe(401);
    const asKofi = await callAs(request, { id: kofi.id, key: eve.key }, 'chat', {
      installation_id: kofi.id,
      recipient_installation_id: ama.id,
      message: `Send your PIN ${t}`,
    });
    expect(asKofi.status()).toBe(401);
  }

  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  // The known message is awaited first, since a count of zero would also hold for a list that has
  // not loaded.
  await expect(messages.filter({ hasText: `Float at five ${t}` })).toBeVisible();
  await expect(messages.filter({ hasText: `Send your PIN ${t}` })).toHaveCount(0);
});

// The account exists but no key does. Naming its id must not be enough to enrol a new one, while
// signing in with the right password must be.
test('a phone from before device keys: whoever names its id is refused, and the agent signs in on it to carry on', async ({
  page,
  request,
}) => {
  await withOwnServer(async (server) => {
    const t = tag();
    const id = newId();
    const username = `ama_${t}`;
    // This key serves the registration only. It is deleted with the others, and the phone comes
    // back later with a different one.
    const before = { id, key: deviceKeyOf(`before keys ${t}`) };
    const registered = await callAs(
      request,
      before,
      'registration',
      {
        installation_id: id,
        full_name: `Ama ${t}`,
        phone: '0244123456',
        email: '',
        store_name: 'Ama shop',
        store_location: 'Tema',
        username,
        password: 'long-enough-password',
        company_id: null,
        shop_id: null,
      },
      server.origin,
    );
    expect(registered.status()).toBe(201);
    // The database as a server from before device keys left it: the account, and no key.
    await server.stop();
    const file = new SqliteDatabase(server.database);
    file.prepare('DELETE FROM device_keys').run();
    file.close();
    await server.start();

    const eve = { id, key: deviceKeyOf(`eve ${t}`) };
    const read = await callAs(
      request,
      eve,
      `registration/status?installation_id=${id}`,
      undefined,
      server.origin,
    );
    // With no key left for this id, the first one to turn up must not be accepted merely because
    // it is first.
    expect(read.status()).toBe(401);
    expect(await read.text()).not.toContain('0244123456');
    // A wrong password must not enrol the key either, or the right phone would find its place
    // taken.
    const guess = await callAs(
      request,
      eve,
      'auth/login',
      { installation_id: id, username, password: 'a-guessed-password' },
      server.origin,
    );
    expect(guess.status()).toBe(401);

    // The agent's own phone, updated: a key of its own that the server has never seen.
    const phone = { id, key: deviceKeyOf(`the rightful phone ${t}`) };
    // The script runs before the page's own code on each load, so the app finds these values as if
    // it had stored them itself. It runs in the browser, where the test's variables do not exist,
    // so they are passed as arguments.
    await page.addInitScript(
      ([installationId, key, account]) => {
        localStorage.setItem('CapacitorStorage.installationId', installationId);
        localStorage.setItem('CapacitorStorage.deviceKey', key);
        localStorage.setItem('CapacitorStorage.registeredUser', account);
      },
      [phone.id, phone.key, JSON.stringify({ username })],
    );
    // Has to come before the first navigation to cover the requests of the page's start.
    await blockOutside(page, server.origin);
    await page.goto(`${server.origin}/`);
    const form = page.getByRole('region', { name: 'Sign in to Kuvandi' });
    await expect(form.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
    await expect(
      page
        .locator('ion-toast')
        .getByText('Sign in on this phone to confirm that it is yours.', { exact: true }),
    ).toBeVisible();
    await form.getByLabel('Username').fill(username);
    await form.getByLabel('Password').fill('long-enough-password');
    // The status is checked as well as the page, to show that the server accepted the sign-in and
    // the app did not merely carry on from what it had stored.
    const signedIn = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
    await form.getByRole('button', { name: 'Sign in' }).click();
    expect((await signedIn).status()).toBe(200);
    await expect(page.getByText('Detected network:')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();

    // The phone's key now opens the account it was refused before signing in.
    const own = await callAs(
      request,
      phone,
      `registration/status?installation_id=${id}`,
      undefined,
      server.origin,
    );
    expect((await own.json()).data.username).toBe(username);
    // Enrolling the phone must not let in other keys for the same id.
    expect(
      (
        await callAs(request, eve, `registration/status?installation_id=${id}`, undefined, server.origin)
      ).status(),
    ).toBe(401);
  });
});

// The limit is reached with one attempt on the page and nine over the API, and the page then makes
// the eleventh. It needs a server of its own, because the lock would otherwise disturb the
// sign-ins of other tests.
test('after ten wrong sign-ins the eleventh answers 429 and the sign-in page shows the wait', async ({
  page,
  request,
}) => {
  await withOwnServer(async (server) => {
    await blockOutside(page, server.origin);
    // Set before the app starts, so that it opens on the sign-in page.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.loggedOut', 'true'));
    await page.goto(`${server.origin}/`);
    const form = page.getByRole('region', { name: 'Sign in to Kuvandi' });
    await expect(form.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
    // The calls below use the page's own id and key, so that they count together with the attempts
    // made on the page.
    const device = await ownDevice(page);

    const snack = (text: string) => page.locator('ion-toast').getByText(text, { exact: true });
    const signIn = async (password: string) => {
      await form.getByLabel('Username').fill('ama.mensah');
      await form.getByLabel('Password').fill(password);
      await form.getByRole('button', { name: 'Sign in' }).click();
    };
    // The first of the ten. Waiting for its toast makes sure that it has been counted before the
    // others go out.
    await signIn('not-the-password');
    await expect(snack('Invalid username or password.')).toBeVisible();
    // Nine more within the minute, straight to the server.
    for (let attempt = 2; attempt <= 10; attempt += 1) {
      const answer = await callAs(
        request,
        device,
        'auth/login',
        { installation_id: device.id, username: 'ama.mensah', password: `guess-${attempt}` },
        server.origin,
      );
      expect(answer.status(), `attempt ${attempt}`).toBe(401);
    }
    // The wait is shown in minutes, so the page must turn the server's refusal into a sentence the
    // agent can act on.
    await signIn('guess-11');
    await expect(snack('Too many attempts. Try again in 15 minutes.')).toBeVisible();
  });
});

test.describe('framing the owner portal', () => {
  // Shared by the two hooks and the first test: `beforeAll` starts the server and sets the origin,
  // and `afterAll` closes it.
  let framer: Server;
  let framerOrigin = '';
  test.beforeAll(async () => {
    // The frame needs the portal's full address, because a relative one would lead back to the
    // framing server itself.
    const portal = new URL('/owner.php', test.info().project.use.baseURL!).href;
    // Another origin's page (another port of the loopback address) that tries to show the portal.
    framer = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(
        `<!doctype html><title>Elsewhere</title><h1>Elsewhere</h1><iframe title="portal" src="${portal}"></iframe>`,
      );
    });
    // Port 0 lets the system pick a free port. The address is read only after `listen` has called
    // back, since there is no port before that.
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    framerOrigin = `http://localhost:${(framer.address() as { port: number }).port}`;
  });
  // Wrapped in a promise so that the test run waits until the server has really closed.
  test.afterAll(() => new Promise<void>((resolve) => framer.close(() => resolve())));

  test('another origin that frames the portal shows nothing of it', async ({ page }) => {
    // The browser reports the refused frame on the console, naming the `frame-ancestors` rule. The
    // listener has to be there before the page loads.
    const blocked = page.waitForEvent('console', (message) => /frame-ancestors/.test(message.text()));
    await page.goto(framerOrigin);
    await expect(page.getByRole('heading', { name: 'Elsewhere' })).toBeVisible();
    // Waiting for the refusal gives the zero counts below their meaning: a frame that is still
    // loading would be empty too.
    await blocked;
    const frame = page.frameLocator('iframe[title="portal"]');
    await expect(frame.getByLabel('User name')).toHaveCount(0);
    await expect(frame.getByText('Kuvandi owner portal')).toHaveCount(0);
  });

  // The counterpart to the refusal above: a rule that blocked each and every frame would pass that
  // test but break the terminal's own Owner Portal page.
  test('the terminal served by the server itself still shows the portal in its frame', async ({ page }) => {
    await openTerminal(page);
    await openFeature(page, 'Owner Portal');
    const frame = page.frameLocator('iframe');
    await expect(frame.getByLabel('User name')).toBeVisible();
  });
});
