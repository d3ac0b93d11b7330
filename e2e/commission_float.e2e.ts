// Commission the agent can check and float the network can move, against the carrier simulator and a
// server of the test's own (its owner sets rates that no other test should see).
import { randomBytes } from 'node:crypto';
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { appDialog, cashIn, deviceKeyOf, openFeature, openTerminal, startAs } from './terminal';
import { withOwnServer } from './own_server';

const till = (page: Page) => page.getByRole('region', { name: 'Till' });
const prompt = (page: Page) => page.getByRole('dialog', { name: 'Carrier prompt' });

/**
 * Waits for the cash drawer before handing out the region, so callers do not act on a page that is
 * still opening.
 */
async function openTill(page: Page) {
  await openFeature(page, 'Till & Day Close');
  await expect(till(page).getByText('Cash drawer')).toBeVisible();
  return till(page);
}

/**
 * Waiting until the region is hidden keeps the next step from reaching for the terminal's form
 * while the feature still covers it.
 */
async function back(page: Page, region: string) {
  await page.getByRole('region', { name: region }).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('region', { name: region })).toBeHidden();
}

/**
 * Changes the SIM for the sessions that follow, until it is called again. It expects the terminal
 * in front, not an open feature page.
 */
async function chooseSim(page: Page, name: RegExp) {
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = appDialog(page, 'USSD settings');
  await sheet.getByRole('radio', { name }).click();
  await sheet.getByRole('button', { name: 'Save settings' }).click();
  await expect(sheet).toBeHidden();
}

/** COMMISSION finds the wallet menu and Commission Balance by their words; the PIN is the agent's. */
async function commission(page: Page, balance: string) {
  await page.getByRole('button', { name: 'COMMISSION', exact: true }).click();
  await prompt(page).getByLabel('PIN').fill('1234');
  await prompt(page).getByRole('button', { name: 'Send' }).click();
  // The answer is checked before OK is pressed, because OK dismisses the prompt that holds it.
  await expect(prompt(page)).toContainText(`Your commission balance is ${balance}`);
  await prompt(page).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('region', { name: 'COMMISSION USSD' }).getByRole('button', { name: 'Done' }).click();
}

/**
 * Opens the portal as a second page in the same browser context, so the owner and the phone can be
 * driven in turn. It ends on the "Commission & float" page, where `setRate` and the float tables
 * work, and the caller has to close it.
 */
async function ownerPortal(page: Page, origin: string) {
  const owner = await page.context().newPage();
  await owner.goto(`${origin}/owner.php`);
  await owner.getByLabel('User name').fill('owner');
  await owner.getByLabel('Password').fill('orchid-lamp-gate-word');
  await owner.getByRole('button', { name: 'Sign in' }).click();
  await owner.getByRole('link', { name: 'Commission & float' }).click();
  return owner;
}

/**
 * Needs the page that `ownerPortal` leaves open. The cap is filled on each call, even when none is
 * given, so a cap typed for an earlier rate cannot carry over to this one. Waiting for the row in
 * the table makes sure the rate is saved before the next step.
 */
async function setRate(owner: Page, carrier: string, service: string, percent: string, cap = '') {
  await owner.getByLabel('Carrier').selectOption(carrier);
  await owner.getByLabel('Service').selectOption(service);
  await owner.getByLabel('Kind').selectOption('percent');
  await owner.getByLabel('Percent', { exact: true }).fill(percent);
  await owner.getByLabel('Cap per transaction (GHS)').fill(cap);
  await owner.getByRole('button', { name: 'Save rate' }).click();
  await expect(
    owner
      .getByRole('table', { name: 'Commission rates' })
      .getByRole('row', { name: `${carrier} ${service}` }),
  ).toBeVisible();
}

