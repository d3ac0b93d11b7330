/*
 * Runs ZoneMapModel's refresh against a scripted location service and a fake backend, then checks
 * the pure functions that turn a zone and its agents into titles, a circle, pins and marker
 * markup. The model's constructor starts nothing, so the refresh tests await _refresh themselves
 * instead of going through start. Both fakes record their calls, which lets the tests assert order
 * and absence as well as the final state. Assigning backend.answer between two refreshes changes
 * the server's behaviour while the model keeps its state.
 */
import { describe, expect, it } from 'vitest';
import type { BackendResponse, LocationPermission, LocationService, Position } from '../platform/ports';
import { FakeBackend, deferred, ok, type Call } from './fake_request';
import {
  DEFAULT_CENTRE,
  MESSAGES,
  ZoneMapModel,
  agentMarkerHtml,
  agentPins,
  escapeHtml,
  mapCentre,
  zoneCircle,
  zoneSubtitle,
  zoneTitle,
} from './zone';

const ID = 'c'.repeat(32);
const HERE: Position = { latitude: 5.56, longitude: -0.2, accuracy: 12 };
/**
 * The centre differs from HERE in both coordinates, so the mapCentre test can tell which of the
 * two was used.
 */
const ZONE = { name: 'Osu', center_lat: 5.556, center_lng: -0.18, radius_km: 1.5 };
const AGENTS = [{ full_name: 'Ama', last_lat: 5.557, last_lng: -0.181 }];

interface FakeLocation extends LocationService {
  log: string[];
}

/**
 * Without options location is on, permission is granted and the position is HERE. `permission`
 * answers the check and `afterAsking` the request, so a test can change the outcome between the
 * two.
 */
function fakeLocation(options: {
  enabled?: boolean;
  permission?: LocationPermission;
  afterAsking?: LocationPermission;
  position?: () => Promise<Position>;
}): FakeLocation {
  const log: string[] = [];
  return {
    log,
    async isEnabled() {
      log.push('isEnabled');
      return options.enabled ?? true;
    },
    async checkPermission() {
      log.push('check');
      return options.permission ?? 'granted';
    },
    async requestPermission() {
      log.push('request');
      return options.afterAsking ?? 'granted';
    },
    currentPosition(request) {
      // The options go into the log entry, so a test that expects "position true 20000" also pins
      // the accuracy flag and the timeout.
      log.push(`position ${request.highAccuracy} ${request.timeoutMs}`);
      // A function rather than a promise: a rejecting one is created only when the model asks, so
      // it cannot reject before anyone handles it.
      return options.position ? options.position() : Promise.resolve(HERE);
    },
  };
}

