// A migrated PGlite data folder, built once per set of migrations and copied for every new database:
// an initdb costs seconds and hundreds of MB, a copy a fraction of a second.
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { openDb } from './db';
import { migrate, migrationsHash, readMigrations } from './migrate';

// A template is only valid for the PGlite build that wrote it.
const PGLITE_VERSION: string = JSON.parse(
  readFileSync(
    join(dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite')), '..', 'package.json'),
    'utf8',
  ),
).version;

function templateRoot(): string {
  return process.env.TARVEX_TEMPLATE_DIR ?? join(tmpdir(), 'tarvex-templates');
}

/** The path of the migrated template for the current migrations, built when missing. */
export async function ensurePgliteTemplate(): Promise<string> {
  const migrations = readMigrations();
  const path = join(templateRoot(), `pglite-${PGLITE_VERSION}-${migrationsHash(migrations)}`);
  if (existsSync(path)) return path;
  const building = `${path}.build-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    const db = await openDb({ dataDir: building });
    try {
      await migrate(db, migrations);
    } finally {
      await db.close();
    }
    try {
      renameSync(building, path);
    } catch (e) {
      // Another process finished the same template first; its copy is as good as ours.
      if (!existsSync(path)) throw e;
    }
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
  pruneOld(path);
  return path;
}

// Templates of earlier migrations pile up while the schema changes; a run started within the last
// hour may still be copying one, so only older ones go.
function pruneOld(keep: string): void {
  const root = templateRoot();
  for (const name of readdirSync(root)) {
    const other = join(root, name);
    if (other === keep || !name.startsWith('pglite-')) continue;
    try {
      if (Date.now() - statSync(other).mtimeMs > 3_600_000) rmSync(other, { recursive: true, force: true });
    } catch {}
  }
}

/** Fills `dataDir` (missing or empty) with a copy of the migrated template. */
export async function seedFromTemplate(dataDir: string): Promise<void> {
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) return;
  cpSync(await ensurePgliteTemplate(), dataDir, { recursive: true });
}