// One working day from end to end: the owner sets rates, the phone sells on two SIMs and predicts
// its commission, the carrier states its own figure, the till closes, and a float request goes to
// the owner and comes back answered. Later figures build on earlier steps, so changing one amount
// means recalculating those that follow.
test('commission expected per carrier, checked against the carrier, and float asked of the owner', async ({
  page,
}, testInfo) => {
  // Several carrier sessions, a PDF and a second page share this one test, so it gets three
  // minutes.
  test.setTimeout(180_000);
  await withOwnServer(async (server) => {
    const owner = await ownerPortal(page, server.origin);
    // Proves that the server starts without rates, so the figures below rest on the two set here.
    await expect(owner.getByText('No commission rate is set')).toBeVisible();
    // Both rates must be saved before the terminal opens, since the phone is expected to have them
    // from its start. One has a cap and the other has none, so both ways of calculating are
    // covered.
    await setRate(owner, 'MTN', 'CASH IN', '0.5', '1.00');
    await setRate(owner, 'Telecel', 'CASH IN', '0.5');

    await openTerminal(page, '?accessibility=on&ussdDelay=0', server.origin);
    let screen = await openTill(page);
    // The network's rates reach the phone at its start.
    await expect(screen.getByRole('list', { name: 'Commission rates' })).toContainText(
      'MTN CASH IN: 0.5 %, at most GHS 1.00 per transaction',
    );
    await expect(screen.getByText('Set by the network.', { exact: false })).toBeVisible();
    await screen.getByLabel('Opening cash (GHS)').fill('500.00');
    await screen.getByRole('button', { name: 'Open the day' }).click();
    await expect(screen.getByText('Opening cash: GHS 500.00')).toBeVisible();
    await back(page, 'Till');

    // A day on two SIMs: 0.5 % of 300 is 1.50, held at the cap of 1.00.
    await cashIn(page, '300', '0241234567');
    await expect(page.getByText('Expected commission: GHS 1.00')).toBeVisible();
    await cashIn(page, '100', '0241234567');
    // 0.5 % of 100 is 0.50, which stays under the cap, so the plain percentage applies.
    await expect(page.getByText('Expected commission: GHS 0.50')).toBeVisible();
    // The carrier pays 0.5 % without a cap: GHS 2.00.
    await commission(page, 'GHS 2.00');

    await chooseSim(page, /Telecel GH \(Telecel\)/);
    await page.getByLabel('Amount (GHS)').fill('200');
    await page.getByLabel('Phone Number').fill('0201234567');
    await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
    await prompt(page).getByLabel('PIN').fill('1234');
    await prompt(page).getByRole('button', { name: 'Send' }).click();
    await expect(prompt(page)).toContainText('Confirmed. GHS200.00 sent to');
    await prompt(page).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('region', { name: 'CASH IN USSD' }).getByRole('button', { name: 'Done' }).click();
    await expect(page.getByText('CASH IN • GHS 200.00')).toBeVisible();

    // More than the chosen SIM holds: the other one is named.
    await page.getByLabel('Amount (GHS)').fill('4000');
    await expect(page.getByRole('status', { name: 'Float advice' })).toHaveText(
      'Telecel GH float GHS 2,800.00 is below this cash in; MTN GH has GHS 4,600.00.',
    );
    // The advice depends on the typed amount, so emptying the field must take it away.
    await page.getByLabel('Amount (GHS)').fill('');
    await expect(page.getByRole('status', { name: 'Float advice' })).toBeHidden();

    await openFeature(page, 'Transaction Report');
    const report = page.getByRole('region', { name: 'Transaction Report' });
    const sums = report.getByRole('region', { name: 'Expected commission' });
    // The first carrier's sum is 1.00 + 0.50 = 1.50. The second's is 0.5 % of 200 = 1.00, and
    // together they make 2.50.
    await expect(sums).toContainText('MTN: GHS 1.50');
    await expect(sums).toContainText('Telecel: GHS 1.00');
    await expect(sums).toContainText('Total: GHS 2.50');
    await back(page, 'Transaction Report');

    screen = await openTill(page);
    const mtn = screen.getByRole('region', { name: 'MTN GH' });
    // The period is matched by its shape, not its dates, so the test does not depend on the day it
    // runs.
    await expect(mtn).toContainText(/Expected commission \(\d\d-\d\d-\d{4} to \d\d-\d\d-\d{4}\): GHS 1\.50/);
    await expect(mtn).toContainText('Carrier says: GHS 2.00');
    // The difference is the carrier's figure less the expected one: 2.00 - 1.50 = 0.50.
    await expect(mtn).toContainText('Commission difference: GHS 0.50');
    const telecel = screen.getByRole('region', { name: 'Telecel GH' });
    // COMMISSION ran on the first SIM only, so the second has no carrier figure to compare with.
    await expect(telecel).toContainText('Carrier says: not asked yet');

    // A cash in puts the customer's notes into the drawer: 500 at opening plus 300, 100 and 200
    // makes 1100.
    await screen.getByLabel('Counted cash (GHS)').fill('1100.00');
    await screen.getByRole('button', { name: 'Close the day' }).click();
    const closed = screen.getByRole('group', { name: 'Close of the day' });
    const perCarrier = closed.getByRole('table', { name: 'Expected commission per carrier' });
    // Each row gives the carrier, the number of transactions and the sum. The pattern lets the
    // cells follow each other without a space, as table text can.
    await expect(perCarrier.getByRole('row', { name: /MTN/ })).toHaveText(/MTN\s*2\s*GHS 1\.50/);
    await expect(perCarrier.getByRole('row', { name: /Telecel/ })).toHaveText(/Telecel\s*1\s*GHS 1\.00/);
    // The wait is set up before the click, because a download that starts sooner would be missed.
    const downloading = page.waitForEvent('download');
    await closed.getByRole('button', { name: 'Download close PDF' }).click();
    const file = testInfo.outputPath('close.pdf');
    await (await downloading).saveAs(file);
    // Needs the `pdftotext` program on the machine. `-layout` keeps the cells of a table row on
    // one line, which the patterns below rely on, and the final `-` sends the text to standard
    // output.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    expect(text).toMatch(/Expected commission/);
    expect(text).toMatch(/MTN\s+2\s+GHS 1\.50/);
    expect(text).toMatch(/Telecel\s+1\s+GHS 1\.00/);

    // Float asked of the owner, with the phone's balances, and the answer read back.
    const request = screen.getByLabel('Float needed (GHS)');
    await request.fill('500');
    // Listening starts before the click so that a quick answer is not missed. Only status 201 ends
    // the wait, so a refused request would run into the timeout.
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/float/requests') && r.status() === 201);
    await screen.getByRole('button', { name: 'Request float' }).click();
    await sent;
    const requests = screen.getByRole('list', { name: 'Float requests' });
    await expect(requests).toContainText('MTN GH: GHS 500.00: Waiting for an answer');

    // The owner's page was loaded before the request existed, so it has to be loaded again to list
    // it.
    await owner.reload();
    const row = owner
      .getByRole('table', { name: 'Float requests' })
      .getByRole('row')
      .filter({ hasText: '500.00' });
    // The balances travel with the request and show the owner each SIM's float, not just the one
    // that is asked for.
    await expect(row).toContainText('MTN GH: GHS 4,600.00');
    await expect(row).toContainText('Telecel GH: GHS 2,800.00');
    await row.getByLabel('Note').fill('Sent by MoMo');
    await row.getByRole('button', { name: 'Mark sent' }).click();
    await expect(
      owner.getByRole('table', { name: 'Float requests' }).getByRole('row').filter({ hasText: '500.00' }),
    ).toContainText('Sent');
    // The owner sees the phone's commission against the carrier's, and its float per SIM.
    await expect(owner.getByRole('table', { name: 'Commission per SIM' })).toContainText('GHS 0.50');
    await expect(owner.getByRole('table', { name: 'Float per SIM' })).toContainText('MTN GH');

    // The terminal shows the owner's answer after the agent asks for it, with the note in brackets
    // behind the status.
    await screen.getByRole('button', { name: 'Check answers' }).click();
    await expect(requests).toContainText('MTN GH: GHS 500.00: Sent (Sent by MoMo)');
    await owner.close();
  });
});

