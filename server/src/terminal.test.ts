/*
 * Checks the terminal page at two levels. The first groups feed short HTML strings to the pure
 * page functions and compare the resulting text; the later ones start a real server on a build
 * folder made for the test and read the page over HTTP. A server looks for index.html only once,
 * while it registers its routes, so the folder has to be filled before the server starts. It is
 * removed only after the server has closed.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectConfig, withSplash } from './terminal';
import { API_KEY, startServer, type TestServer } from './test_server';

describe('injectConfig', () => {
  it('puts the settings before the first script', () => {
    // Two script tags, so the expected text also shows that the settings go in once, ahead of the
    // first.
    const page =
      '<html><head><title>x</title><script type="module" src="/a.js"></script><script></script></head></html>';
    const out = injectConfig(page, { tileUrl: 't' });
    expect(out).toBe(
      '<html><head><title>x</title><script>window.__KUVANDI_CONFIG__={"tileUrl":"t"}</script><script type="module" src="/a.js"></script><script></script></head></html>',
    );
  });

  it('escapes "<" so a value cannot close the script', () => {
    const out = injectConfig('<head><script></script></head>', {
      tileUrl: '</script><img src=x onerror=alert(1)>',
    });
    expect(out).not.toContain('</script><img');
    expect(out).toContain('\\u003c/script>');
    const json = /__KUVANDI_CONFIG__=(.*?)<\/script>/.exec(out)?.[1] ?? '';
    expect(JSON.parse(json).tileUrl).toBe('</script><img src=x onerror=alert(1)>');
  });

  it('falls back to the end of the head when the page has no script', () => {
    expect(injectConfig('<head></head>', {})).toBe(
      '<head><script>window.__KUVANDI_CONFIG__={}</script></head>',
    );
  });
});

describe('withSplash', () => {
  // Joined without white space because the image test expects the svg directly after the inserted
  // span.
  const page = [
    '<div id="kv-splash" class="kv-splash">',
    '<div class="kv-splash-logo" role="img" aria-label="Kuvandi logo"><svg></svg></div>',
    '<h1 class="kv-splash-title">Built title</h1>',
    '<p class="kv-splash-message">Built message</p>',
    '</div>',
  ].join('');

  it('writes the title and the message as text, never as markup', () => {
    const out = withSplash(page, { title: 'Akwaaba <b>agents</b>', message: 'Tom & "Jerry"', imageUrl: '' });
    // Markup characters become decimal character references: "<" is code 60, ">" 62, "&" 38 and
    // the double quote 34.
    expect(out).toContain('<h1 class="kv-splash-title">Akwaaba &#60;b&#62;agents&#60;/b&#62;</h1>');
    expect(out).toContain('<p class="kv-splash-message">Tom &#38; &#34;Jerry&#34;</p>');
    expect(out).not.toContain('Built');
    expect(out).not.toContain('kv-splash-image');
  });

  it('lays the image over the logo, quoted so the address cannot leave its attribute', () => {
    // The quote in the address is escaped for CSS first, as \22 (34 in hex) with a space that ends
    // the escape; the quotes around the whole CSS string are then escaped for HTML as &#34;.
    const out = withSplash(page, { title: 't', message: '', imageUrl: 'http://127.0.0.1/a".png' });
    const layer = /<div class="kv-splash-logo"[^>]*>(<span [^>]*><\/span>)<svg>/.exec(out)?.[1] ?? '';
    expect(layer).toContain('class="kv-splash-image"');
    expect(layer).toContain('style="background-image:url(&#34;http://127.0.0.1/a\\22 .png&#34;)"');
    expect(out).toContain('<p class="kv-splash-message"></p>');
  });
});

describe('serving the terminal', () => {
  let dist: string;
  let server: TestServer;

  beforeEach(async () => {
    dist = mkdtempSync(join(tmpdir(), 'kuvandi-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><html><head><script type="module" src="/assets/app.js"></script></head><body></body></html>',
    );
    writeFileSync(join(dist, 'assets', 'app.js'), 'export const app = 1;');
    server = await startServer({ distDir: dist, tileUrl: 'http://127.0.0.1:1/tiles/{z}/{x}/{y}.png' });
  });
  afterEach(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // A page without settings gives null here, not a JSON syntax error.
  const configOf = (page: string) =>
    JSON.parse(/__KUVANDI_CONFIG__=(.*?)<\/script>/.exec(page)?.[1] ?? 'null');

  it.each(['/', '/index.html'])(
    "serves %s with the server's own address, the key and the tile source, uncached",
    async (path) => {
      const answer = await server.fetch(path);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('text/html');
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(configOf(answer.text)).toEqual({
        backendBaseUrl: server.base,
        backendApiKey: API_KEY,
        tileUrl: 'http://127.0.0.1:1/tiles/{z}/{x}/{y}.png',
      });
      expect(answer.text.indexOf('__KUVANDI_CONFIG__')).toBeLessThan(answer.text.indexOf('/assets/app.js'));
    },
  );

  it('names the address the page was asked for, so two servers never cross', async () => {
    // Same server and port under another host name: the address must come from the request's Host
    // header, not from where the server listens.
    const viaLocalhost = await fetch(server.base.replace('127.0.0.1', 'localhost') + '/');
    expect(configOf(await viaLocalhost.text()).backendBaseUrl).toBe(
      server.base.replace('127.0.0.1', 'localhost'),
    );
  });

  it('serves the built assets and leaves the API and the portal in place', async () => {
    const asset = await server.fetch('/assets/app.js');
    expect(asset.status).toBe(200);
    expect(asset.text).toBe('export const app = 1;');
    expect((await server.fetch('/assets/missing.js')).status).toBe(404);
    expect((await server.api('app/config')).status).toBe(200);
    expect((await server.api('app/config', { key: null })).status).toBe(401);
    expect((await server.fetch('/owner.php')).text).toContain('owner portal');
  });

  it('does not serve files outside the build', async () => {
    // The slashes are sent as %2F because fetch would resolve plain "../" segments itself, and the
    // server would never see them.
    const answer = await server.fetch('/assets/..%2F..%2F..%2Fetc%2Fpasswd');
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('root:');
  });
});

describe('without a build', () => {
  it('still serves the API', async () => {
    // This folder is never created, so the terminal registers no routes and "/" has nothing to
    // answer it.
    const server = await startServer({ distDir: join(tmpdir(), 'kuvandi-no-such-dist') });
    try {
      expect((await server.fetch('/')).status).toBe(404);
      expect((await server.api('app/config')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
