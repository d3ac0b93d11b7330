/*
 * Checks that `loadRewards` turns an HTTP answer into either the decoded rewards or a text for the
 * failure, and that `openRewards` pushes the page without waiting for the server. A test terminal
 * takes its HTTP replies from a function and records the requests, so both the address asked and
 * the moment of asking can be checked. Pushed pages and snacks are read from the terminal's `ui`.
 */
import { describe, expect, it } from 'vitest';
import { makeTerminal } from '../app/testing';
import type { BackendResponse, HttpRequest } from '../platform/ports';
import { deferred } from './fake_request';
import { REWARDS_FAILURES, loadRewards, openRewards } from './rewards';

const ID = 'f'.repeat(32);

function terminal(answer: (request: HttpRequest) => BackendResponse | Promise<BackendResponse>) {
  const requests: HttpRequest[] = [];
  const t = makeTerminal({
    http: async (request) => {
      // Recorded before the answer is made, so a request that fails is listed too.
      requests.push(request);
      return answer(request);
    },
  });
  t.state.installationId = ID;
  return { ...t, requests };
}

const json = (body: unknown, statusCode = 200) => ({ statusCode, body: JSON.stringify(body) });

describe('the rewards', () => {
  it('asks for the rewards by installation and gives the decoded answer', async () => {
    const answer = { streak: 3, benefits: [], rating: { rating: 4, feedback: 'Great' } };
    const { state, requests } = terminal(() => json(answer));
    expect(await loadRewards(state)).toEqual({ answer });
    expect(requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', `http://127.0.0.1:9/api/rewards?installation_id=${ID}`],
    ]);
  });

  it('opens their page at once, before the server answers, and loads them from there', async () => {
    const gate = deferred<BackendResponse>();
    const { state, ui, requests } = terminal(() => gate.promise);
    await openRewards(state);
    expect(ui.pages).toHaveLength(1);
    expect(ui.pages[0]).toMatchObject({ kind: 'rewards', installationId: ID });
    // Pushing the page asks nothing; the request starts when the page calls its `load`.
    expect(requests).toEqual([]);
    const page = ui.pages[0] as { load: () => Promise<unknown> };
    const loading = page.load();
    gate.resolve(json({ streak: 2 }));
    expect(await loading).toEqual({ answer: { streak: 2 } });
  });

  // Only status 200 is accepted, so even 201 counts as refused. The status is checked before the
  // body: a good body with status 500 still gives `refused`.
  it.each([
    ['a status of 500', () => json({ streak: 1 }, 500), REWARDS_FAILURES.refused],
    ['a status of 404', () => json({ streak: 1 }, 404), REWARDS_FAILURES.refused],
    ['a status of 201', () => json({ streak: 1 }, 201), REWARDS_FAILURES.refused],
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), REWARDS_FAILURES.unreachable],
    ['a body that is not JSON', () => ({ statusCode: 200, body: '<html>' }), REWARDS_FAILURES.unreadable],
    ['a JSON list', () => json([1]), REWARDS_FAILURES.unreadable],
    ['a rating that is not an object', () => json({ rating: 4 }), REWARDS_FAILURES.unreadable],
  ] as const)('%s is said in words', async (_, answer, failure) => {
    const { state, ui } = terminal(answer as () => Promise<BackendResponse>);
    expect(await loadRewards(state)).toEqual({ failure });
    // The failure is returned for the page to show, not put in a snack.
    expect(ui.snacks).toEqual([]);
  });

  it('a null rating is no failure', async () => {
    const { state } = terminal(() => json({ rating: null }));
    expect(await loadRewards(state)).toEqual({ answer: { rating: null } });
  });
});
