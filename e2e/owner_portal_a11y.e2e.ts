// The owner portal on a phone, by keyboard and through axe-core: one main heading per page, wide
// tables that scroll by keyboard, and controls of a finger's size.
import AxeBuilder from '@axe-core/playwright';
import { test, expect, type Page } from '@playwright/test';
import { blockOutside } from './terminal';

test.use({ viewport: { width: 360, height: 640 } });

/**
 * Blocking comes before the first goto, so it is already in place when the page loads. The wait at
 * the end matters to callers: they read or click the navigation links straight away, and reading
 * link texts does not wait for them to appear.
 */
async function signIn(page: Page) {
  await blockOutside(page);
  await page.goto('/owner.php');
  await page.getByLabel('User name').fill('owner');
  await page.getByLabel('Password').fill('orchid-lamp-gate-word');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Portal sections' })).toBeVisible();
}

/** Links and buttons smaller than 48 × 48 px, leaving out links inside a table's text. */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser, where elements cannot be handed back to the test, so it
  // returns text such as "Remove 32". Only the height is printed; a control that is too narrow can
  // therefore show up with a height of 48.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('nav a, button, a[download], .pager a')]
      .filter((control) => {
        const box = control.getBoundingClientRect();
        // A width of zero means the control is not laid out, so it is skipped. The half pixel
        // allows for fractional layout: 47.6 passes, 47.4 is listed.
        return box.width > 0 && (box.width < 47.5 || box.height < 47.5);
      })
      .map(
        (control) => `${control.textContent?.trim()} ${Math.round(control.getBoundingClientRect().height)}`,
      ),
  );
}

for (const colorScheme of ['light', 'dark'] as const)
  test(`each portal page has one main heading, tables that scroll by keyboard and big enough controls (${colorScheme})`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme });
    await signIn(page);
    // The names are kept as plain text, and the link is looked up anew by name on each turn, since
    // a click may replace the page.
    const sections = await page
      .getByRole('navigation', { name: 'Portal sections' })
      .getByRole('link')
      .allTextContents();
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(sections.length).toBeGreaterThan(1);
    for (const section of sections) {
      await page
        .getByRole('navigation', { name: 'Portal sections' })
        .getByRole('link', { name: section })
        .click();
      // Waits until the chosen section is the current one. The table count and the size check
      // below read the page once without retrying, so they must not run on the previous section.
      await expect(page.getByRole('link', { name: section })).toHaveAttribute('aria-current', 'page');
      await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
      // Every table sits in a named region that takes the focus and scrolls sideways.
      const tables = page.locator('table');
      for (let i = 0; i < (await tables.count()); i++) {
        const region = tables.nth(i).locator('xpath=..');
        await expect(region).toHaveAttribute('role', 'region');
        await expect(region).toHaveAttribute('tabindex', '0');
        await expect(region).toHaveAccessibleName(/\S/);
        await expect(region).toHaveCSS('overflow-x', 'auto');
      }
      // The section name is passed as the message, so a failure tells which page it came from.
      expect(await smallTargets(page), section).toEqual([]);
      const result = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
        .analyze();
      const serious = result.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map(
          (violation) =>
            `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
        );
      expect(serious, section).toEqual([]);
    }
  });

test('a wide table is reached with Tab and scrolls sideways from the keyboard', async ({ page }) => {
  await signIn(page);
  await page.getByRole('link', { name: 'Days' }).click();
  // As wide as the transactions' table with its many columns of data.
  await page.addStyleTag({ content: 'table{min-width:900px}' });
  const region = page.getByRole('region', { name: /Totals per day/ });
  // Thirty presses are only an upper limit. If the region is never reached, the loop just ends and
  // the focus check after it fails.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    if (await region.evaluate((element) => element === document.activeElement)) break;
  }
  await expect(region).toBeFocused();
  // Starting from zero shows that the later offset comes from the arrow key and not from taking
  // the focus.
  expect(await region.evaluate((element) => element.scrollLeft)).toBe(0);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => region.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
});
