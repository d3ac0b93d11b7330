// Runs every benchmark in turn, each in its own process, and prints its figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const BENCHES = [
  'startup',
  'first_screen',
  'tap',
  'upload',
  'offline',
  'passcode',
  'reports',
  'server',
  'scale',
  'profile_uploads',
  'carrier_texts',
  'phrase_rules',
  'sms_match',
];
// The scale benchmark measures PostgreSQL beside SQLite: it runs on a throw-away server when Debian's
// PostgreSQL is installed and no DATABASE_URL is given.
const hasPostgres = existsSync('/usr/lib/postgresql');

let failed = false;
for (const name of BENCHES) {
  const file = `bench/${name}.ts`;
  if (!existsSync(file)) continue;
  console.log(`\n# ${name}`);
  const command =
    name === 'scale' && hasPostgres && !process.env.DATABASE_URL
      ? ['bash', 'scripts/with-postgres.sh', 'npx', 'tsx', file]
      : ['npx', 'tsx', file];
  const run = spawnSync(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Africa/Lagos', ...(name === 'scale' ? { PG_FSYNC: 'on' } : {}) },
  });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
