// The agent network screens against the real server: news and chat between two agents, the zone map,
// the AI guide and the rewards page. Nothing may leave the machine: every request off the loopback
// address fails the test, and map tiles are answered here.
import { randomBytes } from 'node:crypto';
import {
  test as base,
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { deviceKeyOf, openFeature, startAs } from './terminal';

/**
 * Sent as X-API-Key with each direct call this file makes through `api`, so it has to equal the
 * key the server under test was started with.
 */
const API_KEY = process.env.KUVANDI_API_KEY ?? 'tulip-rose-net-word';
// A 1×1 grey PNG: every tile the map asks for.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mN8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=',
  'base64',
);
/**
 * Three numeric path parts and a .png name, as in /14/8184/7934.png. `guard` tests it against the
 * path alone, after the host check.
 */
const TILE_PATH = /\/\d+\/\d+\/\d+\.png(\?.*)?$/;

interface Traffic {
  /** Requests that tried to leave the loopback address (all refused). */
  outside: string[];
  /**
   * Full addresses of the tile requests answered here. A growing list tells a test that the map
   * has begun to draw.
   */
  tiles: string[];
  /**
   * Entries read "METHOD path?query" in the order the requests were made, so a test can compare
   * both the calls and their sequence.
   */
  api: string[];
}

/** Refuses everything off the loopback address and serves map tiles from here. */
async function guard(context: BrowserContext): Promise<Traffic> {
  const traffic: Traffic = { outside: [], tiles: [], api: [] };
  // Playwright asks routes set on the page before those set on the context, so a test's own
  // `page.route` runs ahead of this handler and reaches it only by calling `fallback`.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    // The host is checked before the tile pattern, so a tile asked of an outside map server is
    // refused and recorded instead of being answered with the grey picture.
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
      traffic.outside.push(url.href);
      return route.abort('blockedbyclient');
    }
    if (TILE_PATH.test(url.pathname)) {
      traffic.tiles.push(url.href);
      return route.fulfill({ contentType: 'image/png', body: TILE });
    }
    // With no other handler left, `fallback` lets the request go on to the real server.
    return route.fallback();
  });
  // Every request the pages make, also those a test answers itself.
  context.on('request', (request) => {
    // A listener sees a request whichever route handles it. Recording inside the route above would
    // miss calls that a page-level handler fulfils or aborts.
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/'))
      traffic.api.push(`${request.method()} ${url.pathname}${url.search}`);
  });
  return traffic;
}

const test = base.extend<{ traffic: Traffic }>({
  traffic: [
    async ({ context }, use) => {
      // Being an automatic fixture, this guards the context even in tests that never name
      // `traffic`. It covers the test's own context only; one made with `secondContext` needs its
      // own `guard` call and its own check.
      const traffic = await guard(context);
      await use(traffic);
      // Runs after the test body has finished. Comparing with an empty list, not a count, prints
      // the offending addresses when it fails.
      expect(traffic.outside, 'requests beyond the loopback address').toEqual([]);
    },
    { auto: true },
  ],
});

/**
 * 16 random bytes give 32 hex characters, a fresh installation for each call, so tests sharing one
 * server do not meet each other's records.
 */
const newId = () => randomBytes(16).toString('hex');
/**
 * Six hex characters that go into names and message texts, so a text lookup finds this test's
 * entry and not one left by another test.
 */
const tag = () => randomBytes(3).toString('hex');

