// Compiles the server into plain JavaScript under server/build/, which `npm start` runs with node: no
// TypeScript loader in the process or its database threads. The entry and each migration (read from
// their folder at start) become files of their own, with the code they share in parts beside them. The
// npm packages are bundled in too: one file loads faster, and keeps less in memory, than the hundreds of
// modules of node_modules. The native driver, the PostgreSQL client (loaded only for PostgreSQL) and
// esbuild stay outside. The database thread's files carry kysely inside too, in a part of their own that
// only the writer loads.
import { readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import process from 'node:process';
import { build, transform } from 'esbuild';
import { workerBuild } from './worker-build.mjs';

// The folder may be given, for a test that builds beside the real one.
const OUT = process.argv[2] ?? 'server/build';
const common = { bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' };

// Logged stacks and errors still name the server's own functions and classes, which the bundle would
// otherwise rename where a package uses the same name. Not the packages': their names would be set on
// every closure they make per request, which cost the in-memory server 8% of its uploads a second.
const ownNames = {
  name: 'own-names',
  setup(bundle) {
    bundle.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      if (path.includes('/node_modules/')) return undefined;
      const { code } = await transform(await readFile(path, 'utf8'), {
        loader: 'ts',
        format: 'esm',
        target: 'node20',
        keepNames: true,
        sourcefile: path,
      });
      return { contents: code, loader: 'js' };
    });
  },
};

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
  plugins: [ownNames],
  // The CommonJS packages require node's own modules, which an ES module bundle has no `require` for.
  banner: {
    js: "import { createRequire as kuvandiRequire } from 'node:module'; const require = kuvandiRequire(import.meta.url);",
  },
});
await build({ ...common, ...workerBuild, outdir: OUT });
