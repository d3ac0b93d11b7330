// Every screen through axe-core's eyes: no serious or critical fault, in the screen as a person finds it.
import AxeBuilder from '@axe-core/playwright';
import { test, expect, type Page } from '@playwright/test';
import { appDialog, openFeature, openTerminal, runCashIn, seedHistory } from './terminal';

/** The faults axe finds in the app (the phone simulator around it is not the app). */
async function faults(page: Page): Promise<string[]> {
  // A sheet or toast still fading in blends its colours with the page behind it: judge them as they rest,
  // once no entrance has run for a moment (one may start a few frames after its content is there). A
  // spinner's endless turn is no entrance.
  await page.waitForFunction(() => {
    // An animation with endless iterations has an end time of Infinity, so that comparison is what
    // leaves spinners out. Paused and finished animations don't count either, as their play state
    // isn't "running".
    const moving = document
      .getAnimations()
      .some(
        (animation) =>
          animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity,
      );
    const seen = window as { lastMoved?: number };
    // Playwright runs this function anew in the page at each poll, so the last time of movement
    // has to live on the window: a local variable would be lost between polls. The first poll
    // finds it undefined and sets it, so even a page without animations is watched for the full
    // quiet time.
    if (moving || seen.lastMoved === undefined) seen.lastMoved = performance.now();
    // Movement last seen at 1000 ms lets the wait end at the first poll after 1300 ms; a new
    // entrance at 1200 ms starts the count again.
    return performance.now() - seen.lastMoved > 300;
  });
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .exclude('.kv-sim')
    .analyze();
  // Minor and moderate findings are dropped here. Each one kept becomes a line with the rule's id
  // and the selectors of its elements, so a failed test names the places to look at.
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

interface Screen {
  name: string;
  /**
   * Replaces the default query whole rather than adding to it, so an entry that also needs
   * accessibility=on has to repeat it.
   */
  query?: string;
  /** Starts with one stored success. */
  seeded?: boolean;
  /**
   * Runs on the loaded page and should end by waiting for something only the wanted screen shows;
   * otherwise axe could judge the page as it was before.
   */
  open: (page: Page) => Promise<void>;
}

/**
 * Builds an `open` step for a menu entry. The entry's label and the region's accessible name are
 * separate because they can differ: "News & Agent Chat" opens the region "Agent communication".
 */
const feature = (entry: string, region: string) => async (page: Page) => {
  await openFeature(page, entry);
  await expect(page.getByRole('region', { name: region })).toBeVisible();
  // Let the page's first answers arrive and its entrance settle.
  await page.waitForLoadState('networkidle');
};

/** A cash in that the carrier leaves pending after the PIN, so it waits under "To check". */
async function leaveToCheck(page: Page) {
  // Nothing here makes the carrier answer "pending": that comes from carrierAnswer=pending in the
  // query, which an entry using this helper must carry.
  await runCashIn(page, '50', '0241234567');
  await expect(page.getByRole('button', { name: 'To check: 1 waiting' })).toBeVisible();
}

/**
 * Each entry becomes one test per colour scheme, on a fresh page, so no entry can build on what
 * another left behind.
 */
const SCREENS: Screen[] = [
  { name: 'the home screen', open: async () => undefined },
  {
    name: 'the home screen with a success listed',
    seeded: true,
    open: async (page) => {
      await expect(page.getByText('CASH IN • GHS 50.00')).toBeVisible();
    },
  },
  {
    name: 'the "More features" menu',
    open: async (page) => {
      await page.getByRole('button', { name: 'More features' }).click();
      await expect(page.getByRole('list', { name: 'More features' })).toBeVisible();
    },
  },
  {
    name: 'the settings sheet',
    query: '?accessibility=on&sims=mtn,telecel',
    open: async (page) => {
      await page.getByRole('button', { name: 'Settings' }).click();
      // The two SIMs are those named in the query, so this count has to change together with the
      // `sims` list.
      await expect(appDialog(page, 'USSD settings').getByText('SIMs detected: 2')).toBeVisible();
    },
  },
  {
    name: 'a form dialog',
    open: async (page) => {
      await page.getByLabel('Amount (GHS)').fill('20');
      // Without `exact`, Playwright matches a name as a case-insensitive substring, and a click
      // fails when several buttons match.
      await page.getByRole('button', { name: 'BUY ECG CREDIT', exact: true }).click();
      await expect(appDialog(page, 'BUY ECG CREDIT details').getByLabel('Meter Number')).toBeFocused();
    },
  },
  {
    name: 'a choice dialog',
    query: '?accessibility=off',
    // The same steps as for the session page at the PIN; only accessibility=off in the query makes
    // them end at this dialog instead.
    open: async (page) => {
      await page.getByLabel('Amount (GHS)').fill('50');
      await page.getByLabel('Phone Number').fill('0241234567');
      await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
      await expect(appDialog(page, 'Enable USSD automation')).toBeVisible();
    },
  },
  {
    name: 'the session page at the PIN',
    query: '?accessibility=on&ussdDelay=0',
    open: async (page) => {
      await page.getByLabel('Amount (GHS)').fill('50');
      await page.getByLabel('Phone Number').fill('0241234567');
      await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
      await expect(page.getByRole('region', { name: 'CASH IN USSD' }).getByRole('status')).toContainText(
        'Waiting for your PIN',
      );
    },
  },
  {
    name: 'the home screen with a session to check',
    query: '?accessibility=on&ussdDelay=0&carrierAnswer=pending',
    open: leaveToCheck,
  },
  {
    name: 'the "To check" list',
    query: '?accessibility=on&ussdDelay=0&carrierAnswer=pending',
    open: async (page) => {
      await leaveToCheck(page);
      await page.getByRole('button', { name: 'To check: 1 waiting' }).click();
      await expect(page.getByRole('list', { name: 'Transactions to check' })).toBeVisible();
    },
  },
  {
    name: 'the transaction report',
    seeded: true,
    open: feature('Transaction Report', 'Transaction Report'),
  },
  {
    name: 'the date picker',
    seeded: true,
    open: async (page) => {
      // `feature` returns a function, hence the second call with the page.
      await feature('Transaction Report', 'Transaction Report')(page);
      await page.getByRole('button', { name: 'Date: 02-02-2026' }).click();
      await expect(page.getByRole('button', { name: 'Monday, February 2', exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
    },
  },
  {
    name: 'the transfer analytics',
    seeded: true,
    open: feature('Transfer Analytics', 'Money Transfer Analytics'),
  },
  { name: 'news and chat', open: feature('News & Agent Chat', 'Agent communication') },
  { name: 'the zone map', query: '?location=on', open: feature('Agent Zone Map', 'Agent Zone Map') },
  { name: 'the guide', open: feature('AI App Guide', 'AI App Guide') },
  { name: 'rewards', open: feature('Rewards & Rating', 'Rewards & rating') },
  { name: 'dashboard services', open: feature('Dashboard Services', 'Dashboard services') },
  { name: 'the carrier messages', open: feature('Carrier Messages', 'Carrier messages') },
  {
    name: 'the registration form',
    open: async (page) => {
      await page.getByRole('button', { name: 'Create account' }).click();
      const form = page.getByRole('region', { name: 'Register Kuvandi' });
      // Retries while the select holds exactly one option, so the form is judged after its company
      // list has changed from that.
      await expect(form.getByLabel('Company (optional)').locator('option')).not.toHaveCount(1);
    },
  },
  {
    name: 'the registration form with its fields marked',
    open: async (page) => {
      await page.getByRole('button', { name: 'Create account' }).click();
      const form = page.getByRole('region', { name: 'Register Kuvandi' });
      // Submitting the untouched form is what brings up the field messages, so axe sees them too.
      await form.getByRole('button', { name: 'Complete registration' }).click();
      await expect(form.getByText('Enter the store name.')).toBeVisible();
    },
  },
  {
    name: 'the home screen with a bad amount and number',
    open: async (page) => {
      await page.getByLabel('Amount (GHS)').fill('0');
      await page.getByLabel('Phone Number').fill('0241');
      await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
      await expect(page.getByText('Enter a valid customer number.')).toBeVisible();
    },
  },
  {
    name: 'rewards the server failed',
    open: async (page) => {
      // The route must be in place before the feature opens, since Playwright intercepts only
      // requests made afterwards.
      await page.route('**/api/rewards?**', (route) => route.fulfill({ status: 500, body: '{}' }));
      await openFeature(page, 'Rewards & Rating');
      await expect(page.getByRole('region', { name: 'Rewards & rating' }).getByRole('alert')).toBeVisible();
    },
  },
  {
    name: 'the sign-in form',
    open: async (page) => {
      await page.getByRole('button', { name: 'Create account' }).click();
      await page.getByRole('button', { name: 'Already have an account? Sign in' }).click();
      await expect(page.getByRole('region', { name: 'Sign in to Kuvandi' })).toBeVisible();
    },
  },
  {
    name: 'the owner portal',
    open: async (page) => {
      await openFeature(page, 'Owner Portal');
      await expect(page.getByRole('region', { name: 'Owner Portal' })).toBeVisible();
      // The region around the frame can be visible before the frame's own document has loaded, so
      // the wait goes on to a field inside it.
      await expect(page.frameLocator('iframe[title="Owner Portal"]').getByLabel('User name')).toBeVisible();
    },
  },
  { name: 'the till', seeded: true, open: feature('Till & Day Close', 'Till') },
  {
    name: 'the till after the close',
    seeded: true,
    open: async (page) => {
      await feature('Till & Day Close', 'Till')(page);
      const till = page.getByRole('region', { name: 'Till' });
      await till.getByLabel('Opening cash (GHS)').fill('500');
      await till.getByRole('button', { name: 'Open the day' }).click();
      await till.getByLabel('Counted cash (GHS)').fill('480');
      await till.getByRole('button', { name: 'Close the day' }).click();
      // 480 counted against 500 at opening gives -20.00, so the expected cash at the close is
      // still the opening sum.
      await expect(till.getByText('Difference: GHS -20.00')).toBeVisible();
    },
  },
];

// A small phone, in the phone's light and dark settings: the contrast rules hold in both.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`at 360 px, ${colorScheme}`, () => {
    test.use({ colorScheme, viewport: { width: 360, height: 640 } });
    for (const screen of SCREENS) {
      // The name is part of the test's title, and Playwright refuses two tests with the same full
      // title in a file, so names in the list must be unique.
      test(`axe finds no serious fault on ${screen.name}`, async ({ page }) => {
        // Seeding comes before the terminal opens, so the stored success is arranged ahead of the
        // app's start.
        if (screen.seeded) await seedHistory(page);
        await openTerminal(page, screen.query ?? '?accessibility=on');
        await screen.open(page);
        // Comparing with an empty list, rather than checking a count, makes a failure print the
        // faults themselves.
        expect(await faults(page)).toEqual([]);
      });
    }
  });
}
