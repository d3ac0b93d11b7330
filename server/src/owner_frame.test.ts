// The owner's cookie inside the Android app's frame, and outside it.
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test_server';

/**
 * Each test starts its own server, because the proxy setting is passed at start, and the hook
 * closes it afterwards.
 */
let server: TestServer;
afterEach(() => server.close());

async function signIn(headers: Record<string, string>): Promise<string> {
  const login = await server.fetch('/owner.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({
      action: 'login',
      username: 'owner',
      password: 'orchid-lamp-gate-word',
    }).toString(),
    redirect: 'manual',
  });
  // Redirects are not followed, since the cookie sits on the 303 answer itself; after a followed
  // redirect the headers read here would be those of the next page.
  expect(login.status).toBe(303);
  return login.headers.get('set-cookie') ?? '';
}

describe('the owner session cookie', () => {
  it.each([
    [
      'a browser tab over https',
      { 'X-Forwarded-Proto': 'https', 'Sec-Fetch-Dest': 'document' },
      'SameSite=Strict',
      true,
    ],
    [
      'a frame over https',
      { 'X-Forwarded-Proto': 'https', 'Sec-Fetch-Dest': 'iframe' },
      'SameSite=None; Partitioned',
      true,
    ],
    // Without https a cookie for a frame of another site cannot exist (SameSite=None needs Secure).
    ['a frame over http', { 'Sec-Fetch-Dest': 'iframe' }, 'SameSite=Strict', false],
    ['a client that names no destination', { 'X-Forwarded-Proto': 'https' }, 'SameSite=Strict', true],
  ])('for a sign-in from %s', async (_from, headers, site, secure) => {
    server = await startServer({ trustProxy: true });
    const cookie = await signIn(headers);
    // The text from HttpOnly to the closing semicolon must match whole, so the frame case also
    // fixes that Partitioned comes directly after SameSite=None.
    expect(cookie).toContain(`HttpOnly; ${site};`);
    expect(cookie.includes('; Secure')).toBe(secure);
    // The https frame case carries Partitioned in its expected text; for the Strict cases its
    // absence is checked here.
    if (site === 'SameSite=Strict') expect(cookie).not.toContain('Partitioned');
  });

  it('still works in the frame it was made for', async () => {
    server = await startServer({ trustProxy: true });
    // A Cookie header carries name and value alone, so the attributes from the first semicolon on
    // are cut off.
    const cookie = (await signIn({ 'X-Forwarded-Proto': 'https', 'Sec-Fetch-Dest': 'iframe' })).split(';')[0];
    const page = await server.fetch('/owner.php', {
      headers: { Cookie: cookie, 'X-Forwarded-Proto': 'https', 'Sec-Fetch-Dest': 'iframe' },
    });
    expect(page.text).toContain('Latest transactions');
  });
});
