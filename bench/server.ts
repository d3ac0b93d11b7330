// The server as `npm run server` runs it (compiled JavaScript, a SQLite file on its database threads)
// against a Fastify hello-world, each in its own process:
//   1. POST /api/transactions from many connections at the default log level (info), against the
//      hello-world's POST of the same body; then the log levels compared (silent, info, debug: a line
//      per request) on an in-memory database, where no disk's sync blurs the difference;
//   2. resident memory, idle after the start and idle after the uploads, against the idle hello-world
//      run with the same node flags and allocator settings.
// Run: npx tsx bench/server.ts   (BENCH_SECONDS and BENCH_CONNECTIONS change the load)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { autocannon, type AutocannonResult } from './autocannon';
import { median } from './stats';
import { uploadBody } from './upload_body';

const print = (line: string) => process.stdout.write(`${line}\n`);

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const WARM_UP_SECONDS = 2;
/** Rounds of the log levels' comparison. */
const LOG_ROUNDS = 4;
const IDLE_MS = 3000;
const apiKey = 'bench-key';
const devices = Array.from({ length: 200 }, (_, i) => i.toString(16).padStart(32, '0'));
const deviceKeys = devices.map(() => randomBytes(32).toString('hex'));
const root = join(import.meta.dirname, '..');

// The node command of `npm run server`, so the figures are those of what a newcomer runs.
const serverScript = (
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
).scripts.server;
const found = /((?:[A-Z_]+=\S+\s+)*)node ([^&]*server\/build\/main\.js)/.exec(serverScript);
if (found === null) throw new Error(`no node command in the server script: ${serverScript}`);
const nodeEnv = Object.fromEntries(
  found[1]
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((pair) => pair.split('=', 2) as [string, string]),
);
const nodeCommand = found[2].trim().split(/\s+/);

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
const idle = () => new Promise((resolve) => setTimeout(resolve, IDLE_MS));