function zoneAnswers(overrides: { report?: BackendResponse | Error; agents?: BackendResponse | Error } = {}) {
  return (call: Call): BackendResponse => {
    // The position report carries a body and the agents request has none; that alone tells the two
    // calls apart.
    const answer = call.body
      ? (overrides.report ?? ok({ data: {} }))
      : (overrides.agents ?? ok({ zone: ZONE, data: AGENTS }));
    // A thrown error stands for a request that got no response, unlike a response with a failing
    // status.
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

/**
 * Default arguments are evaluated on each call, so tests that rely on them do not share a location
 * log.
 */
function setUp(location = fakeLocation({}), answer = zoneAnswers()) {
  const backend = new FakeBackend(answer);
  const model = new ZoneMapModel({ installationId: ID, request: backend.request, location });
  return { backend, model, location };
}

describe('refresh', () => {
  it('reports the position, then reads the zone and its agents', async () => {
    const { backend, model, location } = setUp();
    // Loading is true from construction, before any refresh has run.
    expect(model.loading).toBe(true);
    await model._refresh();
    // The exact list also proves that a permission already granted is not requested again.
    expect(location.log).toEqual(['isEnabled', 'check', 'position true 20000']);
    expect(backend.calls).toEqual([
      { path: 'zone/location', body: { installation_id: ID, latitude: 5.56, longitude: -0.2, accuracy: 12 } },
      { path: `zone/agents?installation_id=${ID}` },
    ]);
    expect(model).toMatchObject({ position: HERE, zone: ZONE, agents: AGENTS, loading: false, error: null });
  });

  // The last column holds the expected permission requests: "denied" leads to one, "blocked" and a
  // switched-off location to none.
  it.each([
    ['location off', { enabled: false }, MESSAGES.locationOff, []],
    [
      'denied, asked once, still denied',
      { permission: 'denied', afterAsking: 'denied' },
      MESSAGES.permissionRequired,
      ['request'],
    ],
    [
      'denied, asked once, then blocked',
      { permission: 'denied', afterAsking: 'blocked' },
      MESSAGES.permissionBlocked,
      ['request'],
    ],
    ['blocked, not asked', { permission: 'blocked' }, MESSAGES.permissionBlocked, []],
  ] as const)(
    '%s: fails with its message before any position or request',
    async (_, options, message, asked) => {
      const location = fakeLocation(options);
      const { backend, model } = setUp(location);
      await model._refresh();
      expect(model.error).toBe(message);
      expect(model.loading).toBe(false);
      expect(location.log.filter((entry) => entry === 'request')).toEqual(asked);
      // Matched by prefix because a position entry also contains its options.
      expect(location.log.some((entry) => entry.startsWith('position'))).toBe(false);
      expect(backend.calls).toEqual([]);
    },
  );

  it('a permission granted on asking goes on to the position', async () => {
    const location = fakeLocation({ permission: 'denied', afterAsking: 'granted' });
    const { model } = setUp(location);
    await model._refresh();
    expect(model.error).toBeNull();
    expect(model.zone).toEqual(ZONE);
  });

  it('a position report answered 500 fails the refresh and makes no zone request', async () => {
    // 500 is above 299, so _refresh throws before it asks for the agents; the text shown is the
    // screen's own, not the body's "down".
    const { backend, model } = setUp(fakeLocation({}), zoneAnswers({ report: ok({ error: 'down' }, 500) }));
    await model._refresh();
    expect(model.error).toBe('The server could not update your zone.');
    expect(backend.paths()).toEqual(['zone/location']);
  });

  // The status is checked before the body is parsed. After that, an unreadable body and a zone
  // that is neither null nor an object share the AnswerError text, while a thrown error shows its
  // own message.
  it.each([
    ['a zone request answered 404', ok('', 404), 'The agents in this zone could not be loaded.'],
    ['a body that is not a JSON object', ok('<html>'), 'The server sent an answer that could not be read.'],
    [
      'a zone that is not an object',
      ok({ zone: 'Osu', data: [] }),
      'The server sent an answer that could not be read.',
    ],
    ['no answer from the server', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('%s fails with its message', async (_, agents, message) => {
    const { model } = setUp(fakeLocation({}), zoneAnswers({ agents }));
    await model._refresh();
    expect(model.error).toBe(message);
  });

  it('a location error fails with its own description', async () => {
    const location = fakeLocation({ position: () => Promise.reject(new Error('Timeout expired')) });
    const { model, backend } = setUp(location);
    await model._refresh();
    expect(model.error).toBe('Timeout expired');
    expect(backend.calls).toEqual([]);
  });

  // Position, zone and agents are assigned only after both answers have passed their checks, so a
  // failed report leaves the earlier values in place.
  it('a failure after a success keeps the old zone and agents; the next success clears the error', async () => {
    const { backend, model } = setUp();
    await model._refresh();
    backend.answer = zoneAnswers({ report: ok('', 503) });
    await model._refresh();
    expect(model.error).toBe(MESSAGES.reportFailed);
    expect(model.zone).toEqual(ZONE);
    expect(model.agents).toEqual(AGENTS);
    expect(model.position).toEqual(HERE);
    // A null zone is a valid answer meaning no zone, and the absent data list becomes an empty
    // one.
    backend.answer = zoneAnswers({ agents: ok({ zone: null }) });
    await model._refresh();
    expect(model).toMatchObject({ error: null, zone: null, agents: [] });
  });

  it('clears the error and shows loading while a new refresh runs', async () => {
    const location = fakeLocation({ enabled: false });
    const { model } = setUp(location);
    await model._refresh();
    expect(model.error).not.toBeNull();
    const states: [boolean, string | null][] = [];
    // Subscribed after the first refresh, so states[0] comes from the redraw that opens the second
    // one.
    model.subscribe(() => states.push([model.loading, model.error]));
    await model._refresh();
    expect(states[0]).toEqual([true, null]);
  });

  it('drops the results of a refresh that ends after closing', async () => {
    const gate = deferred<BackendResponse>();
    const { backend, model } = setUp();
    // The report is answered at once, but the agents request hangs on the gate until the test
    // resolves it.
    backend.answer = (call) => (call.body ? ok({}) : gate.promise);
    const running = model._refresh();
    // A zero timeout lets the queued promise steps run first, so the refresh is already waiting at
    // the gate when the model closes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    model.close();
    gate.resolve(ok({ zone: ZONE, data: AGENTS }));
    await running;
    expect(model.zone).toBeNull();
    expect(model.agents).toEqual([]);
    // The finally block is skipped on a closed model too, so loading keeps the value set when the
    // refresh began.
    expect(model.loading).toBe(true);
  });
});

describe('what the map shows', () => {
  it.each([
    [1, '1 recently active agent in this zone'],
    [0, '0 recently active agents in this zone'],
    [2, '2 recently active agents in this zone'],
  ])('a zone with %i agents reads "%s"', (count, text) => {
    expect(zoneTitle(ZONE)).toBe('Osu');
    expect(zoneSubtitle(ZONE, count)).toBe(text);
  });

  // With no zone the agent count is ignored: 3 does not appear in the text.
  it('outside every zone it says so', () => {
    expect(zoneTitle(null)).toBe('Outside configured zones');
    expect(zoneSubtitle(null, 3)).toBe('Ask the administrator to define a zone covering this location.');
  });

  // The radius arrives in kilometres: 1.5 becomes 1500 and the text "2" becomes 2000. A centre of
  // "north" gives null instead of a circle at NaN.
  it('draws the circle in metres, with numbers sent as text too', () => {
    expect(zoneCircle(ZONE)).toEqual({ centre: { lat: 5.556, lng: -0.18 }, radiusMetres: 1500 });
    expect(zoneCircle({ name: 'x', center_lat: '5.5', center_lng: '-0.2', radius_km: '2' })).toEqual({
      centre: { lat: 5.5, lng: -0.2 },
      radiusMetres: 2000,
    });
    expect(zoneCircle({ name: 'x', center_lat: 'north', center_lng: 0, radius_km: 1 })).toBeNull();
    expect(zoneCircle(null)).toBeNull();
  });

  it('centres on the own position, else the zone centre, else central Accra', () => {
    expect(mapCentre(HERE, ZONE)).toEqual({ lat: 5.56, lng: -0.2 });
    expect(mapCentre(null, ZONE)).toEqual({ lat: 5.556, lng: -0.18 });
    expect(mapCentre(null, null)).toEqual(DEFAULT_CENTRE);
    expect(DEFAULT_CENTRE).toEqual({ lat: 5.6037, lng: -0.187 });
  });

  // Kofi's null latitude drops him, while an agent without a name is still placed, with an empty
  // label.
  it('places agents with numeric coordinates and leaves the others off the map', () => {
    expect(
      agentPins([
        { full_name: 'Ama', last_lat: '5.5', last_lng: -0.2 },
        { full_name: 'Kofi', last_lat: null, last_lng: -0.2 },
        { last_lat: 5.6, last_lng: -0.1 },
      ]),
    ).toEqual([
      { name: 'Ama', lat: 5.5, lng: -0.2 },
      { name: '', lat: 5.6, lng: -0.1 },
    ]);
  });

  // Escaping is a single pass over the text, so the ampersand of a new "&lt;" is not escaped
  // again.
  it('puts names into marker markup only escaped', () => {
    expect(escapeHtml(`<img src=x onerror="a()">&'`)).toBe(
      '&lt;img src=x onerror=&quot;a()&quot;&gt;&amp;&#39;',
    );
    // The icon is inserted as markup, from after the data URL's first comma; only the name is
    // escaped.
    const html = agentMarkerHtml('<b>Ama</b>', "data:image/svg+xml;utf8,<svg class='ionicon'></svg>");
    expect(html).toContain("<svg class='ionicon'></svg>");
    expect(html).toContain('&lt;b&gt;Ama&lt;/b&gt;');
    expect(html).not.toContain('<b>');
  });
});
