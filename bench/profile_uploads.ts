// Where the main thread's time goes per upload: a CPU profile of the server while 50 connections upload,
// beside one of the Fastify hello-world POST under the same load (the anchor). Prints the busy time per
// request (the profile's samples less its idle ones) and the functions that took most of the upload's,
// each named by its file relative to the repository.
// Run: npx tsx bench/profile_uploads.ts (SQLite file), or through scripts/with-postgres.sh for PostgreSQL
// (PG_FSYNC=on as for the scale benchmark). BENCH_SECONDS sets each profile's length, BENCH_ROUNDS the turns;
// BENCH_PROFILE_DIR keeps the profiles in that folder (for Chrome's DevTools) instead of removing them.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { autocannon, type AutocannonRequest } from './autocannon';
import { throwAwayDatabase, type ThrowAwayDatabase } from './pg_database';
import { uploadBody } from './upload_body';

const print = (line: string) => process.stdout.write(`${line}\n`);
const seconds = Number(process.env.BENCH_SECONDS ?? 6);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const apiKey = 'bench-key';
/**
 * The folder above this one, which placeOf measures paths against, so a place reads the same
 * whichever directory the run starts from.
 */
const REPO = join(import.meta.dirname, '..');

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  /**
   * The samples hold node ids, not positions in nodes, and timeDeltas runs beside them: entry i is
   * the time in microseconds that goes with sample i.
   */
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

// ---------------------------------------------------------------- the profiled process

async function host(kind: string, location: string, folder: string): Promise<void> {
  // Both branches fill these two, so the profiling and the messages below are the same for either
  // server.
  let listen: () => Promise<number>;
  let close: () => Promise<unknown>;
  if (kind === 'hello') {
    // Each server's code is imported in its own branch, so the hello process never loads the
    // application and its profile holds none of it.
    const { default: Fastify } = await import('fastify');
    const app = Fastify({ logger: false });
    // The anchor parses the same JSON body and answers 201 with one field of it, so it bears the
    // cost of HTTP and JSON but stores nothing.
    app.post('/api/transactions', async (request, reply) => {
      const body = request.body as { external_id?: unknown };
      return reply.code(201).send({ data: { external_id: body.external_id } });
    });
    // Port 0 lets the system choose a free port, and the address is known only once listen has
    // resolved, hence the order within the comma expression.
    listen = async () => (await app.listen({ host: '127.0.0.1', port: 0 }), portOf(app.server.address()));
    close = () => app.close();
  } else {
    const { buildServer } = await import('../server/src/app');
    // The pool size equals the 50 connections that load opens.
    const app = await buildServer({ database: location, apiKey, databaseOptions: { poolSize: 50 } });
    listen = async () => (await app.listen({ host: '127.0.0.1', port: 0 }), portOf(app.server.address()));
    close = () => app.close();
  }
  // The session attaches to this process's own main thread. The load generator runs in the parent,
  // so its work stays out of the profile.
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  // Sampled every 100 µs: an upload's share of a function is a few samples at the default.
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  // The parent drives this process with three words: start, stop and exit. Only stop is answered,
  // with the path of the profile.
  process.on('message', (message: string) => {
    void (async () => {
      if (message === 'start') await session.post('Profiler.start');
      if (message === 'stop') {
        const { profile } = await session.post('Profiler.stop');
        const file = join(folder, `${kind}-${Date.now()}.cpuprofile`);
        // Written synchronously before the path is sent, so the file is complete when the parent
        // reads it.
        (await import('node:fs')).writeFileSync(file, JSON.stringify(profile));
        process.send?.(file);
      }
      if (message === 'exit') {
        await close();
        process.exit(0);
      }
    })();
  });
  // The port is the first message the parent waits for. It goes out after the message handler is
  // in place, so a start sent in reply finds a listener.
  process.send?.(String(await listen()));
}

function portOf(address: unknown): number {
  return (address as { port: number }).port;
}

