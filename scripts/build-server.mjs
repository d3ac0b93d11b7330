// Compiles the server into plain JavaScript under server/build/, which `npm start` runs with node: no
// TypeScript loader in the process or its database threads. The entry and each migration (read from
// their folder at start) become files of their own, with the code they share in parts beside them. The
// npm packages are bundled in too: one file loads faster, and keeps less in memory, than the hundreds of
// modules of node_modules. The native driver, the PostgreSQL client (loaded only for PostgreSQL) and
// esbuild stay outside. The database thread's files carry kysely inside too, in a part of their own that
// only the writer loads.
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
  splitting: true,
  // Beside the entry: the migrations' folder is found from where the code that reads it runs.
  chunkNames: '[name]-[hash]',
  external: ['better-sqlite3', 'pg', 'esbuild'],
  // Logged stacks and errors still name the functions and classes they came from.
  keepNames: true,
  // The CommonJS packages require node's own modules, which an ES module bundle has no `require` for.
  banner: {
    js: "import { createRequire as kuvandiRequire } from 'node:module'; const require = kuvandiRequire(import.meta.url);",
  },
});
await build({ ...common, ...workerBuild, outdir: OUT });
