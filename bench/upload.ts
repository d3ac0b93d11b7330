// One terminal draining 1,000 pending records against the local server, one request at a time.
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/src/app';
import { makeTerminal } from '../src/app/testing';
import { fetchHttp } from '../src/platform/http';
import { cashInHistory } from './history';

export async function benchUpload(count = 1000): Promise<void> {
  const apiKey = 'bench-key';
  const app = await buildServer({ database: ':memory:', apiKey });
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const { state } = makeTerminal({
      http: fetchHttp(),
      config: { backendBaseUrl: base, backendApiKey: apiKey, tileUrl: '' },
    });
    state.installationId = 'b'.repeat(32);
    state.history.records = cashInHistory(count, {
      carrierResponse: 'Cash In of GHS 50.00 to 0241234567 was successful.',
    });
    const start = performance.now();
    await state.uploads.sync();
    const seconds = (performance.now() - start) / 1000;
    const synced = state.history.records.filter((r) => r.backendSynced === true).length;
    console.log(
      `upload drain: ${synced} of ${count} records in ${seconds.toFixed(2)} s (${(synced / seconds).toFixed(0)} records/s)`,
    );
  } finally {
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchUpload();
