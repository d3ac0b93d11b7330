/*
 * Checks what running the server depends on beyond its features: response headers, the health
 * route and API description, request logs, and the refusal to start with default secrets. The
 * first groups start a server inside the test process and look at its answers, or at the log lines
 * it writes to a stream held in memory. The last group starts the real entry point as a child
 * process, because the exit status and the two output streams can be seen only from outside.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { sourceOf } from './headers';
import { REDACTED } from './logging';
import { API_KEY, deviceKeyOf, ownerSession, startServer, upload, type TestServer } from './test_server';

/**
 * Some tests start no server of their own, such as the table of tile addresses or the child
 * processes, so it may be undefined here. Clearing it keeps a later cleanup from closing the same
 * server twice.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * A minimal built terminal, made once for the whole file and removed after the last test. Its only
 * script tag carries attributes, which matters to the search for the inline script below.
 */
const dist = mkdtempSync(join(tmpdir(), 'kuvandi-dist-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(
  join(dist, 'index.html'),
  '<!doctype html><html><head><script type="module" src="/assets/app.js"></script></head><body></body></html>',
);
writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/**
 * Turns the header into an object of directive names and their values: "default-src 'self';
 * object-src 'none'" gives two entries, each with a list of one. The filter drops the empty piece
 * after a closing semicolon, and a directive that is not sent reads as undefined.
 */
const policyOf = (headers: Headers) =>
  Object.fromEntries(
    (headers.get('content-security-policy') ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...values]) => [name, values]),
  );