/** An API call on behalf of the installation the body or the query names, with that one's device key. */
async function api(request: APIRequestContext, path: string, data?: Record<string, unknown>) {
  // `path` comes without the /api/ prefix and may carry a query, as in
  // "rewards?installation_id=…". A path without "?" yields no parameters.
  const query = new URLSearchParams(path.split('?')[1] ?? '');
  // The body's id wins over the query's. The device key is derived from it, so a call has to name
  // its installation in one of the two places.
  const installationId = String(data?.installation_id ?? query.get('installation_id') ?? '');
  const headers = { 'X-API-Key': API_KEY, 'X-Device-Key': deviceKeyOf(installationId) };
  // Passing `data` is what makes the call a POST; without it the same path is fetched with GET.
  const response = data
    ? await request.post(`/api/${path}`, { headers, data })
    : await request.get(`/api/${path}`, { headers });
  // The response text becomes part of the failure message, so a refused setup call shows the
  // server's reason at once and not as a puzzling screen later on.
  expect(response.status(), `${path}: ${await response.text()}`).toBeLessThan(300);
  return response.json();
}

/** An agent account tied to an installation, as the account page would make it. */
async function registerAgent(request: APIRequestContext, installationId: string, fullName: string) {
  // The user name takes the first 16 of the id's 32 hex characters, which keeps it different for
  // each installation even where full names repeat.
  await api(request, 'registration', {
    installation_id: installationId,
    full_name: fullName,
    phone: '0244123456',
    email: '',
    store_name: `${fullName} shop`,
    store_location: 'Accra',
    username: `agent_${installationId.slice(0, 16)}`,
    password: 'long-enough-password',
    company_id: null,
    shop_id: null,
  });
}

async function reportPosition(
  request: APIRequestContext,
  installationId: string,
  latitude: number,
  longitude: number,
) {
  // Places an agent without opening a browser for it, through the same endpoint the map screen
  // posts to.
  await api(request, 'zone/location', { installation_id: installationId, latitude, longitude, accuracy: 10 });
}

/** Starts the terminal as the installation `installationId`, with the simulated phone set by `query`. */
async function openTerminal(page: Page, installationId: string, query = '') {
  // Has to come before the navigation, so that the first page load already belongs to this
  // installation.
  await startAs(page, installationId);
  // `query` brings its own question mark: "?location=off" leads to "/?location=off", and the
  // default leads to plain "/".
  await page.goto(`/${query}`);
  // Waiting for this button means callers can go straight on to `openFeature`.
  await expect(page.getByRole('button', { name: 'More features' })).toBeVisible();
}

async function goBack(page: Page) {
  // More than one Back button may match, and Playwright refuses to click an ambiguous locator, so
  // the last one in document order is taken.
  await page.getByRole('button', { name: 'Back' }).last().click();
}

async function secondContext(browser: Browser): Promise<BrowserContext> {
  // Carries over the project's address and device settings, so relative addresses such as "/" work
  // and the second agent's screen has the same size. The caller guards the context and closes it.
  const { baseURL, viewport, timezoneId, locale } = test.info().project.use;
  return browser.newContext({ baseURL, viewport, timezoneId, locale });
}

/** Metres on the ground per CSS pixel of a web-mercator map at `zoom`. */
function metresPerPixel(latitude: number, zoom: number) {
  // The equator's length, shrunk by the cosine of the latitude, spread over 256 · 2^zoom pixels.
  // At latitude 5.669 and zoom 14 that is 40,075,017 · 0.9951 / 4,194,304, about 9.51 m per pixel.
  return (2 * Math.PI * 6378137 * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** zoom);
}

async function circleWidth(page: Page): Promise<number> {
  // Needs exactly one such path on the page, as the locator is strict. `getBBox` leaves the stroke
  // out, so the width is the circle's diameter.
  return page
    .locator('path.leaflet-interactive')
    .evaluate((path) => (path as SVGPathElement).getBBox().width);
}

// ---- news and chat ----------------------------------------------------------------------------------

