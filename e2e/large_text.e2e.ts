// The largest text a phone offers (twice the size) on a small phone: nothing spills past the screen's
// width, nothing scrolls sideways, and no text is cut to an ellipsis.
import { test, expect, type Page } from '@playwright/test';
import { openFeature, openTerminal, seedHistory } from './terminal';

test.use({ viewport: { width: 360, height: 640 } });

/**
 * Android's font scale on what is shown: every element's text, in the page and in open shadow roots,
 * at `factor` times the size it was drawn at (as the WebView's text zoom scales pixel sizes too).
 */
async function scaleText(page: Page, factor: number) {
  await page.evaluate((times) => {
    const all: HTMLElement[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        all.push(element);
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    const sizes = all.map((element) => parseFloat(getComputedStyle(element).fontSize));
    all.forEach((element, i) => element.style.setProperty('font-size', `${sizes[i] * times}px`, 'important'));
  }, factor);
}

/** What reaches past the screen's sides, or shows its text cut; the phone simulator is not the app. */
async function overflows(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? `.${element.className.trim().split(/\s+/).join('.')}` : ''} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    const scrollsSideways = (element: Element) =>
      ['auto', 'scroll'].includes(getComputedStyle(element).overflowX);
    const walk = (root: Document | ShadowRoot, inScroller: boolean) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.closest('.kv-sim')) continue;
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        let scrolled = inScroller;
        for (let up = element.parentElement; up && !scrolled; up = up.parentElement)
          scrolled = scrollsSideways(up);
        if (!scrolled && (box.right > width + 1 || box.left < -1))
          found.push(`past the side: ${name(element)}`);
        const html = element as HTMLElement;
        if (style.textOverflow === 'ellipsis' && html.scrollWidth > html.clientWidth + 1)
          found.push(`cut: ${name(element)}`);
        if (element.shadowRoot) walk(element.shadowRoot, scrolled);
      }
    };
    walk(document, false);
    if (document.scrollingElement!.scrollWidth > width) found.push('the page scrolls sideways');
    return found;
  });
}

const SCREENS: { name: string; query?: string; seeded?: boolean; open: (page: Page) => Promise<void> }[] = [
  {
    name: 'the home screen',
    seeded: true,
    open: async (page) => {
      await expect(page.getByText('CASH IN • GHS 50.00')).toBeVisible();
    },
  },
  {
    name: 'the session screen',
    query: '?accessibility=on&ussdDelay=0',
    open: async (page) => {
      await page.getByLabel('Amount (GHS)').fill('50');
      await page.getByLabel('Phone Number').fill('0241234567');
      await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
      const prompt = page.getByRole('dialog', { name: 'Carrier prompt' });
      await prompt.getByLabel('PIN').fill('1234');
      await prompt.getByRole('button', { name: 'Send' }).click();
      await prompt.getByRole('button', { name: 'OK' }).click();
      await expect(
        page.getByRole('region', { name: 'CASH IN USSD' }).getByRole('button', { name: 'Done' }),
      ).toBeVisible();
    },
  },
  {
    name: 'the till',
    seeded: true,
    open: async (page) => {
      await openFeature(page, 'Till & Day Close');
      const till = page.getByRole('region', { name: 'Till' });
      await expect(till.getByLabel('Opening cash (GHS)')).toBeVisible();
      // The settings are drawn a frame after the page: the whole page is measured.
      await expect(till.getByText('Cash effect of services')).toBeVisible();
    },
  },
  {
    name: 'the report',
    seeded: true,
    open: async (page) => {
      await openFeature(page, 'Transaction Report');
      await expect(
        page.getByRole('region', { name: 'Transaction Report' }).getByText('0241234567').first(),
      ).toBeVisible();
    },
  },
];

for (const screen of SCREENS) {
  test(`at twice the text size nothing spills past a 360 px screen on ${screen.name}`, async ({ page }) => {
    if (screen.seeded) await seedHistory(page);
    await openTerminal(page, screen.query ?? '?accessibility=on');
    await screen.open(page);
    // The page's entrance has settled before the text grows.
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => document.getAnimations().forEach((animation) => animation.finish()));
    await scaleText(page, 2);
    expect(await overflows(page)).toEqual([]);
  });
}