describe('response headers', () => {
  it('give the terminal a policy that allows its settings script by hash, its tiles and its splash image', async () => {
    server = await startServer({
      distDir: dist,
      tileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
      splashImageUrl: 'https://cdn.example/logo.png',
    });
    const page = await server.fetch('/');
    const policy = policyOf(page.headers);
    // Matches only a tag without attributes, so it finds the settings script in the page and
    // passes over the module script from index.html.
    const script = /<script>(.*?)<\/script>/.exec(page.text)?.[1] ?? '';
    const { createHash } = await import('node:crypto');
    // A browser hashes the exact text between the tags, so one changed space there would block the
    // script. The list is compared whole: a further source such as 'unsafe-inline' would fail the
    // test.
    expect(policy['script-src']).toEqual([
      "'self'",
      `'sha256-${createHash('sha256').update(script).digest('base64')}'`,
    ]);
    // The {s} of the tile address becomes a wildcard host, and the splash image is cut down to its
    // origin.
    expect(policy['img-src']).toEqual(
      expect.arrayContaining(["'self'", 'https://*.tiles.example', 'https://cdn.example']),
    );
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it('let only this server and the Android app frame the owner portal, which runs no script at all', async () => {
    server = await startServer();
    // The page and the answer to a form post must carry the same policy, even for an action that
    // does not exist.
    for (const answer of [
      await server.fetch('/owner.php'),
      await server.fetch('/owner.php', { method: 'POST', body: new URLSearchParams({ action: 'x' }) }),
    ]) {
      const policy = policyOf(answer.headers);
      expect(policy['frame-ancestors']).toEqual([
        "'self'",
        'capacitor://localhost',
        'http://localhost',
        'https://localhost',
      ]);
      expect(policy['default-src']).toEqual(["'none'"]);
      // A missing script-src falls back to default-src, which is 'none' here, so no script may
      // run.
      expect(policy['script-src']).toBeUndefined();
      expect(policy['form-action']).toEqual(["'self'"]);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    }
  });

  // A wildcard in a policy can stand only for whole labels at the front of a host.
  // {s}.tile.example can be written as *.tile.example, but tiles-{s}.example cannot, so its source
  // widens to the scheme. A port is kept, and an address that cannot be parsed gives null.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['http://127.0.0.1:8713/e2e-tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8713'],
    ['https://{s}.tile.example/{z}/{x}/{y}.png', 'https://*.tile.example'],
    ['https://tiles-{s}.example/{z}.png', 'https:'],
    ['', null],
    ['not an address', null],
  ])('name the source of %j as %j', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});

describe('health and the API description', () => {
  it('answers /health without a key while the database answers', async () => {
    server = await startServer();
    const healthy = await server.fetch('/health');
    expect(healthy.status).toBe(200);
    expect(healthy.json).toMatchObject({ status: 'ok' });
    // The same plain request under /api is refused, so the open health check has to stay outside
    // that prefix.
    expect((await server.fetch('/api/health')).status).toBe(401);
  });

  it('serves the OpenAPI description of every API route with its schema and the two keys', async () => {
    server = await startServer();
    const answer = await server.fetch('/api/openapi.json');
    expect(answer.status).toBe(200);
    const { paths, components, security } = answer.json;
    // Both sides are sorted, so only the set of routes counts. A new API route has to be added
    // here and to the table of calls in openapi.test.ts.
    expect(Object.keys(paths).sort()).toEqual(
      [
        '/api/ai/help',
        '/api/app/config',
        '/api/auth/login',
        '/api/carrier-rules',
        '/api/carrier-texts',
        '/api/chat',
        '/api/chat/agents',
        '/api/commission/rates',
        '/api/float/answer',
        '/api/float/incoming',
        '/api/float/requests',
        '/api/news',
        '/api/rating',
        '/api/registration',
        '/api/registration/options',
        '/api/registration/status',
        '/api/rewards',
        '/api/services',
        '/api/till/closes',
        '/api/till/sims',
        '/api/transactions',
        '/api/zone/agents',
        '/api/zone/location',
      ].sort(),
    );
    const upload = paths['/api/transactions'].post.requestBody.content['application/json'].schema;
    expect(upload.required).toEqual(
      expect.arrayContaining(['external_id', 'installation_id', 'amount', 'status']),
    );
    expect(upload.properties.amount).toMatchObject({ type: 'number', minimum: 0, maximum: 1_000_000 });
    const chatQuery = paths['/api/chat'].get.parameters.map(
      (p: { name: string; in: string }) => `${p.in} ${p.name}`,
    );
    expect(chatQuery).toEqual(['query installation_id', 'query recipient_installation_id']);
    expect(Object.values(components.securitySchemes).map((s) => (s as { name: string }).name)).toEqual([
      'X-API-Key',
      'X-Device-Key',
    ]);
    // Two keys in one object mean that a request needs both; as two objects in the list they would
    // be alternatives.
    expect(security).toEqual([{ apiKey: [], deviceKey: [] }]);
  });
});

describe('request logs', () => {
  it('log each request as JSON with its secrets censored at debug', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several log lines, and the text after the last line break is empty,
        // so it is filtered out before the lines are parsed as JSON.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    server = await startServer({ log: { level: 'debug', stream } });
    const installation = 'a'.repeat(32);
    await server.api(`rewards?installation_id=${installation}`);
    const owner = await ownerSession(server);
    // Loading the page sends the session cookie, which gives the log an entry whose cookie header
    // can be checked below.
    await owner.page();
    const text = lines.join('\n');
    const entries = lines.map((line) => JSON.parse(line));
    const incoming = entries.filter((entry) => entry.msg === 'incoming request');
    expect(incoming.map((entry) => entry.req.url)).toEqual(
      expect.arrayContaining([`/api/rewards?installation_id=${installation}`, '/owner.php']),
    );
    const rewards = incoming.find((entry) => entry.req.url.startsWith('/api/rewards'));
    expect(rewards.req.headers['x-api-key']).toBe(REDACTED);
    expect(rewards.req.headers['x-device-key']).toBe(REDACTED);
    expect(incoming.some((entry) => entry.req.headers.cookie === REDACTED)).toBe(true);
    // Searches the whole log and not just the headers, so a secret written into a message or a
    // body would be found too. The last one is the cookie's value, the part after its equals sign.
    for (const secret of [
      API_KEY,
      deviceKeyOf(installation),
      'orchid-lamp-gate-word',
      owner.cookie.split('=')[1],
    ]) {
      expect(text).not.toContain(secret);
    }
    // The logger's levels are numbers: debug is 20, info 30, warn 40 and error 50.
    expect(entries.every((entry) => entry.level >= 20)).toBe(true);
  });

  it('write no line per request at info, and one for a request that failed, censored', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    // The trigger below is written in SQLite's own syntax, so this test asks for an in-memory
    // SQLite database by name.
    server = await startServer({ database: ':memory:', log: { level: 'info', stream } });
    // Starting up writes lines of its own at info; counting them first leaves only those that
    // requests add.
    const listening = lines.length;
    expect((await server.api('news')).status).toBe(200);
    expect((await server.api('transactions', { body: upload() })).status).toBe(201);
    expect(lines).toHaveLength(listening);

    // Makes each later insert into transactions fail inside the database, so a valid upload
    // reaches its handler and breaks there. It must come after the upload that is expected to
    // succeed.
    await sql`create trigger refuse before insert on transactions
      begin select raise(abort, 'the disk gave up'); end`.execute(server.app.database.db);
    const failed = await server.api('transactions', { body: upload({ external_id: '1773144000000000-9' }) });
    expect(failed.status).toBe(500);
    const entries = lines.slice(listening).map((line) => JSON.parse(line));
    // Exactly one entry, at error level: it keeps the database's message for whoever reads the log
    // and still censors the request's key.
    expect(entries).toEqual([
      expect.objectContaining({
        level: 50,
        msg: 'request failed',
        err: expect.objectContaining({ message: expect.stringContaining('the disk gave up') }),
      }),
    ]);
    expect(entries[0].req.headers['x-api-key']).toBe(REDACTED);
    expect(lines.join('\n')).not.toContain(API_KEY);
  });

  it('write nothing below the level', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    server = await startServer({ log: { level: 'warn', stream } });
    await server.api('news');
    expect(lines).toEqual([]);
  });
});

