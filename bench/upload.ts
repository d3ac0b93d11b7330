// One terminal draining a backlog of 10,000 waiting records (an agent back online after weeks) against
// the local server: one request at a time, then the terminal's own pass with a few requests in flight.
// Each drain has a server of its own, in its own process as in production, on an empty database file
// (WAL). Loopback adds no network delay, the case least kind to requests in flight. Fails unless every
// record is acknowledged.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newDeviceKey } from '../src/backend/client';
import { syncPendingTransactions, UPLOADS_IN_FLIGHT } from '../src/backend/upload';
import { makeTerminal } from '../src/app/testing';
import { secureRandom, systemClock } from '../src/platform/clock';
import { fetchHttp } from '../src/platform/http';
import type { HttpClient } from '../src/platform/ports';
import { cashInHistory } from './history';

const COUNT = Number(process.env.BENCH_UPLOADS ?? 10_000);
const ANCHOR = 3;
/** A phone's round trip on a good mobile connection, for the figure with one. */
const ROUND_TRIP_MS = 20;
const ROUND_TRIP_COUNT = 1_000;

/** The HTTP client with `ms` of network delay on each request, half each way. */
function delayed(http: HttpClient, ms: number): HttpClient {
  const wait = () => new Promise((resolve) => setTimeout(resolve, ms / 2));
  return async (request) => {
    await wait();
    const response = await http(request);
    await wait();
    return response;
  };
}

async function drain(count: number, inFlight: number, roundTripMs = 0): Promise<number> {
  const apiKey = 'bench-key';
  const folder = mkdtempSync(join(tmpdir(), 'kuvandi-upload-'));
  const host = fork(join(import.meta.dirname, 'server_host.ts'), [join(folder, 'kuvandi.sqlite'), apiKey], {
    execArgv: ['--import', 'tsx'],
  });
  try {
    const ready = await new Promise<{ port: number }>((resolve, reject) => {
      host.once('message', (message) => resolve(message as { port: number }));
      host.once('exit', (code) =>
        reject(new Error(`the server stopped before listening (exit code ${code})`)),
      );
    });
    const base = `http://127.0.0.1:${ready.port}`;
    const { state } = makeTerminal({
      http: roundTripMs > 0 ? delayed(fetchHttp(), roundTripMs) : fetchHttp(),
      clock: systemClock(),
      random: secureRandom,
      config: { backendBaseUrl: base, backendApiKey: apiKey, tileUrl: '' },
    });
    state.installationId = newDeviceKey(secureRandom);
    state.deviceKey = newDeviceKey(secureRandom);
    state.history.records = cashInHistory(count, {
      carrierResponse: 'Cash In of GHS 50.00 to 0241234567 was successful.',
    });
    const start = performance.now();
    await syncPendingTransactions(state, inFlight);
    const seconds = (performance.now() - start) / 1000;
    const synced = state.history.records.filter((r) => r.backendSynced === true).length;
    if (synced !== count) {
      throw new Error(
        `only ${synced} of ${count} records were acknowledged (${state.uploads.tracker.failure ?? 'no failure noted'})`,
      );
    }
    return synced / seconds;
  } finally {
    if (host.exitCode === null && host.signalCode === null) {
      const exited = once(host, 'exit');
      host.send('stop');
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function benchUpload(): Promise<void> {
  // Warms the server's and the client's code paths, so the first drain does not pay for them alone.
  await drain(500, UPLOADS_IN_FLIGHT);
  const single = await drain(COUNT, 1);
  const several = await drain(COUNT, UPLOADS_IN_FLIGHT);
  const count = COUNT.toLocaleString('en-US');
  console.log(
    `upload drain of ${count} waiting records, one request at a time: ${single.toFixed(0)} records/s`,
  );
  console.log(
    `upload drain of ${count} waiting records, ${UPLOADS_IN_FLIGHT} requests in flight: ${several.toFixed(0)} records/s: ` +
      `${(several / single).toFixed(2)} × one at a time (anchor: at least ${ANCHOR} ×)`,
  );
  // Loopback has no network delay, the case least kind to requests in flight; a phone has one.
  const slow = await drain(ROUND_TRIP_COUNT, 1, ROUND_TRIP_MS);
  const slowSeveral = await drain(ROUND_TRIP_COUNT, UPLOADS_IN_FLIGHT, ROUND_TRIP_MS);
  console.log(
    `  for information, ${ROUND_TRIP_COUNT.toLocaleString('en-US')} records with a ${ROUND_TRIP_MS} ms round trip added: ` +
      `${slow.toFixed(0)} records/s one at a time, ${slowSeveral.toFixed(0)} records/s with ${UPLOADS_IN_FLIGHT} in flight: ` +
      `${(slowSeveral / slow).toFixed(2)} ×`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    await benchUpload();
  } catch (error) {
    console.error(`upload benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
