// A server of a test's own, for tests that stop and start the server under the terminal.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A server of the test's own, on a database file that outlives a restart. */
export class OwnServer {
  private process: ChildProcess | null = null;
  constructor(
    readonly port: number,
    readonly database: string,
    /** Settings of this server's own, beside the test's environment. */
    readonly env: Record<string, string> = {},
  ) {}

  get origin() {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // Node itself, not a wrapper, so stopping it stops the server.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        ...this.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        KUVANDI_DB: this.database,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.process = child;
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('listening on') && resolve());
      child.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
    });
  }

  async stop(): Promise<void> {
    const child = this.process;
    if (!child || child.exitCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
    this.process = null;
  }
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Runs `run` with a started server of its own on a new database file; both are gone afterwards. */
export async function withOwnServer<T>(
  run: (server: OwnServer) => Promise<T>,
  env: Record<string, string> = {},
): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), 'kuvandi-own-server-'));
  const server = new OwnServer(await freePort(), join(folder, 'kuvandi.sqlite'), env);
  await server.start();
  try {
    return await run(server);
  } finally {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
