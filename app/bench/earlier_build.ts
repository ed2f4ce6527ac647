// An earlier build of the app beside today's, for benchmarks that compare before and after in one run: a
// source tree, or the app's tree at a commit (from git, not the working tree), built against the stack's
// server and served on a port of its own, so its phones have their own origin and store. A commit is built
// with today's dependencies: one whose lock file differs is refused.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stackInfo } from '../e2e/session';

const repoDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The last commit before the server's change stream: the phone polled a followed match every 4 s, sent
 * taps 1.5 s after the last one, and heard of a take-over only when a push was refused.
 */
export const beforeChangeStream = 'b8d4e09';

export interface EarlierBuild {
  /** How the figures name it. */
  readonly name: string;
  readonly origin: string;
  close(): Promise<void>;
}

function git(...args: string[]): string {
  const run = spawnSync('git', args, { cwd: repoDir, encoding: 'utf8', maxBuffer: 1 << 28 });
  if (run.status !== 0) throw new Error(`git ${args.join(' ')}: ${run.stderr}`);
  return run.stdout.trim();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function untilServing(origin: string, preview: ChildProcess): Promise<void> {
  for (;;) {
    if (preview.exitCode !== null) throw new Error(`The earlier build's server ended (${preview.exitCode})`);
    try {
      if ((await fetch(origin)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((tick) => setTimeout(tick, 100));
  }
}

/**
 * Builds the app of the source tree at `dir` (its dependencies installed or linked) against the stack's
 * server, into its `dist-bench`, and serves it on a free port; close it at the end.
 */
export async function serveBuild(dir: string, name: string): Promise<EarlierBuild> {
  const info = await stackInfo();
  const env = {
    ...process.env,
    VITE_SERVER_URL: info.url,
    VITE_API_KEY: info.apiKey,
    TARVEX_BUILD_DIR: 'dist-bench',
  };
  const vite = join(dir, 'node_modules', 'vite', 'bin', 'vite.js');
  const appDir = join(dir, 'app');
  const built = spawnSync(process.execPath, [vite, 'build', '--bypass-lock', '--logLevel', 'warn'], {
    cwd: appDir,
    env,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error(`Building ${appDir} failed`);

  const port = await freePort();
  const preview = spawn(
    process.execPath,
    [vite, 'preview', '--bypass-lock', '--host', '127.0.0.1', '--port', String(port), '--strictPort'],
    { cwd: appDir, env, stdio: 'ignore' },
  );
  const origin = `http://127.0.0.1:${port}`;
  await untilServing(origin, preview);
  return {
    name,
    origin,
    async close() {
      if (preview.exitCode !== null) return;
      const ended = new Promise((done) => preview.once('exit', done));
      preview.kill('SIGTERM');
      await ended;
    },
  };
}

/** Builds the app as it was at `commit` (BENCH_BEFORE, if set) against the stack's server and serves it. */
export async function serveEarlierBuild(
  commit = process.env.BENCH_BEFORE ?? beforeChangeStream,
): Promise<EarlierBuild> {
  const full = git('rev-parse', '--verify', `${commit}^{commit}`);
  if (git('diff', '--stat', full, 'HEAD', '--', 'package-lock.json') !== '') {
    throw new Error(`${commit} has other dependencies than today's tree; it cannot be built with them`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-earlier-'));
  try {
    const unpacked = spawnSync('sh', ['-c', `git archive ${full} | tar -x -C "${dir}"`], { cwd: repoDir });
    if (unpacked.status !== 0) throw new Error(`Unpacking ${commit}: ${unpacked.stderr}`);
    // A commit may hold links of its own by these names; they point at a tree that is not this one.
    for (const folder of [[], ['app']]) {
      rmSync(join(dir, ...folder, 'node_modules'), { recursive: true, force: true });
      symlinkSync(join(repoDir, ...folder, 'node_modules'), join(dir, ...folder, 'node_modules'));
    }
    const build = await serveBuild(dir, `before, ${full.slice(0, 7)}`);
    return {
      ...build,
      async close() {
        await build.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
