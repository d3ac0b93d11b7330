// The portal's pages while uploads pour in: shown again for a moment with each session's own token,
// made afresh on a quiet server, after the moment, and after the owner's own change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUSY_RATE, KEPT_MS } from './owner_pages';
import { ownerSession, startServer, upload, type OwnerSession, type TestServer } from './test_server';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.close());

let sent = 0;
/** Stores `count` new records of today at the server's clock, which stands still meanwhile. */
async function uploads(count: number): Promise<void> {
  for (let start = 0; start < count; start += 50) {
    const answers = await Promise.all(
      Array.from({ length: Math.min(50, count - start) }, () =>
        server.api('transactions', { body: upload({ external_id: `kept-${(sent += 1)}` }) }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 201));
  }
}

/** Today's count of successful records as the days view shows it, and the time its figures are of. */
async function today(owner: OwnerSession): Promise<{ count: number; asOf: string; csrf: string[] }> {
  const { status, text } = await owner.page('?view=days');
  expect(status).toBe(200);
  return {
    count: Number(/<td>2026-03-10<\/td><td>(\d+)<\/td>/.exec(text)?.[1]),
    asOf: /Figures as of (\d\d:\d\d:\d\d)/.exec(text)?.[1] ?? 'no time',
    csrf: [...new Set([...text.matchAll(/name="csrf" value="([^"]+)"/g)].map((m) => m[1]))],
  };
}

const advanceMs = (ms: number) => server.advance(ms / 3_600_000);

describe('portal pages while uploads pour in', () => {
  it('are made afresh on a quiet server', async () => {
    const owner = await ownerSession(server);
    await uploads(3);
    expect((await today(owner)).count).toBe(3);
    await uploads(1);
    expect(await today(owner)).toMatchObject({ count: 4, asOf: '12:00:00' });
  });

  it('are shown again for a moment while busy, each session with its own token only', async () => {
    const first = await ownerSession(server);
    const second = await ownerSession(server);
    expect(first.csrf).not.toBe(second.csrf);
    await uploads(BUSY_RATE);
    advanceMs(300);
    const made = await today(first);
    expect(made).toMatchObject({ count: BUSY_RATE, asOf: '12:00:00', csrf: [first.csrf] });

    await uploads(5);
    advanceMs(KEPT_MS - 400);
    // The same figures, and the time they are of, for the other session with its own token.
    expect(await today(second)).toEqual({ ...made, csrf: [second.csrf] });
    // Its token works: the kept page's forms post as that session.
    expect((await second.post({ action: 'add_news', title: 'Float', body: 'Top up.' })).status).toBe(303);

    // That change of the owner's dropped the kept page.
    expect(await today(first)).toMatchObject({ count: BUSY_RATE + 5, csrf: [first.csrf] });
  });

  it('are made afresh once the moment has passed, though the server is still busy', async () => {
    const owner = await ownerSession(server);
    await uploads(BUSY_RATE);
    const made = await today(owner);
    await uploads(BUSY_RATE - 1);
    advanceMs(KEPT_MS);
    await uploads(1);
    const later = await today(owner);
    expect(later.count).toBe(made.count + BUSY_RATE);
    expect(later.asOf).toBe('12:00:02');
  });

  it('are made afresh when the uploads have stopped', async () => {
    const owner = await ownerSession(server);
    advanceMs(900);
    await uploads(BUSY_RATE);
    expect((await today(owner)).count).toBe(BUSY_RATE);
    await uploads(1);
    // Within the moment, but neither this second nor the one before held an upload.
    advanceMs(1200);
    expect((await today(owner)).count).toBe(BUSY_RATE + 1);
  });
});
