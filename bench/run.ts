// Runs every benchmark in turn, each in its own process, and prints its figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const BENCHES = ['startup', 'tap', 'upload', 'passcode', 'reports', 'server'];

let failed = false;
for (const name of BENCHES) {
  const file = `bench/${name}.ts`;
  if (!existsSync(file)) continue;
  console.log(`\n# ${name}`);
  const run = spawnSync('npx', ['tsx', file], {
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Africa/Lagos' },
  });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
