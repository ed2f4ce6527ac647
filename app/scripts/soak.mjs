// `npm run soak -w app -- --seeds 1000 [--from 1] [--engine pglite|postgres] [--workers 6]`: plays
// that many seeds of the sync fault campaign, split over workers that each run their own sync server,
// and prints the figures. Exits non-zero when any seed broke an invariant.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The app folder is found from this script's own location, so the soak works from whatever
 * directory it is called in.
 */
const app = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Reads the arguments as flag and value pairs laid over the defaults, and throws on an unknown
 * flag, a missing value or a bad number before any worker starts.
 */
function options(argv) {
  // The keys double as the list of accepted flags. The default worker count is half the available
  // cores, kept between 1 and 6: 8 cores give 4, one core gives 1, 16 give 6.
  const known = {
    seeds: '1000',
    from: '1',
    engine: 'pglite',
    workers: String(Math.max(1, Math.min(6, availableParallelism() >> 1))),
  };
  // Two steps at a time, so a flag left without a value at the end reads undefined and is refused.
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i].replace(/^--/, '');
    if (!(name in known) || argv[i + 1] === undefined) {
      throw new Error(
        `Unknown or incomplete option ${argv[i]}; known: ${Object.keys(known)
          .map((k) => `--${k}`)
          .join(' ')}`,
      );
    }
    known[name] = argv[i + 1];
  }
  const seeds = Number(known.seeds);
  const from = Number(known.from);
  const workers = Number(known.workers);
  // Number turns text such as "abc" into NaN and an empty value into 0; both fail here, as do
  // fractions and negatives.
  if (![seeds, from, workers].every((n) => Number.isSafeInteger(n) && n > 0)) {
    throw new Error('--seeds, --from and --workers take positive whole numbers');
  }
  if (known.engine !== 'pglite' && known.engine !== 'postgres')
    throw new Error('--engine is pglite or postgres');
  // A worker without a seed would have nothing to run, so 3 seeds with 6 workers asked for use 3.
  return { seeds, from, engine: known.engine, workers: Math.min(workers, seeds) };
}

/**
 * Parses one JSON record per line. A file that can't be read, or a single line that doesn't parse,
 * makes the whole report count as empty, so a progress figure can dip for a moment.
 */