// ---------------------------------------------------------------- the load and the profile's reading

interface Profiled {
  url: string;
  /** Profiles `duration` seconds of load: the file of the profile and the requests answered. */
  profile(duration: number): Promise<{ file: string; requests: number; failed: number }>;
  stop(): Promise<void>;
}

/**
 * Forks this same file with --host, which the last lines turn into a call of host. The tsx import
 * lets the child run TypeScript directly.
 */
async function startProfiled(kind: 'hello' | 'server', location: string, folder: string): Promise<Profiled> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--host', kind, location, folder], {
    execArgv: ['--import', 'tsx'],
  });
  // Settles on the child's next message, or rejects if the child exits first, so a crash ends the
  // run instead of leaving it waiting. Messages carry no label, so callers must wait for one
  // answer at a time: first the port, then one path per stop.
  const next = () =>
    new Promise<string>((resolve, reject) => {
      child.once('message', (message) => resolve(String(message)));
      child.once('exit', (code) => reject(new Error(`the ${kind} process stopped (exit code ${code})`)));
    });
  const url = `http://127.0.0.1:${await next()}`;
  return {
    url,
    async profile(duration) {
      child.send('start');
      const result = await load(url, duration);
      child.send('stop');
      const file = await next();
      return { file, requests: result.requests.total, failed: result.non2xx + result.errors };
    },
    async stop() {
      // A child that has already gone emits no second exit event, and waiting for one would hang.
      // One killed by a signal has a null exitCode, so both fields are checked.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Listening begins before the message is sent, so the exit cannot be missed.
      const exited = once(child, 'exit');
      child.send('exit');
      await exited;
    },
  };
}

const DEVICES = Array.from({ length: 200 }, (_, i) => i.toString(16).padStart(32, '0'));
/**
 * Shared by every load of the run and never reset, so the warm-up, both servers and all rounds
 * send distinct ids.
 */
let sequence = 0;

function load(url: string, duration: number) {
  return autocannon({
    url,
    connections: 50,
    duration,
    requests: [
      {
        method: 'POST',
        path: '/api/transactions',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-API-Key': apiKey },
        // Builds each request from the template: request 1 goes to device 1, request 199 to device
        // 199, and request 200 wraps round to device 0. The device key in the header and the
        // device in the body come from the same index and must stay in step.
        setupRequest: (request: AutocannonRequest) => {
          sequence += 1;
          const device = sequence % DEVICES.length;
          return {
            ...request,
            headers: { ...request.headers, 'X-Device-Key': `bench-device-key-${DEVICES[device]}` },
            body: uploadBody(
              sequence,
              DEVICES[device],
              `${1773144000000000 + sequence}-${process.pid}`,
              '2026-03-10T12:00:00.000Z',
            ),
          };
        },
      },
    ],
  });
}

/**
 * Only idle samples are left out, so garbage collection and the engine's other bracketed entries
 * count as busy time.
 */
const IDLE = new Set(['(idle)']);

/** A frame's place: its file relative to the repository (or Node's own module name) and its line. */
function placeOf(frame: ProfileNode['callFrame']): string {
  const { url, functionName, lineNumber } = frame;
  // Entries without a script, such as the garbage collector, have no file to show and go by name
  // alone.
  if (url === '') return functionName;
  const path = url.startsWith('file://') ? relative(REPO, fileURLToPath(url)) : url;
  // The profile counts lines from 0, so a lineNumber of 41 prints as 42.
  return `${functionName || '(anonymous)'} ${path}:${lineNumber + 1}`;
}

/** The busy microseconds of a profile, and each place's own share of them. */
function readProfile(file: string): { busy: number; places: Map<string, number> } {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const places = new Map<string, number>();
  let busy = 0;
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    const delta = profile.timeDeltas[i] ?? 0;
    if (node === undefined || IDLE.has(node.callFrame.functionName)) return;
    busy += delta;
    const place = placeOf(node.callFrame);
    // One function has a separate node for each call path that reaches it; adding by place joins
    // them into one figure.
    places.set(place, (places.get(place) ?? 0) + delta);
  });
  return { busy, places };
}

