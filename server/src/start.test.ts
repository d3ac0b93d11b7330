/*
 * Compiles the server once into a scratch folder, then runs the result as child processes and
 * judges them from outside. One test reads the exit code and stderr of a start that must fail. The
 * other inspects the built files, waits for the address the server prints on stdout and queries
 * its health route there. Both tests use the same build, so it has to finish before either starts;
 * the build and the data folder are removed after the last.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// Built under node_modules so the compiled files find their packages, as server/build/ does.
const out = join('node_modules/.cache/kuvandi', `start-test-${process.pid}`);
const data = mkdtempSync(join(tmpdir(), 'kuvandi-start-'));
afterAll(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

/**
 * Paths keep the prefix of the folder passed in, so callers strip it with relative(). Empty
 * folders leave no entry.
 */
const filesOf = (folder: string): string[] =>
  readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesOf(join(folder, entry.name)) : [join(folder, entry.name)],
  );

describe('the compiled server', { timeout: 120_000 }, () => {
  beforeAll(() => {
    // A build that exits with a non-zero code throws here, which fails the suite before a server
    // is spawned.
    execFileSync(process.execPath, ['scripts/build-server.mjs', out], { stdio: 'pipe' });
  }, 120_000);

  it('ends a start whose database cannot be opened with one line that says why', async () => {
    const child = spawn(process.execPath, [join(out, 'main.js')], {
      // A folder cannot be made inside a file.
      env: { ...process.env, DATABASE_URL: '', KUVANDI_DB: '/dev/null/data/kuvandi.sqlite', PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    // The m flag lets the line stand anywhere in stderr, not just at its beginning.
    expect(stderr).toMatch(/^The server could not start: .*\/dev\/null\/data/m);
  });

  it('builds into plain JavaScript and serves a SQLite file from its threads with node alone', async () => {
    const files = filesOf(out).map((file) => relative(out, file));
    expect(files).toEqual(
      expect.arrayContaining(['main.js', 'sqlite_worker.js', 'migrations/0001_initial.js']),
    );
    expect(files.every((file) => file.endsWith('.js'))).toBe(true);
    for (const file of files)
      expect(readFileSync(join(out, file), 'utf8')).not.toMatch(/from ["']tsx|tsx\/esm/);

    const child = spawn(process.execPath, [join(out, 'main.js')], {
      env: {
        ...process.env,
        DATABASE_URL: '',
        KUVANDI_DB: join(data, 'kuvandi.sqlite'),
        PORT: '0',
        KUVANDI_LOG_LEVEL: 'silent',
        NODE_OPTIONS: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (chunk) => {
          text += String(chunk);
          const found = /listening on (http:\/\/[\d.:]+)/.exec(text)?.[1];
          if (found) resolve(found);
        });
        // An early exit fails the test at once instead of at the timeout. After the address has
        // resolved the promise, this rejection has no effect, so the SIGTERM below does not
        // trigger it.
        child.once('exit', (code) => reject(new Error(`the server stopped (exit code ${code})`)));
      });
      const health = await fetch(`${address}/health`);
      expect(health.status).toBe(200);
      expect(
        ((await health.json()) as { parts: Array<{ part: string }> }).parts.map((part) => part.part),
      ).toEqual(['writer', 'reader 1', 'checkpointer', 'write']);
    } finally {
      // Listening starts before the signal is sent, and the wait keeps the data folder in place
      // until the process has ended.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