function readReport(path) {
  try {
    return readFileSync(path, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

const opts = options(process.argv.slice(2));
const dir = mkdtempSync(join(tmpdir(), 'tarvex-soak-'));
const started = Date.now();
/**
 * Rounded up so that the shards cover the whole range: 1000 seeds over 6 workers give chunks of
 * 167, the last shard holding 165. Rounding can also leave fewer shards than workers: 10 seeds
 * over 6 make 5 shards of 2.
 */
const chunk = Math.ceil(opts.seeds / opts.workers);
const shards = [];
for (let first = opts.from; first < opts.from + opts.seeds; first += chunk) {
  // Both ends are inclusive, and the last shard is cut at the end of the range.
  const last = Math.min(first + chunk, opts.from + opts.seeds) - 1;
  const report = join(dir, `seeds-${first}-${last}.jsonl`);
  const log = join(dir, `seeds-${first}-${last}.log`);
  writeFileSync(report, '');
  shards.push({ first, last, report, log });
}
console.log(
  `Soak: ${opts.seeds} seeds from ${opts.from} on ${opts.engine}, ${shards.length} workers; reports in ${dir}`,
);

/**
 * All the workers start at once. Each promise resolves when its process exits, whatever the code;
 * the verdict is drawn from the reports instead.
 */
const runs = shards.map(
  (shard) =>
    new Promise((done) => {
      let output = '';
      const child = spawn(
        'npx',
        ['vitest', 'run', '--config', 'vitest.soak.config.ts', '--reporter', 'dot'],
        {
          cwd: app,
          env: {
            ...process.env,
            TARVEX_FAULT_SEEDS: `${shard.first}-${shard.last}`,
            TARVEX_FAULT_REPORT: shard.report,
            TARVEX_FAULT_LANES: '1',
            TARVEX_TEST_ENGINE: opts.engine,
            VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Both streams are read as they come, since a child can stall once a pipe nobody reads is
      // full.
      child.stdout.on('data', (c) => {
        output += c;
      });
      child.stderr.on('data', (c) => {
        output += c;
      });
      child.on('exit', (code) => {
        writeFileSync(shard.log, output);
        done(code);
      });
    }),
);

const progress = setInterval(() => {
  const done = shards.reduce((n, shard) => n + readReport(shard.report).length, 0);
  console.log(`  ${done}/${opts.seeds} seeds, ${Math.round((Date.now() - started) / 1000)} s`);
}, 30_000);
await Promise.all(runs);
clearInterval(progress);

const all = shards.flatMap((shard) => readReport(shard.report));
/**
 * A record with an error belongs to a seed that stopped early; only the others are summed and
 * checked for broken invariants.
 */
const played = all.filter((f) => f.error === undefined);
const crashed = all.filter((f) => f.error !== undefined);
const sum = (name) => played.reduce((n, f) => n + f[name], 0);
// Each seed's verdict comes with its figures, so the invariants have one home (invariants.ts).
const broken = played.filter((f) => !f.clean);
// A run whose streams carried no nudge at all never had its phones on the change channel.
const unstreamed = played.length > 0 && sum('nudgesDelivered') === 0;
/**
 * Seeds that left no readable record at all, for example because their worker died: 990 records
 * for 1000 seeds make 10.
 */
const missing = opts.seeds - all.length;
const seconds = (Date.now() - started) / 1000;
/**
 * Seconds a seed is wall time divided by reported seeds, so parallel workers lower it: 600 s for
 * 1000 seeds prints 0.60. The floor of 1 avoids dividing by zero when nothing reported.
 */
const lines = [
  `seeds played        ${played.length} of ${opts.seeds} (${opts.engine}), ${seconds.toFixed(0)} s, ${(seconds / Math.max(1, all.length)).toFixed(2)} s a seed over ${shards.length} workers`,
  `phones              ${sum('phones')}`,
  `requests / faults   ${sum('requests')} / ${sum('faults')}`,
  `server kills        ${sum('kills')}`,
  `hand-overs          ${sum('takeOvers')}`,
  `change streams      ${sum('streams')}`,
  `  refused           ${sum('streamsRefused')}`,
  `  dropped           ${sum('streamsDropped')}`,
  `  half-open         ${sum('streamsHalfOpen')}`,
  `  cut by kills      ${sum('streamsCutByKill')}`,
  `  down once healed  ${sum('streamsDown')}`,
  `nudges delivered    ${sum('nudgesDelivered')}`,
  `nudges lost         ${sum('nudgesLost')}`,
  `match boards        ${sum('boards')}`,
  `tapped              ${sum('tapped')}`,
  `on server           ${sum('onServer')}`,
  `doubled             ${sum('doubled')}`,
  `lost                ${sum('lost')}`,
  `lost, told          ${sum('lostTold')}`,
  `lost, untold        ${sum('lostUntold')}`,
  `told, not lost      ${sum('overTold')}`,
  `wrongly called lost ${sum('wronglyCalledLost')}`,
  `acknowledged, gone  ${sum('ackedMissing')}`,
  `field edits         ${sum('edits')}`,
  `  kept              ${sum('editsKept')}`,
  `  lost, told        ${sum('editsLostTold')}`,
  `  lost, untold      ${sum('editsLostUntold')}`,
  `phones converged    ${sum('converged')} of ${sum('phones')}`,
  `seeds that failed   ${broken.length + crashed.length + missing}`,
];
console.log(lines.join('\n'));
for (const f of broken) console.log(`seed ${f.seed}:\n  ${f.notes.join('\n  ')}`);
for (const f of crashed) console.log(`seed ${f.seed} stopped: ${f.error}`);
if (missing > 0) console.log(`${missing} seeds did not report; see the logs in ${dir}`);
if (unstreamed) console.log('No nudge reached any phone: the change streams are not wired up');
// Broken, crashed and missing seeds don't overlap, so their sum counts a failed seed once.
process.exit(broken.length + crashed.length + missing > 0 || unstreamed ? 1 : 0);
