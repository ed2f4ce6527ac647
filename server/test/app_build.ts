// A small app build in a folder of its own and a server that serves it, for the tests of the served
// files: the page is big enough to be sent compressed to a client that takes it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Db } from '../src/db';
import { freshDb } from './fixture';
import { startTestServer, type TestServer } from './server_fixture';

export const appPage = `<!doctype html><html><head><title>Тарвекс</title></head><body><div id="root"></div><!--${' '.repeat(1000)}--></body></html>`;

/** Serves, for the file's tests, a build of the page and what `write` adds to its folder. */
export function servedBuild(write: (dir: string) => void = () => {}): {
  readonly server: TestServer;
  readonly dir: string;
  readonly db: Db;
} {
  const served = { server: null as unknown as TestServer, dir: '', db: null as unknown as Db };
  beforeAll(async () => {
    served.dir = mkdtempSync(join(tmpdir(), 'tarvex-build-'));
    writeFileSync(join(served.dir, 'index.html'), appPage);
    write(served.dir);
    served.db = await freshDb();
    served.server = await startTestServer(served.db, { appDir: served.dir });
  });
  afterAll(async () => {
    await served.server?.close();
    await served.db?.close();
    if (served.dir !== '') rmSync(served.dir, { recursive: true, force: true });
  });
  return served;
}