function chatPage(page: Page) {
  // The locators are looked up anew at each use, so one object keeps working after tab changes,
  // refreshes and switches of conversation.
  return {
    tab: (name: 'News' | 'Agent Chat') => page.locator('ion-segment-button', { hasText: name }).click(),
    // Matches any message containing the text, hence the random tag in the messages. The bubble
    // also holds the sender's name, which tests check on incoming messages.
    bubble: (text: string) =>
      page.getByRole('list', { name: 'Messages' }).getByRole('listitem').filter({ hasText: text }),
    // The field's label changes with the conversation, so finding it under one label also shows
    // whether the group or a private chat is open.
    field: (label: 'Message all agents' | 'Private message') => page.getByRole('textbox', { name: label }),
    refresh: () => page.getByRole('button', { name: 'Refresh', exact: true }).click(),
    // `entry` must be the full text of the option. The final wait keeps a closing popover from
    // catching the next click.
    async choose(entry: string) {
      await page.locator('ion-select').click();
      await page.locator('ion-select-popover').getByText(entry, { exact: true }).click();
      await expect(page.locator('ion-select-popover')).toHaveCount(0);
    },
  };
}

/** Which side of the message list a bubble sits on. */
async function sideOf(page: Page, bubble: Locator): Promise<'left' | 'right'> {
  // `boundingBox` gives null for an element that is not visible, so callers first wait for the
  // bubble to appear.
  const list = (await page.getByRole('list', { name: 'Messages' }).boundingBox())!;
  const box = (await bubble.boundingBox())!;
  // Right edges are compared with under 2 pixels of slack for rounding. A list from 10 to 380 and
  // a bubble from 120 to 380 give "right".
  if (Math.abs(box.x + box.width - (list.x + list.width)) < 2) return 'right';
  // A bubble touching neither edge fails here, so "left" is a measured result and not merely "not
  // right".
  expect(Math.abs(box.x - list.x)).toBeLessThan(2);
  return 'left';
}

