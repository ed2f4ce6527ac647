// Installs what a fresh machine is missing: npm packages (when the lock file changed since the last
// install) and, for tests, Debian's Chromium and PostgreSQL when running as root.
import { execFileSync, spawnSync } from 'node:child_process';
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

export function ensurePackages() {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const hash = createHash('sha256').update(lock).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log('Installing npm packages…');
  must('npm', ['ci', '--no-audit', '--no-fund']);
  // Written last: `npm ci` deletes node_modules first, and a failed install must leave no matching
  // hash.
  writeFileSync(stamp, hash);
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
