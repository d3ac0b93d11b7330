import { describe, expect, it } from 'vitest';
import { makeTerminal } from '../app/testing';
import type { BackendResponse, HttpRequest } from '../platform/ports';
import { deferred } from './fake_request';
import { openRewards } from './rewards';

const ID = 'f'.repeat(32);

function terminal(answer: (request: HttpRequest) => BackendResponse | Promise<BackendResponse>) {
  const requests: HttpRequest[] = [];
  const t = makeTerminal({
    http: async (request) => {
      requests.push(request);
      return answer(request);
    },
  });
  t.state.installationId = ID;
  return { ...t, requests };
}

const json = (body: unknown, statusCode = 200) => ({ statusCode, body: JSON.stringify(body) });

describe('_openRewards', () => {
  it('asks for the rewards by installation and opens the page with the decoded answer', async () => {
    const answer = { streak: 3, benefits: [], rating: { rating: 4, feedback: 'Great' } };
    const { state, ui, requests } = terminal(() => json(answer));
    await openRewards(state);
    expect(requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', `http://127.0.0.1:9/api/rewards?installation_id=${ID}`],
    ]);
    expect(ui.pages).toHaveLength(1);
    expect(ui.pages[0]).toMatchObject({ kind: 'rewards', answer, installationId: ID });
    expect(ui.snacks).toEqual([]);
  });

  it.each([404, 500, 201])('a status of %i opens nothing and says nothing', async (status) => {
    const { state, ui } = terminal(() => json({ streak: 1 }, status));
    await openRewards(state);
    expect(ui.pages).toEqual([]);
    expect(ui.snacks).toEqual([]);
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('fetch failed'))],
    ['a body that is not JSON', () => ({ statusCode: 200, body: '<html>' })],
    ['a JSON list', () => json([1])],
    ['a rating that is not an object', () => json({ rating: 4 })],
  ] as const)('%s: "Could not load rewards."', async (_, answer) => {
    const { state, ui } = terminal(answer as () => Promise<BackendResponse>);
    await openRewards(state);
    expect(ui.pages).toEqual([]);
    expect(ui.snacks).toEqual(['Could not load rewards.']);
  });

  it('opens nothing when the home screen closed while the request was under way', async () => {
    const gate = deferred<BackendResponse>();
    const { state, ui } = terminal(() => gate.promise);
    const opening = openRewards(state);
    ui.mounted = false;
    gate.resolve(json({ streak: 2 }));
    await opening;
    expect(ui.pages).toEqual([]);
    expect(ui.snacks).toEqual([]);
  });

  it('a null rating opens the page', async () => {
    const { state, ui } = terminal(() => json({ rating: null }));
    await openRewards(state);
    expect(ui.pages).toHaveLength(1);
  });
});