test('two agents of one zone chat in the group intercom and privately', async ({
  page,
  browser,
  request,
}) => {
  const t = tag();
  // The tagged names serve twice: as the exact entry to pick in the contact list and as the sender
  // shown in a bubble.
  const [ama, kofi] = [`Ama ${t}`, `Kofi ${t}`];
  const [amaId, kofiId] = [newId(), newId()];
  // Accounts and positions are both in place before either terminal opens, since private contacts
  // are agents assigned to the same zone.
  await registerAgent(request, amaId, ama);
  await registerAgent(request, kofiId, kofi);
  // Both in the Tema zone.
  await reportPosition(request, amaId, 5.6702, -0.0171);
  // About 230 m from the first position.
  await reportPosition(request, kofiId, 5.6711, -0.0152);

  await openTerminal(page, amaId);
  await openFeature(page, 'News & Agent Chat');
  await expect(page.getByRole('region', { name: 'Agent communication' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Welcome to the Kuvandi network' })).toBeVisible();
  const a = chatPage(page);
  await a.tab('Agent Chat');
  await expect(
    page.getByText('Choose an agent below for a private conversation, or use group Intercom.'),
  ).toBeVisible();
  await a.field('Message all agents').fill(`Hello all ${t}`);
  await a.field('Message all agents').press('Enter');
  await expect(a.bubble(`Hello all ${t}`)).toBeVisible();
  await expect(a.field('Message all agents')).toHaveValue('');
  // Own messages sit on the right and those of others on the left; the same message is measured
  // again on Kofi's screen below.
  expect(await sideOf(page, a.bubble(`Hello all ${t}`))).toBe('right');

  const kofiContext = await secondContext(browser);
  // The automatic fixture does not watch this context, so its traffic is collected here and
  // checked at the end of the test.
  const kofiTraffic = await guard(kofiContext);
  const other = await kofiContext.newPage();
  await openTerminal(other, kofiId);
  await openFeature(other, 'News & Agent Chat');
  const k = chatPage(other);
  await k.tab('Agent Chat');
  const groupBubble = k.bubble(`Hello all ${t}`);
  await expect(groupBubble).toContainText(ama);
  expect(await sideOf(other, groupBubble)).toBe('left');

  // Kofi writes to Ama alone.
  await k.choose(ama);
  await expect(k.field('Private message')).toBeVisible();
  // Switching to a private conversation has to take the group's messages off the screen, not add
  // to them.
  await expect(k.bubble(`Hello all ${t}`)).toHaveCount(0);
  await k.field('Private message').fill(`Just us ${t}`);
  await other.getByRole('button', { name: 'Send' }).click();
  await expect(k.bubble(`Just us ${t}`)).toBeVisible();
  expect(await sideOf(other, k.bubble(`Just us ${t}`))).toBe('right');

  // Ama's intercom does not show it; her conversation with Kofi does, after a refresh.
  await a.refresh();
  await expect(a.bubble(`Hello all ${t}`)).toBeVisible();
  await expect(a.bubble(`Just us ${t}`)).toHaveCount(0);
  await a.choose(kofi);
  await expect(a.bubble(`Just us ${t}`)).toContainText(kofi);
  expect(await sideOf(page, a.bubble(`Just us ${t}`))).toBe('left');
  await a.field('Private message').fill(`Got it ${t}`);
  await a.field('Private message').press('Enter');
  await expect(a.bubble(`Got it ${t}`)).toBeVisible();

  await k.refresh();
  await expect(k.bubble(`Got it ${t}`)).toContainText(ama);
  // Oldest first: the backend lists the newest first and the screen reverses it.
  const texts = await other.getByRole('list', { name: 'Messages' }).getByRole('listitem').allTextContents();
  // Only the relative order counts: the first private message must have a smaller index than the
  // reply, for example 0 and 1.
  expect(texts.findIndex((x) => x.includes(`Just us ${t}`))).toBeLessThan(
    texts.findIndex((x) => x.includes(`Got it ${t}`)),
  );

  await k.choose('All agents — group intercom');
  await expect(k.field('Message all agents')).toBeVisible();
  await expect(k.bubble(`Hello all ${t}`)).toBeVisible();
  await expect(k.bubble(`Got it ${t}`)).toHaveCount(0);

  expect(kofiTraffic.outside).toEqual([]);
  // The test made this context itself, so it also closes it, after the traffic check.
  await kofiContext.close();
});

test('an agent without zone partners has only the intercom; a lost server is reported', async ({ page }) => {
  // A fresh installation with neither an account nor a reported position, so no zone can give it a
  // partner.
  await openTerminal(page, newId());
  await openFeature(page, 'News & Agent Chat');
  const chat = chatPage(page);
  await chat.tab('Agent Chat');
  await expect(
    page.getByText(
      'No private-chat contacts are available. An admin must assign at least two active agents to the same zone.',
    ),
  ).toBeVisible();
  await page.locator('ion-select').click();
  // Exactly one entry, the group, shows that no contact is offered, which the text match alone
  // would not.
  await expect(page.locator('ion-select-popover ion-item')).toHaveCount(1);
  await expect(page.locator('ion-select-popover')).toContainText('All agents — group intercom');
  // Choosing the one entry closes the list (an Escape can race the popover's opening animation).
  await page
    .locator('ion-select-popover')
    .getByRole('radio', { name: 'All agents — group intercom' })
    .click();
  await expect(page.locator('ion-select-popover')).toBeHidden();

  // The server goes away.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  // From here on each API call of this page fails as a refused connection, while the screen
  // already loaded stays usable.
  const field = chat.field('Message all agents');
  await field.fill('Is anyone there?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Connect to the internet and try again.')).toBeVisible();
  // A message that failed to go out must stay in the field so the agent can send it again; the
  // failed refresh below must not clear it either.
  await expect(field).toHaveValue('Is anyone there?');
  await chat.refresh();
  await expect(page.getByText('Could not refresh communication.')).toBeVisible();
  await expect(field).toHaveValue('Is anyone there?');
});

test('two taps on Send while the server is slow post and show the message once', async ({ page }) => {
  await openTerminal(page, newId());
  await openFeature(page, 'News & Agent Chat');
  const chat = chatPage(page);
  await chat.tab('Agent Chat');
  // Counts the posts that leave the page, so a duplicate shows up even if the server or the list
  // were to merge the two.
  let posts = 0;
  // The server answers the post only once both taps are in.
  let answer!: () => void;
  // The Promise constructor runs its callback at once, so `answer` is set before anything can call
  // it. The `!` on the declaration tells TypeScript so.
  const bothTapped = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/api/chat', async (route) => {
    // Loading the message list uses the same address with another method and must not be held up
    // with the post.
    if (route.request().method() !== 'POST') return route.fallback();
    posts++;
    await bothTapped;
    // Passes the held post on to `guard` and from there to the real server, so the message is
    // really stored.
    await route.fallback();
  });
  const text = `Float at Makola? ${tag()}`;
  await chat.field('Message all agents').fill(text);
  const sendButton = page.getByRole('button', { name: 'Send' });
  await sendButton.click();
  await expect(sendButton).toBeDisabled();
  // `force` skips Playwright's wait for an enabled button. A plain click would wait for the post
  // to finish, which itself waits for `answer` below, and the test would time out.
  await sendButton.click({ force: true });
  answer();
  await expect(chat.bubble(text)).toHaveCount(1);
  await expect(chat.field('Message all agents')).toHaveValue('');
  await expect(sendButton).toBeEnabled();
  // Fetches the list from the server again: still one bubble means that the stored copy replaces
  // the one shown on sending and does not join it.
  await chat.refresh();
  await expect(chat.bubble(text)).toHaveCount(1);
  expect(posts).toBe(1);
});

