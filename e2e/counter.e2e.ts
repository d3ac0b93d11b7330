// At the counter, on a small phone: the verdict first, and nothing sent twice by accident.
import AxeBuilder from '@axe-core/playwright';
import { test, expect, type Locator, type Page } from '@playwright/test';
import { appDialog, openTerminal, storedHistory } from './terminal';

// Applies to the whole file. `expectInView` measures against this size, so a larger viewport would
// weaken its checks.
test.use({ viewport: { width: 360, height: 640 } });

const session = (page: Page) => page.getByRole('region', { name: 'CASH IN USSD' });

/**
 * Ends with the tap on CASH IN. What comes next is up to the test: a session, or a question that
 * has to be answered first.
 */
async function typeCashIn(page: Page, amount: string, phone: string) {
  await page.getByLabel('Amount (GHS)').fill(amount);
  await page.getByLabel('Phone Number').fill(phone);
  await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
}

/**
 * Suits sessions whose answer needs no check in the prompt itself. The click on OK waits until the
 * button is there, so no separate wait for the carrier is needed.
 */
async function sendPin(page: Page) {
  const prompt = page.getByRole('dialog', { name: 'Carrier prompt' });
  await prompt.getByLabel('PIN').fill('1234');
  await prompt.getByRole('button', { name: 'Send' }).click();
  await prompt.getByRole('button', { name: 'OK' }).click();
}

/** Serious and critical faults axe finds in the app (the phone simulator around it is not the app). */
async function faults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .exclude('.kv-sim')
    .analyze();
  // Each fault becomes a string with the rule's id and the selectors of the elements, so a failed
  // comparison with `[]` shows what to look at. Milder findings are dropped.
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

/** The element is drawn whole inside the 360 × 640 viewport, without scrolling. */
async function expectInView(page: Page, element: Locator) {
  await expect(element).toBeVisible();
  // `boundingBox` gives null for an element that is not rendered, so the visibility check above
  // has to come first.
  const box = (await element.boundingBox())!;
  const view = page.viewportSize()!;
  // Positions count from the viewport's corner, so an element scrolled out at the top has a
  // negative `y`. At the bottom, one that starts at 620 and is 30 high ends at 650, beyond 640,
  // and fails.
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(view.width);
  expect(box.y + box.height).toBeLessThanOrEqual(view.height);
}

// Runs one sale to its end and then tries the same one again. The first half checks what the agent
// sees and what is stored, and the second that the stored sale leads to a question instead of a
// new session.
test('a confirmed cash in leads with its verdict, clears the fields and is not sent twice by accident', async ({
  page,
}) => {
  await openTerminal(page, '?accessibility=on&sims=mtn&ussdDelay=0');
  await expect(page.getByText('Runs on MTN')).toBeVisible();
  await typeCashIn(page, '50', '0241234567');
  await expect(session(page).getByRole('status')).toHaveText('Waiting for your PIN');
  await sendPin(page);

  const screen = session(page);
  const verdict = screen.getByRole('region', { name: 'Outcome' });
  await expect(verdict.getByRole('status')).toHaveText('Successful');
  // Finds the row of the verdict through its label. The exact match keeps a label from being found
  // inside a longer text.
  const line = (name: string) =>
    verdict.locator('div').filter({ has: page.getByText(name, { exact: true }) });
  await expect(line('Amount')).toContainText('GHS 50.00');
  await expect(line('Customer')).toContainText('024 123 4567 · MTN');
  await expect(line('Carrier ID')).toContainText(/7\d{10}/);
  await expect(line('Balance after')).toContainText('GHS 4,950.00');
  await expect(line('SIM')).toContainText('MTN');
  await expectInView(page, verdict.getByRole('status'));
  // Label and value are measured separately, because a row can begin inside the screen while its
  // value runs out of it.
  for (const name of ['Amount', 'Customer', 'Carrier ID', 'Balance after']) {
    await expectInView(page, line(name).locator('dt'));
    await expectInView(page, line(name).locator('dd'));
  }
  // The status line stays on the page; the finished session's texts fold away until asked for.
  await expect(screen.getByText('Status: COMPLETED')).toBeVisible();
  await expect(screen.getByLabel('Operator responses')).toBeHidden();
  await screen.getByRole('button', { name: 'Show responses' }).click();
  await expect(screen.getByLabel('Operator responses')).toContainText('Cash In made for GHS 50.00');
  await screen.getByRole('button', { name: 'Done' }).click();

  // Filtered by its text, since the page can hold more than one element with the role `status`.
  await expect(page.getByRole('status').filter({ hasText: 'Cash in GHS 50.00' })).toHaveText(
    'Cash in GHS 50.00 to 024 123 4567: successful',
  );
  await expect(page.getByLabel('Amount (GHS)')).toHaveValue('');
  await expect(page.getByLabel('Phone Number')).toHaveValue('');
  expect(await storedHistory(page)).toHaveLength(1);

  // The next customer asks for the same: the terminal asks first, and Cancel sends nothing.
  await typeCashIn(page, '50', '024 123 4567');
  const question = appDialog(page, 'Sent already');
  await expect(question).toContainText(/You sent GHS 50\.00 to 024 123 4567 at \d\d:\d\d\. Send again\?/);
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  // Neither the session nor the prompt may be there: a cancelled repeat must not reach the
  // carrier.
  await expect(page.getByRole('region', { name: 'CASH IN USSD' })).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Carrier prompt' })).toHaveCount(0);
  // The carrier's float moved once: the one cash in.
  await page.getByRole('button', { name: 'Phone simulator' }).click();
  // 5000 less one cash in of 50 is 4950. A second one would have left 4900.
  await expect(page.getByRole('dialog', { name: 'Phone simulator' }).getByText('GHS 4,950.00')).toBeVisible();
  expect(await storedHistory(page)).toHaveLength(1);
  // Cancel keeps what was typed, unlike the successful sale, which cleared the fields.
  await expect(page.getByLabel('Amount (GHS)')).toHaveValue('50');
});

