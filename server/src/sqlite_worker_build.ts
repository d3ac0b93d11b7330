// From the sources (tests, `npm run server:dev`) a database thread would need the TypeScript loader,
// which costs each thread a second or more to start and tens of megabytes to keep. The worker is bundled
// into plain JavaScript instead, as `npm start` bundles it, under node_modules so its native driver
// resolves, in a folder named by its sources' sizes and times, so processes that start at once share one
// build. The compiled server never comes here.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SOURCES = ['server/src', 'scripts/worker-build.mjs', 'node_modules/kysely/package.json'];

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
  const folder = join(ROOT, 'node_modules/.cache/kuvandi', `sqlite_worker-${fingerprint()}`);
  if (!existsSync(folder)) {
    const [{ build }, { workerBuild }] = await Promise.all([
      import('esbuild'),
      import(pathToFileURL(join(ROOT, 'scripts/worker-build.mjs')).href) as Promise<{
        workerBuild: Record<string, unknown>;
      }>,
    ]);
    const part = `${folder}.${process.pid}.part`;
    mkdirSync(part, { recursive: true });
    await build({ ...workerBuild, absWorkingDir: ROOT, outdir: part, logLevel: 'silent' });
    try {
      renameSync(part, folder);
    } catch {
      // Another process got there first with the same build.
      rmSync(part, { recursive: true, force: true });
    }
  }
  return pathToFileURL(join(folder, 'sqlite_worker.js'));
}
