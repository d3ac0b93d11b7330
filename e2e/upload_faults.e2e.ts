// Answers that are not the server's, stalled answers, refusals and a lost connection: each record still
// reaches the server exactly once, and the agent sees what waits.
import { test, expect, type Page } from '@playwright/test';
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { appDialog, cashIn, openTerminal, ownerLatestTransactions, storedHistory } from './terminal';

type Fault = 'html' | 'stall' | '500';

/** A stand-in between the terminal and the test server that spoils the next uploads as told. */
class FaultyLink {
  faults: Fault[] = [];
  uploads = 0;
  private server: Server | null = null;
  constructor(private readonly target: URL) {}

  get origin() {
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  async start() {
    this.server = createServer((req, res) => {
      if (req.method === 'POST' && req.url === '/api/transactions') {
        this.uploads++;
        const fault = this.faults.shift();
        if (fault === 'html') {
          res.writeHead(200, { 'Content-Type': 'text/html' });
          return res.end('<html><body><h1>Gateway login</h1></body></html>');
        }
        if (fault === 'stall') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          return res.write('{"data":');
        }
        if (fault === '500') {
          res.writeHead(500, { 'Content-Type': 'application/json' });
          return res.end('{"error":"Internal Server Error"}');
        }
      }
      // The Host header goes through unchanged, so the server hands the terminal this link's address.
      const upstream = forward(
        {
          host: this.target.hostname,
          port: this.target.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  async stop() {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

/** How often each text appears among the server's latest transactions, read in the owner portal. */
async function onServer(page: Page, origin: string, texts: string[]): Promise<number[]> {
  const text = await ownerLatestTransactions(page, origin);
  return texts.map((t) => text.split(t).length - 1);
}

let made = 0;
/** An MTN number no other test uses. */
const unique = () => `024${String((Date.now() + made++ * 7919) % 10_000_000).padStart(7, '0')}`;

test('a login page, a stalled answer and a 500 leave the record waiting; it reaches the server once', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const link = new FaultyLink(new URL(baseURL!));
  await link.start();
  try {
    link.faults = ['html', 'stall', '500'];
    await openTerminal(page, '?accessibility=on&ussdDelay=20', link.origin);
    const phone = unique();
    await cashIn(page, '50', phone);

    await expect(page.getByRole('button', { name: '1 not uploaded' })).toBeVisible();
    await expect(page.locator('.kv-transaction').filter({ hasText: phone })).toContainText('Not uploaded');
    // Retries follow by themselves, sooner than the minute's timer, until the server's own answer.
    await expect(page.getByRole('button', { name: '1 not uploaded' })).toBeHidden({ timeout: 50_000 });
    expect(link.uploads).toBe(4);
    expect((await storedHistory(page)).map((r) => r.backendSynced)).toEqual([true]);
    expect(await onServer(page, baseURL!, [phone])).toEqual([1]);
  } finally {
    await link.stop();
  }
});

test('a record the server refuses is shown with its message and older records still go', async ({
  page,
  baseURL,
}) => {
  const phones = { refused: unique(), repaired: unique(), older: unique() };
  const record = (id: unknown, phone: string, status = 'SUCCESSFUL') => ({
    id,
    service: 'CASH IN',
    amount: '20.00',
    phone,
    network: 'MTN',
    status,
    // Recent: uploaded records older than the days the history keeps are pruned at a start.
    time: new Date().toISOString(),
    carrierResponse: 'Cash In of GHS 20.00 was successful.',
  });
  const history = [
    record(`${Date.now()}-1`, phones.refused, 'PENDING'),
    record(Date.now(), phones.repaired),
    record(`${Date.now()}-0`, phones.older),
  ];
  await page.addInitScript((text) => {
    if (sessionStorage.getItem('seeded') === null) {
      sessionStorage.setItem('seeded', 'yes');
      localStorage.setItem('CapacitorStorage.history', text);
    }
  }, JSON.stringify(history));
  await openTerminal(page);

  const waiting = page.getByRole('button', { name: '1 not uploaded' });
  await expect(waiting).toBeVisible();
  await waiting.click();
  const list = appDialog(page, '1 not uploaded');
  await expect(list).toContainText(`${phones.refused}: refused: "status" must be "SUCCESSFUL" or "FAILED".`);
  await list.getByRole('button', { name: 'Close' }).click();

  expect(await onServer(page, baseURL!, Object.values(phones))).toEqual([0, 1, 1]);
  const stored = await storedHistory(page);
  expect(stored.map((r) => [r.phone, r.backendSynced === true, typeof r.id])).toEqual([
    [phones.refused, false, 'string'],
    [phones.repaired, true, 'string'],
    [phones.older, true, 'string'],
  ]);

  // After a restart the refused record is still kept, still waiting, and refused again.
  await page.reload();
  await expect(waiting).toBeVisible();
  expect((await storedHistory(page)).map((r) => r.phone)).toEqual(Object.values(phones));
});

test('a record made without a connection goes up when the connection comes back', async ({
  page,
  context,
  baseURL,
}) => {
  await openTerminal(page, '?accessibility=on&ussdDelay=20');
  // What the page fetches once its first screen shows (the phone, the session screen) has come.
  await page.waitForLoadState('networkidle');
  await context.setOffline(true);
  const phone = unique();
  await cashIn(page, '35', phone);
  const waiting = page.getByRole('button', { name: '1 not uploaded' });
  await expect(waiting).toBeVisible();
  await waiting.click();
  await expect(appDialog(page, '1 not uploaded')).toContainText(`CASH IN • GHS 35.00 • ${phone}: offline`);
  await page.getByRole('button', { name: 'Close' }).click();

  await context.setOffline(false);
  await expect(waiting).toBeHidden({ timeout: 15_000 });
  expect(await onServer(page, baseURL!, [phone])).toEqual([1]);
});
