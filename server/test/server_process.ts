// The server as deployments run it: `src/main.ts` in a process of its own, configured by the
// environment, found through the `server.json` it writes. Several of them over one database are
// several instances: nothing of one process's memory is shared with another.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  url: string;
  apiKey: string;
  outbox: string | null;
  dataDir: string;
  child: ChildProcess;
  /** Exit code (or signal name) once the process has ended. */
  exited: Promise<number | string>;
  /** Everything it printed. */
  output(): string;
  /** Sends SIGTERM (or `signal`), waits for the exit and removes the data folder. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts `main.ts` with `env` (on top of a clean dev setup with a fresh data folder, which `prepare`
 * may fill first).
 */
export async function startServerProcess(
  env: Record<string, string>,
  prepare: (dataDir: string) => void = () => {},
): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvex-proc-'));
  prepare(dataDir);
  const vars: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DEV: '1',
  };
  // A database of the developer's shell must never be what a test writes to.
  delete vars.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...vars, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<number | string>((done) =>
    child.once('exit', (code, signal) => done(code ?? signal ?? 'unknown')),
  );
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  const cleanup = () => rmSync(dataDir, { recursive: true, force: true });
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const info = JSON.parse(readFileSync(join(dataDir, 'server.json'), 'utf8'));
      if (info.url && info.apiKey) {
        return {
          ...info,
          dataDir,
          child,
          exited,
          output: () => output,
          async stop(signal: NodeJS.Signals = 'SIGTERM') {
            if (!ended) child.kill(signal);
            await exited;
            cleanup();
          },
        };
      }
    } catch {}
    if (ended || Date.now() > deadline) {
      child.kill('SIGKILL');
      cleanup();
      throw new Error(`the server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