interface Running {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts `node args` and waits for the line that names its address. */
async function run(args: string[], env: Record<string, string>): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    const listening = (chunk: Buffer) => {
      text += String(chunk);
      const address = /listening on (http:\/\/[\d.:]+)/.exec(text)?.[1];
      if (address === undefined) return;
      child.stdout?.off('data', listening);
      // Its later lines are read and dropped, as a log collector would.
      child.stdout?.resume();
      resolve(address);
    };
    child.stdout?.on('data', listening);
    child.once('exit', (code) =>
      reject(new Error(`${args.join(' ')} stopped before listening (exit code ${code})`)),
    );
  });
  return {
    url,
    pid: child.pid as number,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function uploads(url: string, duration: number): Promise<AutocannonResult> {
  let sequence = 0;
  return autocannon({
    url,
    connections,
    duration,
    requests: [
      {
        method: 'POST',
        path: '/api/transactions',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-API-Key': apiKey },
        setupRequest: (request) => {
          sequence += 1;
          const device = sequence % devices.length;
          const body = uploadBody(
            sequence,
            devices[device],
            `${1773144000000000 + sequence}-${duration}-${process.hrtime.bigint()}`,
            new Date().toISOString(),
          );
          return {
            ...request,
            headers: { ...request.headers, 'X-Device-Key': deviceKeys[device] },
            body,
          };
        },
      },
    ],
  });
}

async function load(url: string, what: string): Promise<AutocannonResult> {
  await uploads(url, WARM_UP_SECONDS);
  const result = await uploads(url, seconds);
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${what}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  return result;
}

interface ServerRun {
  rate: number;
  p99: number;
  idleStart: number;
  idleAfter: number;
}

const folder = mkdtempSync(join(tmpdir(), 'kuvandi-bench-'));
try {
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: root, stdio: 'inherit' });
  // The hello-world as plain JavaScript too, beside the packages it imports.
  const cache = join(root, 'node_modules/.cache/kuvandi');
  mkdirSync(cache, { recursive: true });
  const hello = join(cache, 'bench-hello.mjs');
  await build({
    entryPoints: [join(root, 'bench/hello_host.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: hello,
    logLevel: 'warning',
  });

  // The same node flags and allocator settings as the server: its smaller young generation and malloc
  // settings would otherwise count as the server's advantage in the memory figures.
  const helloRun = await run(
    [...nodeCommand.slice(0, -1), '--input-type=module', '-e', helloMain(hello)],
    nodeEnv,
  );
  let helloIdle: number;
  let helloAfter: number;
  let helloRate: AutocannonResult;
  try {
    await idle();
    helloIdle = rssMb(helloRun.pid);
    helloRate = await load(helloRun.url, 'hello-world');
    // The same load leaves the hello-world's heap larger too: the anchor of the server after its load.
    await idle();
    helloAfter = rssMb(helloRun.pid);
  } finally {
    await helloRun.stop();
  }

  let runs = 0;
  const serve = async (level: string, database: 'file' | 'memory' = 'file'): Promise<ServerRun> => {
    const server = await run(nodeCommand, {
      ...nodeEnv,
      PORT: '0',
      KUVANDI_DB: database === 'memory' ? ':memory:' : join(folder, `${++runs}.sqlite`),
      KUVANDI_API_KEY: apiKey,
      KUVANDI_OWNER_PASSWORD: 'bench-owner-password',
      KUVANDI_LOG_LEVEL: level,
      DATABASE_URL: '',
    });
    try {
      await idle();
      const idleStart = rssMb(server.pid);
      const result = await load(server.url, `server at ${level}`);
      await idle();
      return {
        rate: result.requests.average,
        p99: result.latency.p99,
        idleStart,
        idleAfter: rssMb(server.pid),
      };
    } finally {
      await server.stop();
    }
  };
  // The file server as a newcomer runs it, twice.
  const info = [await serve('info'), await serve('info')];
  // The log levels compared on an in-memory database: a commit's sync on a disk that other programs
  // share varies far more than what logging costs. Info and silent in turns, each round in the other
  // order, so a change of the machine's load weighs on both; the figure is the median of the rounds'
  // ratios, as two rounds' means still moved by a fifth from run to run on a busy machine.
  const infoMemory: ServerRun[] = [];
  const silent: ServerRun[] = [];
  for (let round = 0; round < LOG_ROUNDS; round++) {
    if (round % 2 === 0) {
      infoMemory.push(await serve('info', 'memory'));
      silent.push(await serve('silent', 'memory'));
    } else {
      silent.push(await serve('silent', 'memory'));
      infoMemory.push(await serve('info', 'memory'));
    }
  }
  const roundRatios = infoMemory.map((run, i) => run.rate / silent[i].rate);
  const debug = await serve('debug', 'memory');
  const mean = (values: ServerRun[], pick: (value: ServerRun) => number) =>
    values.reduce((sum, value) => sum + pick(value), 0) / values.length;
  const infoRate = mean(info, (value) => value.rate);
  const infoMemoryRate = mean(infoMemory, (value) => value.rate);
  const silentRate = mean(silent, (value) => value.rate);

  print(
    `POST /api/transactions, ${connections} connections, ${seconds} s each, SQLite file, \`${found[0]}\``,
  );
  print(
    `  hello-world POST (anchor)              ${helloRate.requests.average.toFixed(0).padStart(7)} requests/s, p99 ${helloRate.latency.p99} ms`,
  );
  print(
    `  server, log level info (the default)   ${infoRate.toFixed(0).padStart(7)} requests/s, p99 ${mean(info, (v) => v.p99).toFixed(0)} ms`,
  );
  print(
    `  share of the hello-world POST          ${(infoRate / helloRate.requests.average).toFixed(3).padStart(7)}`,
  );
  print("the log level's cost, the same server on an in-memory database:");
  print(
    `  log level silent (anchor)              ${silentRate.toFixed(0).padStart(7)} requests/s, p99 ${mean(silent, (v) => v.p99).toFixed(0)} ms`,
  );
  print(
    `  log level info (the default)           ${infoMemoryRate.toFixed(0).padStart(7)} requests/s, p99 ${mean(infoMemory, (v) => v.p99).toFixed(0)} ms`,
  );
  print(`  log level debug (a line per request)   ${debug.rate.toFixed(0).padStart(7)} requests/s`);
  print(
    `  info against silent (target >= 0.9)    ${median(roundRatios).toFixed(3).padStart(7)} ` +
      `(median of ${LOG_ROUNDS} rounds: ${roundRatios.map((ratio) => ratio.toFixed(2)).join('/')})`,
  );
  print(`  debug against silent                   ${(debug.rate / silentRate).toFixed(3).padStart(7)}`);
  print('resident memory, idle (the hello-world with the same node flags and allocator settings):');
  print(`  hello-world (anchor)                   ${helloIdle.toFixed(1).padStart(7)} MB`);
  const idleStart = mean(info, (value) => value.idleStart);
  const idleAfter = mean(info, (value) => value.idleAfter);
  print(
    `  server after its start                 ${idleStart.toFixed(1).padStart(7)} MB, ${(idleStart / helloIdle).toFixed(2)}x (target <= 2)`,
  );
  print(`  hello-world after its load (anchor)    ${helloAfter.toFixed(1).padStart(7)} MB`);
  print(
    `  server after the uploads               ${idleAfter.toFixed(1).padStart(7)} MB, ${(idleAfter / helloAfter).toFixed(2)}x (target <= 2), ${(idleAfter / helloIdle).toFixed(2)}x the idle hello-world`,
  );
  print(`(machine load average at the end: ${loadavg()[0].toFixed(1)} on ${cpus().length} processors)`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}

/** The hello-world's module run as a program that prints its address like the server. */
function helloMain(file: string): string {
  // hello_host.ts reports its port to a parent over IPC; here it runs alone and says it on stdout.
  return [
    `process.send = (message) => console.log('listening on http://127.0.0.1:' + message.port);`,
    `await import(${JSON.stringify(new URL(`file://${file}`).href)});`,
  ].join('\n');
}