// ---- zone map -----------------------------------------------------------------------------------------

const banner = (page: Page) => page.locator('.kv-zone-banner');

test('the map opens lazily, shows the zone to scale with its agents and the own marker', async ({
  page,
  request,
  traffic,
}) => {
  const t = tag();
  const esiId = newId();
  await registerAgent(request, esiId, `Esi ${t}`);
  // Roughly 400 m from where the phone is put below, so both fall inside the same zone circle.
  await reportPosition(request, esiId, 5.6712, -0.1631);

  // Collected from before the first page load, so the check that the map's code has not been
  // fetched covers the whole start of the app.
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  const ownId = newId();
  await openTerminal(page, ownId, '?lat=5.669&lng=-0.166');
  expect(scripts.some((url) => /AgentZoneMapPage/.test(url))).toBe(false);

  await openFeature(page, 'Agent Zone Map');
  await expect(page.getByRole('region', { name: 'Agent Zone Map' })).toBeVisible();
  await expect(banner(page)).toContainText('Madina');
  // The number is left open because other tests may have placed agents in this zone on the same
  // server.
  await expect(banner(page)).toContainText(/\d+ recently active agents? in this zone/);
  expect(scripts.some((url) => /AgentZoneMapPage/.test(url))).toBe(true);
  await expect(page.locator('.kv-agent-pin', { hasText: `Esi ${t}` })).toBeVisible();
  await expect(page.locator('.kv-you-marker[title="You"]')).toBeVisible();
  await expect(
    page.getByText(
      'Location is shared only when you open or refresh this page. Map © OpenStreetMap contributors.',
    ),
  ).toBeVisible();

  // Madina's 2.5 km radius, at zoom 14.
  const expected = (2 * 2500) / metresPerPixel(5.669, 14);
  // Allows 1 percent: 5,000 m at about 9.51 m per pixel is close to 526 pixels, so some 5 pixels
  // either way pass.
  expect(Math.abs((await circleWidth(page)) - expected) / expected).toBeLessThan(0.01);

  // The position went to the server before the zone was asked for.
  const zoneCalls = traffic.api.filter((call) => call.includes('/api/zone/'));
  // Comparing the whole list proves the order and also that opening the map makes each call just
  // once.
  expect(zoneCalls).toEqual(['POST /api/zone/location', `GET /api/zone/agents?installation_id=${ownId}`]);
  // Tiles are requested while the map draws, so their arrival is polled for and not read once.
  await expect.poll(() => traffic.tiles.length).toBeGreaterThan(0);
});

