// The server as production runs it: the bundle of `npm run -w server build` on plain Node, without the
// TypeScript loader. It must find what it reads beside its code (migrations, the live page's files).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../scripts/build.mjs';

const serverDir = join(import.meta.dirname, '..');
let outDir: string;
let dataDir: string;
let child: ChildProcess;
let url: string;

beforeAll(async () => {
  // Node looks for packages in the directories above a file, so a bundle placed inside the
  // server's directory can still reach the server's own.
  outDir = mkdtempSync(join(serverDir, '.build-test-'));
  dataDir = mkdtempSync(join(tmpdir(), 'tarvex-built-'));
  await buildServer(outDir);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DEV: '1',
  };
  // Keeps the run away from a database that the surrounding environment may name.
  delete env.DATABASE_URL;
  child = spawn(process.execPath, [join(outDir, 'main.js')], { cwd: serverDir, env, stdio: 'ignore' });
  const infoPath = join(dataDir, 'server.json');
  // Port 0 lets the system pick a free port, so the address is known only from the file the server
  // writes. A missing or half-written file throws and is tried again after 50 ms. The exit check
  // stands outside the `try`, where its error is not swallowed.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the built server ended with ${child.exitCode}`);
    try {
      url = (JSON.parse(readFileSync(infoPath, 'utf8')) as { url: string }).url;
      break;
    } catch {
      await new Promise((tick) => setTimeout(tick, 50));
    }
  }
}, 120_000);

afterAll(async () => {
  if (child?.exitCode === null) {
    // Listening before the signal is sent makes sure the exit is not missed; the directories are
    // removed only once the process has gone.
    const ended = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await ended;
  }
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the built server', () => {
  it('starts on plain Node, migrates a fresh database and answers', async () => {
    const health = await fetch(`${url}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
  });

  it('serves the live page’s files from beside its bundle', async () => {
    // The child's working directory is the server's, not the bundle's, so this file has to be
    // found relative to the code.
    const script = await fetch(`${url}/live/live.js`);
    expect(script.status).toBe(200);
    expect(await script.text()).toContain('EventSource');
  });
});
