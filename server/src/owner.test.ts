/*
 * Drives the owner's sign-in, portal and forms over HTTP, against a server started for each test.
 * A change needs two things from one session: the cookie that finds it and the csrf token printed
 * in its page. signIn fetches both, and the tests hand them to form along with the action's
 * fields. Outcomes are then read back through the API lists or a fresh page, so a status code
 * alone does not count as proof of a change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compact, registration, startServer, upload, type TestServer } from './test_server';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a running test.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startServer({ ownerUser: 'boss', ownerPassword: 'sunbird-owner-pass' });
});
// The arrow returns what close() gives, so Vitest can wait for it before the next server starts.
afterEach(() => server.close());

/**
 * Posts the fields as a browser form would. With redirect set to manual, the 303 and its
 * Set-Cookie header stay visible; a followed redirect would show only the page it leads to.
 */
const form = (fields: Record<string, string>, cookie?: string) =>
  server.fetch('/owner.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { Cookie: cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });

/**
 * Each call opens a new session, so two calls in one test give two different cookie and token
 * pairs.
 */
async function signIn(): Promise<{ cookie: string; csrf: string; page: string }> {
  const login = await form({ action: 'login', username: 'boss', password: 'sunbird-owner-pass' });
  expect(login.status).toBe(303);
  // Keeps only the name=value part, which is all a browser sends back: "kuvandi_owner=abc;
  // Path=/owner.php; HttpOnly" becomes "kuvandi_owner=abc".
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const page = compact((await server.fetch('/owner.php', { headers: { Cookie: cookie } })).text);
  // Takes the first token field of the page; its forms all carry the same token, so any of them
  // would do.
  const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
  return { cookie, csrf, page };
}

describe('owner sign-in', () => {
  it('shows a sign-in form without a session', async () => {
    const answer = await server.fetch('/owner.php');
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('name="password"');
    expect(answer.text).not.toContain('Latest transactions');
  });

  // The first password is one letter short, so a check that accepted a mere beginning would fail
  // here. All three cases expect the same text, which does not tell whether the name or the
  // password was wrong.
  it.each([
    ['a wrong password', 'boss', 'sunbird-owner-pas'],
    ['a wrong user', 'owner', 'sunbird-owner-pass'],
    ['the default password', 'boss', 'orchid-lamp-gate-word'],
  ])('refuses %s with 401 and no cookie', async (_name, username, password) => {
    const answer = await form({ action: 'login', username, password });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('set-cookie')).toBeNull();
    expect(answer.text).toContain('Wrong user name or password.');
  });

  it('sets an HttpOnly, SameSite=Strict session cookie and then shows the portal', async () => {
    const login = await form({ action: 'login', username: 'boss', password: 'sunbird-owner-pass' });
    const setCookie = login.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Looks for a piece of the password, so a cookie built from it would be caught.
    expect(setCookie).not.toContain('sunbird');
    const { page } = await signIn();
    expect(page).toContain('Latest transactions');
    expect(page).toContain('NHIS membership renewal');
  });

  it('ends the session at sign-out', async () => {
    const { cookie, csrf } = await signIn();
    expect((await form({ action: 'logout', csrf }, cookie)).status).toBe(303);
    // Sends the old cookie again by hand. This shows that the session itself has ended on the
    // server, not just that the browser was told to drop its cookie.
    const after = await server.fetch('/owner.php', { headers: { Cookie: cookie } });
    expect(after.text).not.toContain('Latest transactions');
  });

  it('ignores a made-up session cookie', async () => {
    const answer = await server.fetch('/owner.php', { headers: { Cookie: 'kuvandi_owner=guess' } });
    expect(answer.text).not.toContain('Latest transactions');
  });
});

