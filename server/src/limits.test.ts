// Strangers cannot lock anyone out: wrong passwords count against the name and the address that sent
// them, the name's allowance over all addresses only slows answers down, and behind a proxy the
// address is the one the proxy saw, not what a client wrote into X-Forwarded-For.
import { afterEach, describe, expect, it } from 'vitest';
import type { SignInLimitSettings } from './limits';
import { API_KEY, deviceKeyOf, registration, startServer, type TestServer } from './test_server';

/**
 * Every test assigns its own server before the first request, and `afterEach` closes that one.
 */
let server: TestServer;
afterEach(() => server.close());

/**
 * Small enough to reach quickly: 3 wrong tries per name and address, 15 per address over all
 * names. The 150 ms bound lies below the first delay step of 250 ms, so any slowed answer waits
 * exactly the bound.
 */
const LIMITS: SignInLimitSettings = { attempts: 3, windowMinutes: 15, maxDelayMs: 150, registrations: 3 };

/**
 * `inject` needs no network, and `remoteAddress` plays the peer the server sees. Without
 * `forwarded` the header is left out altogether.
 */
function ownerSignIn(address: string, password: string, forwarded?: string) {
  return server.app.inject({
    method: 'POST',
    url: '/owner.php',
    remoteAddress: address,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(forwarded ? { 'x-forwarded-for': forwarded } : {}),
    },
    payload: new URLSearchParams({ action: 'login', username: 'owner', password }).toString(),
  });
}

/**
 * The installation id is the same for every caller, so only the address and the name tell attempts
 * apart.
 */
function agentSignIn(address: string, username: string, password: string, forwarded?: string) {
  const installationId = 'f'.repeat(32);
  return server.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress: address,
    headers: {
      'x-api-key': API_KEY,
      'x-device-key': deviceKeyOf(installationId),
      ...(forwarded ? { 'x-forwarded-for': forwarded } : {}),
    },
    payload: { installation_id: installationId, username, password },
  });
}

/**
 * `n` gives both the id and the name (10 ends the id in `0a`), so a fresh number never clashes
 * with an earlier registration.
 */
function register(address: string, n: number) {
  const installationId = n.toString(16).padStart(32, '0');
  return server.app.inject({
    method: 'POST',
    url: '/api/registration',
    remoteAddress: address,
    headers: { 'x-api-key': API_KEY, 'x-device-key': deviceKeyOf(installationId) },
    payload: registration({ installation_id: installationId, username: `agent_${n}` }),
  });
}

const RIGHT = 'orchid-lamp-gate-word';

describe('wrong passwords from a stranger', () => {
  it('stop the stranger’s address only: the owner signs in from elsewhere while the guessing goes on', async () => {
    server = await startServer({ signInLimit: LIMITS });
    const answers: number[] = [];
    for (let guess = 0; guess < 8; guess++)
      answers.push((await ownerSignIn('203.0.113.7', `guess-${guess}`)).statusCode);
    // The gate refuses when the count exceeds 3: tries one to three reach the password check, and
    // the fourth is stopped before it.
    expect(answers).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
    // The ninth try for this name overall but the first from this address, so it is slowed and not
    // refused.
    expect((await ownerSignIn('198.51.100.2', RIGHT)).statusCode).toBe(303);
    expect((await ownerSignIn('203.0.113.7', 'guess-again')).statusCode).toBe(429);
    expect((await ownerSignIn('198.51.100.2', RIGHT)).statusCode).toBe(303);
  });

  it('from many addresses slow the name down but never refuse its right password', async () => {
    server = await startServer({ signInLimit: LIMITS });
    expect((await register('192.0.2.1', 1)).statusCode).toBe(201);
    // Four addresses with three tries each stay within the allowance per address, so all twelve
    // get a 401, while the count for the name climbs to 12.
    for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'])
      for (let guess = 0; guess < 3; guess++)
        expect((await agentSignIn(address, 'agent_1', `guess-${guess}`)).statusCode).toBe(401);
    // Taken after the guessing, because the guesses past the third were slowed as well and must
    // not count towards the measured wait.
    const started = performance.now();
    // The capitals show that case is ignored: this is hit 13 for `agent_1`, ten over, and 10 × 250
    // ms is cut to the bound.
    const rightful = await agentSignIn('198.51.100.9', 'AGENT_1', 'kente-cloth-88');
    expect(rightful.statusCode).toBe(200);
    // Twelve wrong ones over an allowance of three: this one waited for the bound.
    expect(performance.now() - started).toBeGreaterThanOrEqual(LIMITS.maxDelayMs! - 5);
  });
});

describe('behind a proxy', () => {
  // A different name for each try keeps every name-and-address count at one, so only the allowance
  // per address can refuse.
  const names = (count: number) => Array.from({ length: count }, (_, i) => `name_${i}`);

  it('a rotated X-Forwarded-For is counted as the address the proxy saw', async () => {
    server = await startServer({ signInLimit: LIMITS, trustProxy: true });
    const statuses: number[] = [];
    for (const [i, name] of names(30).entries())
      // The client wrote the first entry; the proxy on this machine added the address it saw.
      statuses.push(
        (await agentSignIn('127.0.0.1', name, 'guess', `198.51.100.${i}, 203.0.113.9`)).statusCode,
      );
    // An address may try five times the allowance over all names.
    expect(statuses.slice(0, 15).every((status) => status === 401)).toBe(true);
    // 3 × 5 = 15 tries pass and the sixteenth is refused. Counting the rotating first entry
    // instead would have let all 30 through.
    expect(statuses.slice(15).every((status) => status === 429)).toBe(true);
    // Another client behind the same proxy is not held back.
    expect((await agentSignIn('127.0.0.1', 'name_1', 'guess', '203.0.113.10')).statusCode).toBe(401);
  });

  it('a client that reaches the server directly cannot pose as a proxy', async () => {
    server = await startServer({ signInLimit: LIMITS, trustProxy: true });
    const statuses: number[] = [];
    // The peer is a public address and not among the trusted ranges, so its header is ignored.
    // Were it believed, each try would seem to come from a new address and all five would get 401.
    for (let i = 0; i < 5; i++)
      statuses.push((await ownerSignIn('203.0.113.9', 'guess', `10.0.0.${i}`)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
  });
});

describe('registrations', () => {
  it('are limited per address, so user names cannot be tried without end', async () => {
    server = await startServer({ signInLimit: LIMITS });
    const statuses: number[] = [];
    for (let n = 1; n <= 5; n++) statuses.push((await register('203.0.113.5', n)).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    // A name not used before, so the refusal can only come from the limit.
    const refused = await register('203.0.113.5', 6);
    expect(refused.json().error).toMatch(/^Too many attempts\. Try again in \d+ minutes\.$/);
    expect((await register('198.51.100.5', 7)).statusCode).toBe(201);
    // Moves the server's clock past the one-hour window. Refused tries did not prolong it, since a
    // running window keeps its first end, and the next hit starts again at one.
    server.advance(1.1);
    expect((await register('203.0.113.5', 8)).statusCode).toBe(201);
  });
});
