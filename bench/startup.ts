// The terminal's first-screen JavaScript (gzip) and the cost of saving and loading a large history.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { makeTerminal, MemoryStore } from '../src/app/testing';
import { cashInHistory } from './history';

const SHORT_RESPONSE = 'Cash In of GHS 50.00 to 0241234567 was successful. New float balance: GHS 4,950.00.';

function initialBundle(): void {
  if (!existsSync('dist/index.html') || process.env.BENCH_REBUILD)
    execSync('npx vite build', { stdio: 'ignore' });
  const html = readFileSync('dist/index.html', 'utf8');
  // What the first screen loads: the entry script and the chunks it preloads, plus the simulator of the
  // browser build, which main loads before the first render.
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  files.push(
    ...readdirSync('dist/assets')
      .filter((f) => /^simulator-.*\.js$/.test(f))
      .map((f) => `assets/${f}`),
  );
  let raw = 0;
  let gzip = 0;
  for (const file of new Set(files)) {
    const bytes = readFileSync(join('dist', file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  console.log(
    `initial JavaScript: ${files.length} files, ${(raw / 1024).toFixed(1)} KB raw, ${(gzip / 1024).toFixed(1)} KB gzip`,
  );
}

async function time(label: string, runs: number, work: () => Promise<void>): Promise<void> {
  await work();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await work();
  console.log(`${label}: ${((performance.now() - start) / runs).toFixed(2)} ms`);
}

export async function benchStartup(): Promise<void> {
  initialBundle();
  const store = new MemoryStore();
  const { state } = makeTerminal({ store });
  state.history = cashInHistory(10_000, { carrierResponse: SHORT_RESPONSE, synced: (i) => i % 2 === 1 });
  await time('_save with 10,000 records, nothing changed', 20, () => state._save());
  let n = 0;
  await time('_save with 10,000 records after a new record', 20, async () => {
    state.history.unshift({ ...state.history[0], id: `new-${n++}` });
    state.history.pop();
    await state._save();
  });
  await time('_load with 10,000 records (backend down)', 20, async () => {
    const next = makeTerminal({ store });
    await next.state._load();
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await benchStartup();