describe('owner portal', () => {
  it('lists agents with their transaction counts and totals, and the latest transactions, all escaped', async () => {
    // Two uploads share this id, and the agent's row checked below has to count both.
    const device = 'b'.repeat(32);
    const body = registration({
      full_name: '<script>alert(1)</script> Ama',
      store_name: 'Ama & Sons "Best"',
    });
    expect((await server.api('registration', { body })).status).toBe(201);
    await server.api('transactions', {
      body: upload({ installation_id: device, external_id: 'x1', amount: 10 }),
    });
    await server.api('transactions', {
      body: upload({ installation_id: device, external_id: 'x2', amount: 5.5 }),
    });
    // A third upload from another device, which is expected under "device" and the first eight
    // characters of its id instead of an agent's name.
    await server.api('transactions', {
      body: upload({ installation_id: 'f'.repeat(32), external_id: 'x3', service: '<b>CASH OUT</b>' }),
    });
    const { page } = await signIn();
    expect(page).not.toContain('<script>alert(1)</script>');
    expect(page).not.toContain('<b>CASH OUT</b>');
    expect(page).toContain('&#60;script&#62;alert(1)&#60;/script&#62; Ama');
    expect(page).toContain('Ama &#38; Sons &#34;Best&#34;');
    // Two uploads of 10 and 5.5 give the counts of 2 and the total of GHS 15.50. The lazy .*?
    // skips the cells in between, and the s flag lets it cross line breaks.
    expect(page).toMatch(/Ama<\/td>.*?<td>2<\/td><td>2<\/td><td>GHS 15\.50<\/td>/s);
    expect(page).toContain('&#60;b&#62;CASH OUT&#60;/b&#62;');
    expect(page).toContain('device ffffffff');
  });

  it('adds and removes dashboard services', async () => {
    const { cookie, csrf } = await signIn();
    const added = await form(
      { action: 'add_service', csrf, name: 'AT Money', code: '*110#', replies: '1,{phone}' },
      cookie,
    );
    expect(added.status).toBe(303);
    const services = (await server.api('services')).json.data;
    // The form's answer holds no id, so the new row is looked up by name to get the id that its
    // removal needs.
    const created = services.find((s: { name: string }) => s.name === 'AT Money');
    expect(created).toMatchObject({ code: '*110#', replies: '1,{phone}' });
    expect((await form({ action: 'remove_service', csrf, id: String(created.id) }, cookie)).status).toBe(303);
    // Back to the two services the server starts with.
    expect((await server.api('services')).json.data).toHaveLength(2);
  });

  it('refuses a service without a proper start code', async () => {
    const { cookie, csrf } = await signIn();
    // "170" lacks both the leading * and the closing #, so it is refused before anything is
    // written.
    const answer = await form(
      { action: 'add_service', csrf, name: 'Broken', code: '170', replies: '' },
      cookie,
    );
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('begins with * and ends with #');
    expect((await server.api('services')).json.data).toHaveLength(2);
  });

  // Each value is one character over its limit. The start code is one *, 99 digits and one #,
  // which makes 101. The last item names the API list that must stay unchanged.
  it.each([
    [
      'a service name of 101 characters',
      { action: 'add_service', name: 'n'.repeat(101), code: '*1#' },
      'services',
    ],
    [
      'a start code of 101 characters',
      { action: 'add_service', name: 'Long', code: `*${'1'.repeat(99)}#` },
      'services',
    ],
    [
      'replies of 501 characters',
      { action: 'add_service', name: 'Long', code: '*1#', replies: 'r'.repeat(501) },
      'services',
    ],
    ['a news title of 201 characters', { action: 'add_news', title: 't'.repeat(201), body: 'x' }, 'news'],
    ['a news text of 4001 characters', { action: 'add_news', title: 'Long', body: 'x'.repeat(4001) }, 'news'],
  ])('refuses %s, keeping what was there', async (_name, fields, list) => {
    const { cookie, csrf } = await signIn();
    const before = (await server.api(list)).json.data;
    const answer = await form({ csrf, ...fields }, cookie);
    expect(answer.status).toBe(400);
    expect(answer.text).toMatch(/at most/);
    expect((await server.api(list)).json.data).toEqual(before);
  });

  it('publishes and removes news', async () => {
    const { cookie, csrf } = await signIn();
    expect(
      (await form({ action: 'add_news', csrf, title: 'Holiday hours', body: 'Closed on Monday.' }, cookie))
        .status,
    ).toBe(303);
    const news = (await server.api('news')).json.data;
    // The newest item is expected first in the list.
    expect(news[0]).toMatchObject({ title: 'Holiday hours', body: 'Closed on Monday.' });
    expect((await form({ action: 'remove_news', csrf, id: String(news[0].id) }, cookie)).status).toBe(303);
    expect((await server.api('news')).json.data.map((item: { title: string }) => item.title)).not.toContain(
      'Holiday hours',
    );
  });

  // The first case sends a valid token without its cookie, the second a valid cookie without its
  // token: neither is enough alone, and the missing session is reported first, as 401.
  it.each([
    ['without a session', false, true, 401],
    ['without the form token', true, false, 403],
  ])('refuses a change %s', async (_name, withCookie, withToken, expected) => {
    const { cookie, csrf } = await signIn();
    const fields: Record<string, string> = { action: 'add_news', title: 'Forged', body: 'Forged news' };
    if (withToken) fields.csrf = csrf;
    const answer = await form(fields, withCookie ? cookie : undefined);
    expect(answer.status).toBe(expected);
    expect((await server.api('news')).json.data.map((item: { title: string }) => item.title)).not.toContain(
      'Forged',
    );
  });

  // Both sessions are live and the token is genuine, but it belongs to the first one while the
  // cookie belongs to the second.
  it('refuses the token of another session', async () => {
    const first = await signIn();
    const second = await signIn();
    const answer = await form(
      { action: 'add_news', csrf: first.csrf, title: 'Crossed', body: 'x' },
      second.cookie,
    );
    expect(answer.status).toBe(403);
  });
});

describe('owner form bodies', () => {
  it('treats a JSON body with other types as an empty form', async () => {
    // The action is a string and is kept, while the number and the array are dropped. The login
    // therefore runs with an empty name and password and ends in an ordinary 401 instead of an
    // error.
    const answer = await server.fetch('/owner.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'login', username: 7, password: ['x'] }),
    });
    expect(answer.status).toBe(401);
    expect(answer.text).toContain('Wrong user name or password.');
  });
});