test('an agent outside every zone is told so and still sees the own marker', async ({ page }) => {
  // Kumasi, far from the zones around Accra.
  await openTerminal(page, newId(), '?lat=6.6885&lng=-1.6244');
  await openFeature(page, 'Agent Zone Map');
  await expect(banner(page)).toContainText('Outside configured zones');
  await expect(banner(page)).toContainText('Ask the administrator to define a zone covering this location.');
  await expect(page.locator('.kv-you-marker[title="You"]')).toBeVisible();
  // Without a zone there is no circle to draw, though the map itself and the own marker are there.
  await expect(page.locator('path.leaflet-interactive')).toHaveCount(0);
});

test('zone counts and scale, a failed position report and the error panel', async ({ page, traffic }) => {
  // The handlers below read `agents` and `reportStatus` when a request arrives, so assigning new
  // values later in the test changes the next reply.
  let agents: object[] = [{ full_name: 'Yaa', last_lat: 5.601, last_lng: -0.2 }];
  let reportStatus = 200;
  // At 200 the report goes on to the real server; any other value is answered here with an error.
  await page.route('**/api/zone/location', (route) =>
    reportStatus === 200
      ? route.fallback()
      : route.fulfill({ status: reportStatus, json: { error: 'down' } }),
  );
  // The zone's numbers arrive as strings and the agent's as numbers, so the circle is drawn to
  // scale only if the screen converts the strings.
  await page.route('**/api/zone/agents?*', (route) =>
    route.fulfill({
      json: {
        zone: { name: 'Test zone', center_lat: '5.6', center_lng: '-0.2', radius_km: '1.5' },
        data: agents,
      },
    }),
  );
  await openTerminal(page, newId(), '?lat=5.6&lng=-0.2');
  await openFeature(page, 'Agent Zone Map');
  await expect(banner(page)).toContainText('Test zone');
  await expect(banner(page)).toContainText('1 recently active agent in this zone');
  await expect(page.locator('.kv-agent-pin', { hasText: 'Yaa' })).toBeVisible();

  // 1.5 km on the ground at every zoom.
  const atFourteen = (2 * 1500) / metresPerPixel(5.6, 14);
  // 3,000 m at about 9.51 m per pixel is near 315 pixels.
  expect(Math.abs((await circleWidth(page)) - atFourteen) / atFourteen).toBeLessThan(0.01);
  await page.getByRole('button', { name: 'Zoom in' }).click();
  // One zoom step doubles the scale, to about 631 pixels. The width is polled because the zoom is
  // animated, and the 2 percent margins reach from about 625 to 637.
  await expect.poll(() => circleWidth(page)).toBeGreaterThan(atFourteen * 1.98);
  expect(await circleWidth(page)).toBeLessThan(atFourteen * 2.02);

  // The server refuses the position: no zone request follows, the banner keeps the last zone.
  reportStatus = 500;
  // Remembers how many calls were made so far, so the slice below holds only those caused by the
  // refresh.
  const before = traffic.api.length;
  await page.getByRole('button', { name: 'Refresh location' }).click();
  await expect(page.getByText('The server could not update your zone.')).toBeVisible();
  // The error panel takes the place of the map, while the banner above it stays.
  await expect(page.locator('.leaflet-container')).toHaveCount(0);
  await expect(banner(page)).toContainText('Test zone');
  await expect(banner(page)).toContainText('1 recently active agent in this zone');
  // One entry means the failed report ended the refresh: asking for agents afterwards would have
  // added a GET.
  expect(traffic.api.slice(before)).toEqual(['POST /api/zone/location']);

  reportStatus = 200;
  // An empty list checks the plural wording for 0, beside the singular for 1 seen earlier, and
  // that the retry shows fresh data.
  agents = [];
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(banner(page)).toContainText('0 recently active agents in this zone');
  await expect(page.locator('.leaflet-container')).toBeVisible();
  await expect(page.getByText('The server could not update your zone.')).toHaveCount(0);
});

