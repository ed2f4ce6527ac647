// `npm test`: installs what is missing, then type checks, lints, and runs the shared rules', unit, server and
// browser tests.
import { ensureChromium, ensurePackages, ensurePostgres, run } from './setup.mjs';

await ensurePackages();
ensureChromium();
ensurePostgres();

const steps = [
  ['type check and lint', 'npm', ['run', 'check']],
  ['shared rules tests', 'npm', ['run', '-w', 'domain', 'test']],
  ['app unit tests', 'npm', ['run', '-w', 'app', 'test']],
  ['server tests', 'npm', ['run', '-w', 'server', 'test']],
  ['browser tests', 'npm', ['run', '-w', 'app', 'e2e']],
];

const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  if (run(cmd, args) !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
