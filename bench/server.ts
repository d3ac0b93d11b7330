// Throughput of POST /api/transactions from many concurrent clients, against a real server on a
// temporary database file (WAL, as in production). Every request carries a new external id and the
// device key of its installation, so the key check is part of every request's cost.
// Run: npx tsx bench/server.ts   (BENCH_SECONDS and BENCH_CONNECTIONS change the load)
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { autocannon } from './autocannon';

const print = (line: string) => process.stdout.write(`${line}\n`);

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const apiKey = 'bench-key';
const devices = Array.from({ length: 200 }, (_, i) => i.toString(16).padStart(32, '0'));
const deviceKeys = devices.map(() => randomBytes(32).toString('hex'));

const folder = mkdtempSync(join(tmpdir(), 'kuvandi-bench-'));
const host = fork(join(import.meta.dirname, 'server_host.ts'), [join(folder, 'kuvandi.sqlite'), apiKey], {
  execArgv: ['--import', 'tsx'],
});
try {
  const ready = await new Promise<{ port: number }>((resolve, reject) => {
    host.once('message', (message) => resolve(message as { port: number }));
    host.once('exit', (code) => reject(new Error(`the server stopped before listening (exit code ${code})`)));
  });
  const url = `http://127.0.0.1:${ready.port}`;
  let sequence = 0;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/api/transactions',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-API-Key': apiKey },
        setupRequest: (request) => {
          sequence += 1;
          const device = sequence % devices.length;
          const body = {
            external_id: `${1773144000000000 + sequence}-1`,
            installation_id: devices[device],
            service: sequence % 2 === 0 ? 'CASH IN' : 'CASH OUT',
            amount: (sequence % 500) + 0.5,
            phone: '0241234567',
            network: 'MTN',
            status: sequence % 10 === 0 ? 'FAILED' : 'SUCCESSFUL',
            carrier_response: 'Transaction successful. Amount GHS 10.50',
            occurred_at: new Date().toISOString(),
          };
          return {
            ...request,
            headers: { ...request.headers, 'X-Device-Key': deviceKeys[device] },
            body: JSON.stringify(body),
          };
        },
      },
    ],
  });
  const codes = Object.entries(result.statusCodeStats)
    .map(([code, stat]) => `${code}: ${stat.count}`)
    .join(', ');
  print(`POST /api/transactions, ${connections} connections, ${result.duration} s, file database (WAL)`);
  print(
    `  throughput: ${result.requests.average.toFixed(0)} requests/s (${result.requests.total} requests; ${codes})`,
  );
  print(
    `  latency: p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms; ` +
      `errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx}`,
  );
} finally {
  if (host.exitCode === null && host.signalCode === null) {
    const exited = once(host, 'exit');
    host.send('stop');
    await exited;
  }
  rmSync(folder, { recursive: true, force: true });
}
