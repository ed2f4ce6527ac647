// Installs what a fresh machine is missing: npm packages (when the lock file changed since the last
// install) and, for tests, Debian's Chromium and PostgreSQL when running as root.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Kept inside node_modules, so deleting that folder also forgets the hash and forces a new
 * install.
 */
const stamp = join(root, 'node_modules', '.tarvex-lock-hash');

/**
 * Returns the exit status and throws only when the command could not be run; a child ended by a
 * signal has a null status, which counts as 1.
 */
export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * Ends the whole process on failure, so code after a call can rely on its success.
 */
function must(cmd, args, options) {
  const status = run(cmd, args, options);
  if (status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed with ${status}`);
    process.exit(status);
  }
}

/** Whole seconds since `started` (a `Date.now()`). */
export function secondsSince(started) {
  return Math.round((Date.now() - started) / 1000);
}

/**
 * Runs a command that takes a while and prints nothing for most of it, saying every 15 seconds that it
 * still runs; answers its exit status.
 */
export function runLong(doing, cmd, args) {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root });
    const ticker = setInterval(() => console.log(`  … ${doing}, ${secondsSince(started)} s`), 15_000);
    child.on('error', (error) => {
      clearInterval(ticker);
      reject(error);
    });
    child.on('exit', (code) => {
      clearInterval(ticker);
      resolve(code ?? 1);
    });
  });
}

export async function ensurePackages() {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const hash = createHash('sha256').update(lock).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  // On a fresh clone npm is quiet for about two minutes: the download, then better-sqlite3's compile.
  console.log(
    existsSync(join(root, 'node_modules'))
      ? 'The lock file changed: installing npm packages again (up to two minutes)…'
      : 'Installing npm packages, the first time only: up to two minutes (some 600 packages; better-sqlite3 is compiled from source where no prebuilt binary can be fetched)…',
  );
  const started = Date.now();
  const status = await runLong('still installing npm packages', 'npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) {
    console.error(`npm ci failed with ${status}`);
    process.exit(status);
  }
  writeFileSync(stamp, hash);
  console.log(`npm packages installed in ${secondsSince(started)} s.`);
}

/**
 * Where `getuid` does not exist, as on Windows, this is false.
 */
const isRoot = process.getuid?.() === 0;
let aptUpdated = false;

function aptInstall(packages) {
  if (!aptUpdated) {
    must('apt-get', ['update', '-qq']);
    aptUpdated = true;
  }
  must('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

export function ensureChromium() {
  if (findChromium()) return;
  if (!isRoot) {
    console.error('Chromium is missing: install it (apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log("Installing Debian's chromium…");
  aptInstall(['chromium']);
}

function hasPostgres() {
  try {
    // The shell expands the `*`; with no match `ls` fails, which makes execFileSync throw.
    execFileSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Without root this returns normally, where ensureChromium exits with 1, so the caller carries on.
 */
export function ensurePostgres() {
  if (hasPostgres()) return;
  if (!isRoot) {
    console.log('PostgreSQL is not installed: the PostgreSQL server suite will be skipped.');
    return;
  }
  console.log("Installing Debian's postgresql…");
  aptInstall(['postgresql']);
}