test('location off: the map waits until Location is turned on', async ({ page }) => {
  await openTerminal(page, newId(), '?location=off');
  await openFeature(page, 'Agent Zone Map');
  await expect(page.getByText('Turn on Location, then tap Refresh.')).toBeVisible();
  // No map is built without a position, not even an empty one.
  await expect(page.locator('.leaflet-container')).toHaveCount(0);

  await page.getByRole('button', { name: 'Phone simulator' }).click();
  await page.getByRole('switch', { name: 'Location service' }).check();
  // The simulator panel is closed first so that it does not cover the button to be tapped next.
  await page.getByRole('button', { name: 'Close phone simulator' }).click();
  await page.getByRole('button', { name: 'Try again' }).click();
  // The simulated phone stands in central Accra.
  await expect(banner(page)).toContainText('Accra North');
  await expect(page.locator('.leaflet-container')).toBeVisible();
});

test('location permission: refused once, refused again (blocked), then blocked without asking', async ({
  page,
}) => {
  await openTerminal(page, newId(), '?locationPermission=denied');
  await openFeature(page, 'Agent Zone Map');
  // One locator serves all three attempts, as it is evaluated at each use. The apostrophes are
  // typographic and must match the dialog's text exactly.
  const prompt = page.getByRole('dialog', { name: /access this device’s location/ });
  await prompt.getByRole('button', { name: 'Don’t allow' }).click();
  await expect(page.getByText('Location permission is required to assign your zone.')).toBeVisible();
  await expect(page.locator('.leaflet-container')).toHaveCount(0);

  // The second refusal is what turns "required" into "blocked", the point from which the app can
  // no longer ask.
  await page.getByRole('button', { name: 'Try again' }).click();
  await prompt.getByRole('button', { name: 'Don’t allow' }).click();
  await expect(
    page.getByText('Location permission is blocked. Enable it in Android app settings.'),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(
    page.getByText('Location permission is blocked. Enable it in Android app settings.'),
  ).toBeVisible();
  // On the third attempt no dialog opens: the app reports the block without prompting again.
  await expect(prompt).toHaveCount(0);
  await expect(banner(page)).toContainText('Outside configured zones');
});

// ---- AI guide -------------------------------------------------------------------------------------------

test('the guide answers a suggestion, and a reply that is not JSON reads as unreachable', async ({
  page,
}) => {
  await openTerminal(page, newId());
  await openFeature(page, 'AI App Guide');
  const conversation = page.getByRole('list', { name: 'Conversation' }).getByRole('listitem');
  // Given a list, `toHaveText` checks the number of items as well, so the greeting must be the
  // only entry.
  await expect(conversation).toHaveText([
    'Hello! I am your Kuvandi guide. Ask me how to use any app feature.',
  ]);

  await page.getByRole('button', { name: 'How do I download a report?' }).click();
  // The greeting, the question and the reply: tapping a suggestion sends it at once, without going
  // through the text field.
  await expect(conversation).toHaveCount(3);
  await expect(conversation.nth(1)).toHaveText('How do I download a report?');
  await expect(conversation.nth(2)).toContainText('Download PDF report');

  // The status is 200, so only reading the body as JSON can fail. The screen must treat that like
  // a lost connection.
  await page.route('**/api/ai/help', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Busy</h1>' }),
  );
  const field = page.getByRole('textbox', { name: 'Question' });
  await field.fill('   Can I print?  ');
  await field.press('Enter');
  await expect(conversation.nth(3)).toHaveText('Can I print?');
  await expect(conversation.nth(4)).toHaveText(
    'I could not reach the guide. Check your connection and try again.',
  );
  await expect(field).toHaveValue('');

  // Blank questions are not sent.
  await field.fill('   ');
  await page.getByRole('button', { name: 'Send' }).click();
  // Still five: the greeting and two exchanges of two. A blank question that was sent would have
  // added to them.
  await expect(conversation).toHaveCount(5);
});

// ---- rewards and rating -----------------------------------------------------------------------------------

test('a cash in makes a streak on the rewards page, and a rating is kept for the next opening', async ({
  page,
  request,
  traffic,
}) => {
  // Kept in a variable because the stored rating is later read from the server for this same
  // installation.
  const id = newId();
  await openTerminal(page, id, '?accessibility=on&sims=mtn&ussdDelay=0');
  await page.getByRole('textbox', { name: 'Amount (GHS)' }).fill('50');
  await page.getByRole('textbox', { name: 'Phone Number' }).fill('0244111222');
  await page.getByRole('button', { name: 'CASH IN' }).click();
  const carrier = page.getByRole('dialog', { name: 'Carrier prompt' });
  await carrier.getByLabel('PIN').fill('1234');
  await carrier.getByRole('button', { name: 'Send' }).click();
  await carrier.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Done' }).click();
  // The upload follows the finished session on its own, so the test waits for the request before
  // opening the page that counts it. Exactly one is expected.
  await expect.poll(() => traffic.api.filter((call) => call === 'POST /api/transactions').length).toBe(1);

  await openFeature(page, 'Rewards & Rating');
  await expect(page.getByRole('region', { name: 'Rewards & rating' })).toBeVisible();
  await expect(page.getByText('1 day streak')).toBeVisible();
  await expect(
    page.getByText('Complete a successful transaction each day to keep your streak.'),
  ).toBeVisible();
  const starter = page.locator('ion-item', { hasText: 'Starter badge' });
  await expect(starter).toContainText('3 days • ');
  // One day of the three needed, so the badge is still locked.
  await expect(starter.getByRole('img', { name: 'Locked' })).toBeVisible();
  const submit = page.getByRole('button', { name: 'Submit rating' });
  // Nothing can be submitted until a star is chosen.
  await expect(submit).toBeDisabled();
  for (const name of ['1 star', '2 stars', '3 stars', '4 stars', '5 stars'])
    await expect(page.getByRole('button', { name })).toHaveAttribute('aria-pressed', 'false');

  await page.getByRole('button', { name: '4 stars' }).click();
  await expect(page.getByRole('button', { name: '4 stars' })).toHaveAttribute('aria-pressed', 'true');
  // Only the chosen star counts as pressed, so the neighbour above it is checked as well.
  await expect(page.getByRole('button', { name: '5 stars' })).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('textbox', { name: 'Feedback (optional)' }).fill('  Great service ');

  // A server that refuses first, then takes it.
  await page.route('**/api/rating', (route) => route.fulfill({ status: 500, json: { error: 'down' } }), {
    times: 1,
  });
  // The first submit uses up the one-time route and fails; the second reaches the real server.
  // Nothing is typed in between, so the form has to keep its stars and text after the failure.
  await submit.click();
  await expect(page.getByText('Rating could not be saved.')).toBeVisible();
  await submit.click();
  await expect(page.getByText('Thank you for your rating.')).toBeVisible();
  const rewards = await api(request, `rewards?installation_id=${id}`);
  // Read straight from the server, not from the screen. The spaces typed around the feedback are
  // gone in the stored text.
  expect(rewards.rating).toMatchObject({ rating: 4, feedback: 'Great service' });

  // Leaving and opening the page again shows that the form is filled from the saved rating, with
  // Submit enabled without a new tap.
  await goBack(page);
  await openFeature(page, 'Rewards & Rating');
  await expect(page.getByRole('button', { name: '4 stars' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: '5 stars' })).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByRole('textbox', { name: 'Feedback (optional)' })).toHaveValue('Great service');
  await expect(page.getByRole('button', { name: 'Submit rating' })).toBeEnabled();
});