// ---------------------------------------------------------------- run

async function databaseLocation(folder: string): Promise<ThrowAwayDatabase> {
  // Without a DATABASE_URL the run uses a SQLite file inside the temporary folder. Its drop does
  // nothing, because main removes the whole folder at the end.
  const url = process.env.DATABASE_URL;
  if (url === undefined || url === '')
    return { location: join(folder, 'profile.sqlite'), drop: async () => undefined };
  return throwAwayDatabase(url, `kuvandi_profile_${process.pid}`);
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kuvandi-profile-'));
  const kept = process.env.BENCH_PROFILE_DIR;
  try {
    const database = await databaseLocation(folder);
    try {
      const hello = await startProfiled('hello', '', kept ?? folder);
      // The finally that stops both processes is not yet in force here, so a server that fails to
      // start must stop the hello process itself.
      const server = await startProfiled('server', database.location, kept ?? folder).catch(async (error) => {
        await hello.stop();
        throw error;
      });
      const figures = { hello: [] as number[], server: [] as number[] };
      const places = { hello: new Map<string, number>(), server: new Map<string, number>() };
      const answered = { hello: 0, server: 0 };
      try {
        // Warm: compiled code, enrolled devices, open connections.
        await load(hello.url, 2);
        await load(server.url, 2);
        for (let round = 0; round < rounds; round++) {
          // The two take turns within each round, so a slow spell of the machine is likelier to
          // touch both than to skew one.
          for (const [name, profiled] of [
            ['hello', hello],
            ['server', server],
          ] as const) {
            const run = await profiled.profile(seconds);
            if (run.failed > 0 || run.requests === 0)
              throw new Error(`${name}: ${run.failed} of ${run.requests} requests failed`);
            const { busy, places: own } = readProfile(run.file);
            // Busy microseconds over answered requests: 4,500,000 µs for 9,000 requests gives 500
            // µs. Each round adds one figure, and the report prints the lowest and highest.
            figures[name].push(busy / run.requests);
            answered[name] += run.requests;
            // Times add up over all rounds, which is why top divides them by the requests answered
            // in all rounds.
            for (const [place, time] of own) places[name].set(place, (places[name].get(place) ?? 0) + time);
          }
        }
      } finally {
        // Both processes end before the outer finally blocks drop the database and remove the
        // folder, also when a round throws.
        await server.stop();
        await hello.stop();
      }
      const range = (values: number[]) =>
        `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} µs`;
      const store = database.location.startsWith('postgres') ? 'PostgreSQL' : 'SQLite file';
      print(`main thread's busy time per request, 50 connections, ${rounds} turns of ${seconds} s each:`);
      print(`  POST /api/transactions (${store})      ${range(figures.server)}`);
      print(`  hello-world POST (anchor)                 ${range(figures.hello)}`);
      const top = (name: 'hello' | 'server', count: number) => {
        for (const [place, time] of [...places[name]].sort((a, b) => b[1] - a[1]).slice(0, count))
          print(`  ${(time / answered[name]).toFixed(1).padStart(6)}  ${place}`);
      };
      print("the uploads' own time, by function (µs per upload):");
      top('server', 25);
      print("the hello-world POST's, by function (µs per request):");
      top('hello', 8);
      print(`(machine load average: ${loadavg()[0].toFixed(1)} on ${cpus().length} processors)`);
      if (kept !== undefined) print(`profiles kept in ${kept}`);
    } finally {
      await database.drop();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// The forked child takes the first branch. Its open server and message channel keep it running
// after host returns, until the parent sends exit.
if (process.argv[2] === '--host') await host(process.argv[3], process.argv[4], process.argv[5]);
else await main();
