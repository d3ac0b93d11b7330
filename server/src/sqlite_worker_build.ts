// From the sources (tests, `npm run server`) a database thread would need the TypeScript loader, which
// costs each thread a second or more to start and tens of megabytes to keep. The worker is bundled into
// plain JavaScript instead, under node_modules so its native driver resolves, and kept there under a
// name made of its sources' sizes and times, so processes that start at once share one build.
// `npm start` runs the compiled server and never comes here.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SOURCES = ['server/src', 'common', 'node_modules/kysely/package.json'];

function fingerprint(): string {
  const hash = createHash('sha256');
  const visit = (path: string) => {
    const stat = statSync(join(ROOT, path), { throwIfNoEntry: false });
    if (stat === undefined) return;
    if (stat.isDirectory()) for (const name of readdirSync(join(ROOT, path)).sort()) visit(join(path, name));
    else hash.update(`${path} ${stat.size} ${stat.mtimeMs}\n`);
  };
  SOURCES.forEach(visit);
  return hash.digest('hex').slice(0, 16);
}

export async function builtWorker(): Promise<URL> {
  const folder = join(ROOT, 'node_modules/.cache/kuvandi');
  const file = join(folder, `sqlite_worker-${fingerprint()}.mjs`);
  if (!existsSync(file)) {
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [join(ROOT, 'server/src/sqlite_worker.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Only the native driver stays outside: one file loads far faster than kysely's hundreds of modules.
      external: ['better-sqlite3'],
      write: false,
      logLevel: 'silent',
    });
    mkdirSync(folder, { recursive: true });
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, result.outputFiles[0].contents);
    renameSync(part, file);
  }
  return pathToFileURL(file);
}
