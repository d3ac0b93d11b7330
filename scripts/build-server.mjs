// Compiles the server into plain JavaScript under server/build/, which `npm start` runs with node: no
// TypeScript loader in the process or its database threads. The entry and each migration (read from
// their folder at start) become files of their own; packages stay in node_modules, except in the
// database thread's files, which carry kysely inside (one file loads far faster than its hundreds of
// modules), in a part of their own that only the writer loads.
import { readdirSync, rmSync } from 'node:fs';
import process from 'node:process';
import { build } from 'esbuild';
import { workerBuild } from './worker-build.mjs';

// The folder may be given, for a test that builds beside the real one.
const OUT = process.argv[2] ?? 'server/build';
const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' };

rmSync(OUT, { recursive: true, force: true });
await build({
  ...common,
  entryPoints: [
    'server/src/main.ts',
    ...readdirSync('server/src/migrations')
      .filter((name) => /^\d{4}_[a-z0-9_]+\.ts$/.test(name))
      .map((name) => `server/src/migrations/${name}`),
  ],
  outbase: 'server/src',
  outdir: OUT,
  packages: 'external',
});
await build({ ...common, ...workerBuild, outdir: OUT });