/** A call to the API as the installation `id`, with its own device key. */
function callAs(
  request: APIRequestContext,
  origin: string,
  id: string,
  path: string,
  data?: Record<string, unknown>,
) {
  // The device key is worked out from `id`, so calls with the same id present the same key.
  // Passing `data` makes the call a POST, and leaving it out makes it a GET.
  const headers = { 'X-API-Key': 'tulip-rose-net-word', 'X-Device-Key': deviceKeyOf(id) };
  const url = `${origin}/api/${path}`;
  return data ? request.post(url, { headers, data }) : request.get(url, { headers });
}

/**
 * The user name takes twelve characters of the random id, which keeps the agents apart. The
 * answer's text is handed to `expect` as its message, so a refusal shows the server's reason.
 */
async function register(request: APIRequestContext, origin: string, id: string, fullName: string) {
  const registered = await callAs(request, origin, id, 'registration', {
    installation_id: id,
    full_name: fullName,
    phone: '0244123456',
    email: '',
    store_name: `${fullName} shop`,
    store_location: 'Accra',
    username: `agent_${id.slice(0, 12)}`,
    password: 'long-enough-password',
    company_id: null,
    shop_id: null,
  });
  expect(registered.status(), await registered.text()).toBe(201);
}

// Two agents share one server: the one who asks exists only through API calls, while the master
// agent answers on the till page. The asker then reads the answer through the API, which shows
// that it was stored and not just drawn.
test("a master agent answers another agent's float request from the till page", async ({ page, request }) => {
  test.setTimeout(120_000);
  await withOwnServer(async (server) => {
    const ama = randomBytes(16).toString('hex');
    const kofi = randomBytes(16).toString('hex');
    await register(request, server.origin, ama, 'Ama Mensah');
    await register(request, server.origin, kofi, 'Kofi Boateng');
    // The asker must be registered first. The balance is sent with the request and comes up again
    // in the master agent's list.
    const asked = await callAs(request, server.origin, kofi, 'float/requests', {
      installation_id: kofi,
      sim: 1,
      sim_name: 'MTN GH',
      amount: '80.00',
      cash: '300.00',
      balances: [{ sim: 1, name: 'MTN GH', balance: '12.00' }],
    });
    expect(asked.status()).toBe(201);

    // The role is given before the terminal opens, so the till page has it when it first loads the
    // waiting requests.
    const owner = await ownerPortal(page, server.origin);
    await owner.getByRole('button', { name: 'Make master agent: Ama Mensah' }).click();
    await expect(owner.getByRole('button', { name: 'Remove master agent: Ama Mensah' })).toBeVisible();
    await owner.close();

    // Comes before `openTerminal`, so that the page starts as the registered installation and not
    // as a new one.
    await startAs(page, ama);
    await openTerminal(page, '?accessibility=on&ussdDelay=0', server.origin);
    const screen = await openTill(page);
    const entry = screen.getByRole('region', { name: 'Request of Kofi Boateng' });
    await expect(entry).toContainText('Kofi Boateng: GHS 80.00 on MTN GH');
    await expect(entry).toContainText('Balances: MTN GH: GHS 12.00');
    await entry.getByLabel('Note').fill('On its way');
    await entry.getByRole('button', { name: 'Mark sent' }).click();
    // Answering the only request must empty the list.
    await expect(screen.getByText('No agent is waiting for float.')).toBeVisible();

    // Read with the asker's own id and key. Both the status and the note must have arrived.
    const answers = await callAs(request, server.origin, kofi, `float/requests?installation_id=${kofi}`);
    expect((await answers.json()).data[0]).toMatchObject({ status: 'sent', note: 'On its way' });
  });
});
