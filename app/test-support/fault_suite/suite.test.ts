// The seeded fault campaign: each seed is one run of phones, faults and server kills, then healing and
// the invariants; every phone holds the server's change stream, which meets faults of its own. `npm
// test` plays a few dozen seeds on a few servers side by side (a seed always has a server to itself,
// so a kill is its own); the soak (`npm run soak -w app`) plays as many as asked through this same
// file, with TARVEX_FAULT_SEEDS ("first-last"), TARVEX_FAULT_LANES (servers) and TARVEX_FAULT_REPORT
// (a file for the figures).
import { appendFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSeed } from './campaign';
import { CampaignServer } from './harness';
import { clean, type SeedFigures, total } from './invariants';

function seedRange(): number[] {
  const [first, last] = (process.env.TARVEX_FAULT_SEEDS ?? '1-28').split('-').map(Number);
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || last < first) {
    throw new Error(`TARVEX_FAULT_SEEDS is not a range like 1-28: ${process.env.TARVEX_FAULT_SEEDS}`);
  }
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

const seeds = seedRange();
const lanes = Number(process.env.TARVEX_FAULT_LANES ?? '5');
const report = process.env.TARVEX_FAULT_REPORT;
const figures: SeedFigures[] = [];
const idle: CampaignServer[] = [];
const waiting: ((server: CampaignServer) => void)[] = [];

async function onIdleServer<T>(work: (server: CampaignServer) => Promise<T>): Promise<T> {
  const server = idle.pop() ?? (await new Promise<CampaignServer>((take) => waiting.push(take)));
  try {
    return await work(server);
  } finally {
    const next = waiting.shift();
    if (next) next(server);
    else idle.push(server);
  }
}

beforeAll(async () => {
  idle.push(...(await Promise.all(Array.from({ length: lanes }, () => CampaignServer.start()))));
}, 180_000);

afterAll(async () => {
  await Promise.all(idle.map((server) => server.dispose()));
  if (report === undefined && figures.length > 0) console.log(JSON.stringify(total(figures)));
});

describe.concurrent('sync under seeded faults and server kills', () => {
  it.each(seeds)(
    'seed %i keeps every rally once, every edit or tells its loss, and converges',
    { timeout: 600_000 },
    async (seed) => {
      let seen: SeedFigures;
      try {
        seen = await onIdleServer((server) => runSeed(server, seed));
      } catch (error) {
        if (report !== undefined)
          appendFileSync(report, `${JSON.stringify({ seed, error: String(error) })}\n`);
        throw error;
      }
      figures.push(seen);
      if (report !== undefined)
        appendFileSync(report, `${JSON.stringify({ ...seen, clean: clean(seen) })}\n`);
      expect(clean(seen), seen.notes.join('\n')).toBe(true);
      expect(seen).toMatchObject({
        lost: 0,
        doubled: 0,
        lostUntold: 0,
        wronglyCalledLost: 0,
        ackedMissing: 0,
        editsLostUntold: 0,
        streamsDown: 0,
      });
      expect(seen.onServer + seen.lostTold).toBe(seen.tapped);
    },
  );
});

describe('the change channel over the whole run', () => {
  // One seed may pass without a nudge (two phones that seldom send); a run of seeds without one means
  // the streams never reached the phones. Over a run of some length, each fault of a stream happened.
  it('delivered nudges and met the faults of a stream', () => {
    const run = total(figures);
    expect(run.nudgesDelivered, JSON.stringify(run)).toBeGreaterThan(0);
    if (figures.length < 10) return;
    for (const name of ['streamsRefused', 'streamsDropped', 'streamsHalfOpen', 'nudgesLost'] as const)
      expect(run[name], name).toBeGreaterThan(0);
  });
});
