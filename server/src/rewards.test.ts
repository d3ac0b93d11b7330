/*
 * Covers the streak of active days and the app rating, first through the pure function streakOf
 * and then through the HTTP API. The function takes a set of calendar days and today's date, so
 * its edge cases need neither server nor clock. The API tests build the same situations from
 * uploads, where status, device and time zone decide which days count, and move the server's clock
 * to let a streak run out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { streakOf } from './api_rewards';
import { startServer, upload, type TestServer } from './test_server';

describe('streakOf', () => {
  // A streak is counted backwards from today, or from yesterday when today has nothing yet. For
  // the gap case, the 10th, 9th and 8th count, the missing 7th stops the run, and the 6th is never
  // reached, which gives 3.
  it.each([
    ['no days', [], '2026-03-10', 0],
    ['today alone', ['2026-03-10'], '2026-03-10', 1],
    ['three days up to today', ['2026-03-08', '2026-03-09', '2026-03-10'], '2026-03-10', 3],
    ['a run up to yesterday while today has none yet', ['2026-03-08', '2026-03-09'], '2026-03-10', 2],
    ['a run that ended the day before yesterday', ['2026-03-07', '2026-03-08'], '2026-03-10', 0],
    ['a gap inside the run', ['2026-03-06', '2026-03-08', '2026-03-09', '2026-03-10'], '2026-03-10', 3],
    ['a run across a month end', ['2026-02-27', '2026-02-28', '2026-03-01'], '2026-03-01', 3],
    ['a day in the future only', ['2026-03-11'], '2026-03-10', 0],
  ])('counts %s', (_name, days, today, expected) => {
    expect(streakOf(new Set(days), today)).toBe(expected);
  });
});

describe('rewards and rating', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(() => server.close());

  const device = 'a'.repeat(32);
  const rewards = () => server.api(`rewards?installation_id=${device}`);
  // Gives every upload its own external_id; a repeated one would be taken as the same transaction
  // and add no new day.
  let next = 0;
  const uploadAt = (occurredAt: string, status = 'SUCCESSFUL', installationId = device) =>
    server.api('transactions', {
      body: upload({
        external_id: `t${(next += 1)}`,
        occurred_at: occurredAt,
        status,
        installation_id: installationId,
      }),
    });

  it('answers a fresh device with no streak, the seeded benefits in order and no rating', async () => {
    const answer = await rewards();
    expect(answer.status).toBe(200);
    expect(answer.json.streak).toBe(0);
    expect(answer.json.rating).toBeNull();
    const required = answer.json.benefits.map((b: { days_required: number }) => b.days_required);
    // With fewer than two benefits the order check below would pass without proving anything.
    expect(required.length).toBeGreaterThanOrEqual(2);
    // The copy matters: sort changes its array in place, so sorting `required` itself would
    // compare it with itself.
    expect(required).toEqual([...required].sort((a, b) => a - b));
    // The key list is exact, so a further column that slips into the answer fails here.
    expect(Object.keys(answer.json.benefits[0]).sort()).toEqual(['days_required', 'description', 'title']);
  });

  it('counts the days in a row with a successful upload, on the network calendar', async () => {
    // The clock stands at 2026-03-10 12:00 in Accra (GMT). 23:30 GMT is already the next day in Lagos,
    // the time zone the tests run in, so a local-time reading would see a gap here.
    await uploadAt('2026-03-08T23:30:00.000Z');
    // A failure early on the 9th must not spoil that day, since a success follows at 23:30.
    await uploadAt('2026-03-09T00:15:00.000Z', 'FAILED');
    await uploadAt('2026-03-09T23:30:00.000Z');
    await uploadAt('2026-03-10T08:00:00.000Z');
    // The 7th has only a failure, so it breaks the run: the 10th, 9th and 8th give 3, and the
    // success on the 6th no longer counts.
    await uploadAt('2026-03-07T10:00:00.000Z', 'FAILED');
    await uploadAt('2026-03-06T10:00:00.000Z');
    await uploadAt('2026-03-10T09:00:00.000Z', 'SUCCESSFUL', 'c'.repeat(32)); // another device's day
    expect((await rewards()).json.streak).toBe(3);
    server.advance(24); // no success yet on the 11th: the run is still alive
    expect((await rewards()).json.streak).toBe(3);
    server.advance(24); // the 11th passed without one
    expect((await rewards()).json.streak).toBe(0);
  });

  it('counts a repeated upload once and a failed day not at all', async () => {
    const body = upload({ external_id: 'same', occurred_at: '2026-03-10T08:00:00.000Z' });
    await server.api('transactions', { body });
    await server.api('transactions', { body });
    // If failures counted, yesterday would join today and the streak would be 2.
    await uploadAt('2026-03-09T08:00:00.000Z', 'FAILED');
    expect((await rewards()).json.streak).toBe(1);
  });

  it('keeps the latest rating and answers it back with its feedback trimmed', async () => {
    const first = await server.api('rating', {
      body: { installation_id: device, rating: 4, feedback: 'Great' },
    });
    expect(first.status).toBe(201);
    expect((await rewards()).json.rating).toMatchObject({ rating: 4, feedback: 'Great' });
    // A second rating from the same device takes the place of the first in the rewards answer,
    // with the spaces around its feedback removed.
    await server.api('rating', { body: { installation_id: device, rating: 5, feedback: '  ok ' } });
    expect((await rewards()).json.rating).toMatchObject({ rating: 5, feedback: 'ok' });
    // Ratings belong to one device, so another one still sees none.
    expect((await server.api(`rewards?installation_id=${'c'.repeat(32)}`)).json.rating).toBeNull();
  });

  // An undefined value is dropped when the body is turned into JSON, so those cases send no such
  // field at all. The feedback of 1001 characters is one over the limit.
  it.each([
    ['a rating of 0', { rating: 0 }],
    ['a rating of 6', { rating: 6 }],
    ['a rating of 4.5', { rating: 4.5 }],
    ['a rating as text', { rating: '3' }],
    ['no rating', { rating: undefined }],
    ['feedback that is not text', { rating: 3, feedback: 7 }],
    ['feedback over 1000 characters', { rating: 3, feedback: 'x'.repeat(1001) }],
    ['no installation id', { rating: 3, installation_id: undefined }],
  ])('refuses %s with 400 and keeps no rating', async (_name, overrides) => {
    const answer = await server.api('rating', {
      body: { installation_id: device, feedback: '', ...overrides },
    });
    expect(answer.status).toBe(400);
    expect(typeof answer.json.error).toBe('string');
    // Reading back shows that the refusal came before anything was stored.
    expect((await rewards()).json.rating).toBeNull();
  });

  it('needs the installation id', async () => {
    expect((await server.api('rewards')).status).toBe(400);
  });
});
