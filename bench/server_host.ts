// The server under load, in its own process so the load generator does not share its event loop.
// Started by bench/scale.ts; reports its port over IPC and stops when told.
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/src/app';

const [database, apiKey, poolSize] = process.argv.slice(2);
// A benchmark compares SQLite's sync modes through the environment; the server itself always syncs.
const synchronous = process.env.BENCH_SQLITE_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : 'FULL';
const app = await buildServer({
  database,
  apiKey,
  databaseOptions: {
    sqliteSynchronous: synchronous,
    ...(poolSize !== undefined ? { poolSize: Number(poolSize) } : {}),
  },
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.send?.({ port: (app.server.address() as AddressInfo).port });
process.on('message', () => {
  void app.close().then(() => process.exit(0));
});