// Each start loads the whole server through tsx in a new process, and the last test does so twice
// in a row, so the time allowed is generous.
describe('published default secrets', { timeout: 60_000 }, () => {
  /** Starts the server as `npm start` would and stops it once it listens. */
  async function start(env: Record<string, string>) {
    // Later entries win: the settings here override the surrounding environment, and the case's
    // own override both. Port 0 lets the system pick a free one. The path is relative, so the
    // tests have to run from the directory that holds server/.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, DATABASE_URL: '', KUVANDI_DB: ':memory:', PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += String(chunk);
      // The output is gathered first because the words may arrive split over two chunks. A server
      // that refuses to start never prints them and ends by itself, so both cases reach the exit
      // event below.
      if (stdout.includes('listening on')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { status, stdout, stderr };
  }

  // The third column carries its own verb, so it completes the sentence checked below:
  // "KUVANDI_API_KEY still holds the published default."
  it.each([
    ['both', {}, 'KUVANDI_API_KEY and KUVANDI_OWNER_PASSWORD still hold'],
    ['the API key', { KUVANDI_OWNER_PASSWORD: 'own-password-1' }, 'KUVANDI_API_KEY still holds'],
    ['the owner password', { KUVANDI_API_KEY: 'own-key-1' }, 'KUVANDI_OWNER_PASSWORD still holds'],
  ])('stop a production start while %s still has the default, and say which', async (_name, env, names) => {
    const run = await start({ NODE_ENV: 'production', ...env });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`Refusing to start in production: ${names} the published default.`);
    expect(run.stdout).not.toContain('listening on');
  });

  it('only warn once outside production, and say nothing once both are set', async () => {
    // The line with "listening on" appears although the log is silent, and start() depends on
    // that: without it the child would never be stopped.
    const warned = await start({ NODE_ENV: 'development', KUVANDI_LOG_LEVEL: 'silent' });
    expect(warned.stdout).toContain('listening on');
    // Both secrets are at their default, yet one sentence names them together, so the plural
    // wording must be found exactly once.
    expect(warned.stderr.match(/still hold the published default/g)).toHaveLength(1);
    const quiet = await start({
      NODE_ENV: 'production',
      KUVANDI_API_KEY: 'own-key-1',
      KUVANDI_OWNER_PASSWORD: 'own-password-1',
      KUVANDI_LOG_LEVEL: 'silent',
    });
    expect(quiet.stdout).toContain('listening on');
    expect(quiet.stderr).toBe('');
  });
});