test('a wrong PIN leads with the failure in the carrier words and keeps the fields for the retry', async ({
  page,
}) => {
  await openTerminal(page, '?accessibility=on&sims=mtn&ussdDelay=0');
  await typeCashIn(page, '50', '0241234567');
  const prompt = page.getByRole('dialog', { name: 'Carrier prompt' });
  // The simulator accepts the PIN the other tests use and refuses this one.
  await prompt.getByLabel('PIN').fill('0000');
  await prompt.getByRole('button', { name: 'Send' }).click();
  await prompt.getByRole('button', { name: 'OK' }).click();
  const verdict = session(page).getByRole('region', { name: 'Outcome' });
  // The pattern is tied to the start of the text, so the verdict has to come before the carrier's
  // words.
  await expect(verdict.getByRole('status')).toHaveText(/^Failed: Wrong PIN/);
  await expectInView(page, verdict.getByRole('status'));
  // Checked while the failure is on the screen, because a page is judged only in the state it is
  // in at that moment.
  expect(await faults(page)).toEqual([]);
  await session(page).getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Cash in GHS 50.00 to 024 123 4567: failed')).toBeVisible();
  await expect(page.getByLabel('Amount (GHS)')).toHaveValue('50');
  await expect(page.getByLabel('Phone Number')).toHaveValue('0241234567');
  // A failure moved no money: the retry is not asked about.
  await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
  await expect(session(page).getByRole('status')).toHaveText('Waiting for your PIN');
});

// The same number is tried on two SIMs: on the first it belongs to another network and the
// terminal asks, and on the second it fits and the session starts at once.
test('the SIM is in sight, switches in one tap, and a number of another network asks first', async ({
  page,
}) => {
  await openTerminal(page, '?accessibility=on&sims=mtn,telecel&ussdDelay=0');
  await expect(page.getByText(/^Runs on MTN/)).toBeVisible();
  expect(await faults(page)).toEqual([]);
  await page.getByLabel('Amount (GHS)').fill('20');
  await page.getByLabel('Phone Number').fill('0201234567');
  await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
  const question = appDialog(page, 'Another network');
  await expect(question).toContainText(
    /^.*0201234567 is a Telecel number; the session runs on MTN.*\. Continue\?/,
  );
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('region', { name: 'CASH IN USSD' })).toHaveCount(0);

  await page.getByRole('button', { name: /^Switch to Telecel/ }).click();
  await expect(page.getByText(/^Runs on Telecel/)).toBeVisible();
  // Amount and number are not typed again, so this also shows that they outlast both the cancelled
  // question and the change of SIM.
  await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
  // On the customer's own network nothing is asked: the session starts on the Telecel SIM.
  await expect(page.getByRole('region', { name: 'CASH IN USSD' }).getByRole('status')).toHaveText(
    'Waiting for your PIN',
  );
  // Checked after the session is waiting for the PIN, when a question would already have come up.
  await expect(appDialog(page, 'Another network')).toHaveCount(0);
});
