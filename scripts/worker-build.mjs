// How a database thread's code is bundled, for `npm start` (build-server.mjs) and from the sources
// (server/src/sqlite_worker_build.ts): the native driver stays outside, the writer's jobs in a part of
// their own.
export const workerBuild = {
  entryPoints: ['server/src/sqlite_worker.ts'],
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['better-sqlite3'],
  entryNames: '[name]',
  chunkNames: 'sqlite_parts/[name]-[hash]',
};
