// One seed of the campaign from start to verdict: the phones join one group, play the seed's plan under
// its faults, heal, and are checked.
import { join } from '../phones';
import type { CampaignServer } from './harness';
import { checkInvariants, type SeedFigures } from './invariants';
import { type CampaignOptions, defaultOptions, heal, maxDownSteps, openRig, Run, runStep } from './scenario';

/** Plays one seed to its end and counts what the invariants say. */
export async function runSeed(
  server: CampaignServer,
  seed: number,
  options: CampaignOptions = defaultOptions,
): Promise<SeedFigures> {
  const run = new Run(seed, server, options);
  const killsBefore = server.kills;
  await server.revive();
  try {
    for (let i = 0; i < run.plan.phones; i++) run.rigs.push(await openRig(run, i));
    const [owner, ...others] = run.rigs.map((rig) => rig.phone);
    const { groupId } = await owner.newGroup('Пляж', 'Аня', ['Вика']);
    run.groupId = groupId;
    await owner.syncs();
    for (const other of others) await join(owner, other, groupId, `Игрок ${other.name}`);
    // Every other phone manages the group too: its edits of anyone's player and of the group go through,
    // the others' are refused and put back.
    for (const [at, other] of others.entries()) {
      if (at % 2 === 0) await owner.sync.setRole(groupId, other.userId, 'admin');
    }
    for (const rig of run.rigs) await rig.phone.syncs();
    for (const rig of run.rigs) rig.setFaults(true);
    let downFor = 0;
    for (const step of run.plan.steps) {
      // An outage lasts until a restart step, or a few steps at most: people wait, then someone
      // restarts the server.
      downFor = server.down ? downFor + 1 : 0;
      if (downFor > maxDownSteps) await server.revive();
      for (const rig of run.rigs) rig.offlineSteps = Math.max(0, rig.offlineSteps - 1);
      await runStep(run, step);
    }
    const rounds = await heal(run);
    return await checkInvariants(run, { rounds, kills: server.kills - killsBefore });
  } finally {
    for (const rig of run.rigs) {
      for (const close of rig.boards.values()) close();
      await rig.phone.close();
      await rig.proxy.close();
    }
  }
}
