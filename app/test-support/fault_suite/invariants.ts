// What must hold once the faults have stopped and every phone has synced until quiet, counted exactly
// per seed: every tapped rally is on the server once, under the number its scorer gave it, or was
// deleted as lost on its phone with the user told; nothing the server has is called lost; nothing the
// server acknowledged is gone; every phone holds what the server holds, and its change stream again.
import type { JsonObject, JsonValue } from '../../src/data/remote/api';
import { type SyncTable, sameJson, type TableSpec, tableSpecs } from '../../src/data/sync/mapping';
import { _fetchSince } from '../../src/data/sync/pull';
import type { StreamFigures } from './proxy';
import { type Run, streamBack } from './scenario';

export interface SeedFigures {
  seed: number;
  phones: number;
  requests: number;
  faults: number;
  kills: number;
  /** Sync rounds the healing took (13: it never became quiet). */
  rounds: number;
  takeOvers: number;
  /** Change streams the phones opened, and of them those refused, dropped and gone silent. */
  streams: number;
  streamsRefused: number;
  streamsDropped: number;
  streamsHalfOpen: number;
  /** Nudges passed on to the phones, and those lost on the way. */
  nudgesDelivered: number;
  nudgesLost: number;
  /** Streams the server held when it was killed. */
  streamsCutByKill: number;
  /** Match boards opened, each following its match on the nudges. */
  boards: number;
  /** Phones without a delivering stream once healed. */
  streamsDown: number;
  tapped: number;
  /** Tapped rallies on the server under the number their scorer gave. */
  onServer: number;
  /** Server rallies beyond the first with the same match and number, or tapped ones under another number. */
  doubled: number;
  /** Tapped rallies neither on the server nor deleted as lost on their phone. */
  lost: number;
  /** Rallies deleted as lost whose phone said so. */
  lostTold: number;
  lostUntold: number;
  /** Lost points a phone named beyond those it deleted. */
  overTold: number;
  /** Rallies deleted as lost that the server has after all. */
  wronglyCalledLost: number;
  /** Rows the server acknowledged that it no longer holds as acknowledged. */
  ackedMissing: number;
  /** Field changes made on the phones. */
  edits: number;
  /** Changes the server holds at the end, or that a later change made in sight of them replaced. */
  editsKept: number;
  /**
   * Rows with changes replaced unseen (by a later one, or refused) whose phone said so, and those it
   * did not: a phone tells once a row.
   */
  editsLostTold: number;
  editsLostUntold: number;
  /** Phones whose rows equal the server's, with nothing unsent or held. */
  converged: number;
  /** The first differences found, for the report of a failing seed. */
  notes: string[];
}

const tables: SyncTable[] = ['groups', 'players', 'members', 'days', 'day_players', 'matches', 'rallies'];

/** The rows of one table that belong to the group, as the server has them. */
async function serverRows(run: Run, tbl: SyncTable): Promise<JsonObject[]> {
  const { api } = run.rigs[0].phone;
  if (tbl === 'groups') return api.select('groups', { select: '*', id: `eq.${run.groupId}` });
  if (tbl === 'members') return api.select('members', { select: '*', group_id: `eq.${run.groupId}` });
  return _fetchSince(api, tbl, { group_id: `eq.${run.groupId}` }, null);
}

/** Whether two local-form rows hold the same travelling values; JSON documents compare as values. */
function sameRow(spec: TableSpec, a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return spec.columns.every((column) => {
    const [x, y] = [a[column] ?? null, b[column] ?? null];
    if (!spec.jsonColumns.has(column) || typeof x !== 'string' || typeof y !== 'string') return x === y;
    return sameJson(JSON.parse(x) as JsonValue, JSON.parse(y) as JsonValue);
  });
}

function shown(spec: TableSpec, row: Record<string, unknown>): string {
  return JSON.stringify(spec.columns.map((column) => row[column] ?? null));
}

function byKey(spec: TableSpec, rows: Record<string, unknown>[]): Map<string, Record<string, unknown>> {
  return new Map(rows.map((row) => [spec.rowKey(row), row]));
}

/** Differences between a phone's rows of the group and the server's, at most a few. */
async function differences(run: Run, phone: number, server: Map<SyncTable, JsonObject[]>): Promise<string[]> {
  const { db } = run.rigs[phone].phone;
  const found: string[] = [];
  for (const tbl of tables) {
    const spec = tableSpecs[tbl];
    const where = tbl === 'groups' ? 'id = ?' : 'group_id = ?';
    const local = await db.query(`select * from ${tbl} where ${where}`, [run.groupId]);
    const dirty = local.filter((row) => Number(row.dirty) !== 0).length;
    if (dirty > 0) found.push(`phone ${phone}: ${dirty} ${tbl} unsent`);
    const mine = byKey(spec, local);
    const theirs = byKey(
      spec,
      (server.get(tbl) ?? []).map((row) => spec.fromServer(row)),
    );
    for (const [key, row] of theirs) {
      const own = mine.get(key);
      if (own === undefined) found.push(`phone ${phone}: ${tbl} ${key} missing`);
      else if (!sameRow(spec, own, row)) {
        found.push(`phone ${phone}: ${tbl} ${key} is ${shown(spec, own)}, server ${shown(spec, row)}`);
      }
    }
    for (const key of mine.keys())
      if (!theirs.has(key)) found.push(`phone ${phone}: ${tbl} ${key} not on server`);
  }
  const held = Number((await db.query('select count(*) as n from held'))[0].n);
  if (held > 0) found.push(`phone ${phone}: ${held} held`);
  return found;
}

/**
 * Every field change either holds on the server, or was replaced by a change made in sight of it (on a
 * phone that held it when it changed the field), or was lost, and then its phone told its user in a
 * notice: of a later change from another phone, or of a refusal. Told is counted by rows, as the phone
 * tells: one notice a row.
 */
async function checkEdits(
  run: Run,
  server: Map<SyncTable, JsonObject[]>,
): Promise<{ kept: number; lostTold: number; lostUntold: number; notes: string[] }> {
  const notes: string[] = [];
  const final = new Map<string, Record<string, unknown>>();
  for (const tbl of ['groups', 'players'] as const) {
    for (const row of server.get(tbl) ?? []) final.set(`${tbl}:${row.id}`, tableSpecs[tbl].fromServer(row));
  }
  let kept = 0;
  const lostRows = run.rigs.map(() => new Set<string>());
  for (const edit of run.edits) {
    const row = `${edit.tbl}:${edit.id}`;
    const seen = run.edits.some(
      (other) =>
        other !== edit &&
        other.tbl === edit.tbl &&
        other.id === edit.id &&
        other.field === edit.field &&
        other.before === edit.value,
    );
    if (final.get(row)?.[edit.field] === edit.value || seen) kept += 1;
    else lostRows[edit.phone].add(row);
  }
  let lostTold = 0;
  let lostUntold = 0;
  for (const [phone, rig] of run.rigs.entries()) {
    const rows = await rig.phone.db.query('select text from notices');
    const told = rows.filter((r) =>
      /Твоё изменение не сохранилось|сервер не принял изменение/.test(String(r.text)),
    ).length;
    const lost = lostRows[phone].size;
    lostTold += Math.min(lost, told);
    lostUntold += Math.max(0, lost - told);
    if (lost > told)
      notes.push(`phone ${phone} lost edits of ${[...lostRows[phone]].join(', ')} and told ${told}`);
  }
  return { kept, lostTold, lostUntold, notes };
}

export async function checkInvariants(
  run: Run,
  extra: { rounds: number; kills: number },
): Promise<SeedFigures> {
  const server = new Map<SyncTable, JsonObject[]>();
  for (const tbl of tables) server.set(tbl, await serverRows(run, tbl));
  const notes: string[] = [];
  const rallies = new Map((server.get('rallies') ?? []).map((row) => [String(row.id), row]));

  const sameNumber = new Map<string, number>();
  for (const row of rallies.values()) {
    const at = `${row.match_id}:${row.seq}`;
    sameNumber.set(at, (sameNumber.get(at) ?? 0) + 1);
  }
  let doubled = 0;
  for (const [at, count] of sameNumber) {
    if (count > 1) {
      doubled += count - 1;
      notes.push(`${count} rallies on the server numbered ${at}`);
    }
  }

  const gone = await Promise.all(
    run.rigs.map(
      async (rig) =>
        new Set((await rig.phone.db.query('select id from gone_rallies')).map((r) => String(r.id))),
    ),
  );
  const tapped = (
    await Promise.all(
      run.rigs.map(async (rig, phone) =>
        (
          await rig.phone.db.query('select id, match_id, seq from tapped_rallies')
        ).map((row) => ({
          id: String(row.id),
          matchId: String(row.match_id),
          seq: Number(row.seq),
          phone,
        })),
      ),
    )
  ).flat();
  let onServer = 0;
  let lost = 0;
  for (const tap of tapped) {
    const row = rallies.get(tap.id);
    if (row === undefined) {
      if (!gone[tap.phone].has(tap.id)) {
        lost += 1;
        notes.push(`rally ${tap.id} (${tap.matchId}:${tap.seq}) of phone ${tap.phone} is lost`);
      }
    } else if (row.match_id === tap.matchId && Number(row.seq) === tap.seq) {
      onServer += 1;
    } else {
      doubled += 1;
      notes.push(`rally ${tap.id} is on the server as ${row.match_id}:${row.seq}, tapped as ${tap.seq}`);
    }
  }

  let lostTold = 0;
  let lostUntold = 0;
  let overTold = 0;
  let wronglyCalledLost = 0;
  run.rigs.forEach((rig, phone) => {
    const called = gone[phone].size;
    lostTold += Math.min(called, rig.told);
    lostUntold += Math.max(0, called - rig.told);
    overTold += Math.max(0, rig.told - called);
    if (called !== rig.told)
      notes.push(`phone ${phone} deleted ${called} rallies as lost and named ${rig.told}`);
    for (const id of gone[phone]) {
      if (rallies.has(id)) {
        wronglyCalledLost += 1;
        notes.push(`phone ${phone} called rally ${id} lost, which the server has`);
      }
    }
  });

  let ackedMissing = 0;
  for (const ack of run.acked) {
    const spec = tableSpecs[ack.tbl];
    const now = (server.get(ack.tbl) ?? []).find((row) => spec.rowKey(row) === ack.key);
    // A rally keeps its match and number for good, and a taken-back one stays taken back.
    const kept =
      now !== undefined &&
      (ack.tbl !== 'rallies' ||
        (now.match_id === ack.row.match_id &&
          now.seq === ack.row.seq &&
          (ack.row.deleted !== true || now.deleted === true)));
    if (!kept) {
      ackedMissing += 1;
      notes.push(
        `acknowledged ${ack.tbl} ${ack.key} ${JSON.stringify(ack.row)} is ${JSON.stringify(now ?? null)}`,
      );
    }
  }

  const edits = await checkEdits(run, server);
  notes.push(...edits.notes);

  let converged = 0;
  for (let phone = 0; phone < run.rigs.length; phone++) {
    const found = await differences(run, phone, server);
    if (found.length === 0) converged += 1;
    notes.push(...found.slice(0, 5));
  }

  let streamsDown = 0;
  for (const rig of run.rigs) {
    if (streamBack(rig)) continue;
    streamsDown += 1;
    notes.push(
      `phone ${rig.index} has no change stream (${rig.proxy.delivering} delivering, streaming ${rig.phone.sync.streaming})`,
    );
  }
  const streamed = (name: keyof StreamFigures) => run.rigs.reduce((n, rig) => n + rig.proxy.streams[name], 0);

  return {
    seed: run.seed,
    phones: run.rigs.length,
    requests: run.rigs.reduce((sum, rig) => sum + rig.proxy.requests, 0),
    faults: run.rigs.reduce(
      (sum, rig) =>
        sum + Object.entries(rig.faults).reduce((n, [fault, count]) => n + (fault === 'pass' ? 0 : count), 0),
      0,
    ),
    kills: extra.kills,
    rounds: extra.rounds,
    takeOvers: run.takeOvers,
    streams: streamed('opened'),
    streamsRefused: streamed('refused'),
    streamsDropped: streamed('dropped'),
    streamsHalfOpen: streamed('halfOpen'),
    nudgesDelivered: streamed('nudgesDelivered'),
    nudgesLost: streamed('nudgesLost'),
    streamsCutByKill: run.streamsCutByKill,
    boards: run.boards,
    streamsDown,
    tapped: tapped.length,
    onServer,
    doubled,
    lost,
    lostTold,
    lostUntold,
    overTold,
    wronglyCalledLost,
    ackedMissing,
    edits: run.edits.length,
    editsKept: edits.kept,
    editsLostTold: edits.lostTold,
    editsLostUntold: edits.lostUntold,
    converged,
    notes: notes.slice(0, 20),
  };
}

/** Whether a seed kept every invariant. */
export function clean(figures: SeedFigures): boolean {
  return (
    figures.doubled === 0 &&
    figures.lost === 0 &&
    figures.lostUntold === 0 &&
    figures.overTold === 0 &&
    figures.wronglyCalledLost === 0 &&
    figures.ackedMissing === 0 &&
    figures.editsLostUntold === 0 &&
    figures.converged === figures.phones &&
    figures.streamsDown === 0 &&
    figures.rounds <= 12
  );
}

const summed = [
  'requests',
  'faults',
  'kills',
  'takeOvers',
  'streams',
  'streamsRefused',
  'streamsDropped',
  'streamsHalfOpen',
  'nudgesDelivered',
  'nudgesLost',
  'streamsCutByKill',
  'boards',
  'streamsDown',
  'tapped',
  'onServer',
  'doubled',
  'lost',
  'lostTold',
  'lostUntold',
  'overTold',
  'wronglyCalledLost',
  'ackedMissing',
  'edits',
  'editsKept',
  'editsLostTold',
  'editsLostUntold',
] as const;

/** The figures of many seeds in one. */
export function total(
  all: readonly SeedFigures[],
): Record<(typeof summed)[number] | 'seeds' | 'phones' | 'converged' | 'failedSeeds', number> {
  const sum = Object.fromEntries(
    summed.map((name) => [name, all.reduce((n, f) => n + f[name], 0)]),
  ) as Record<(typeof summed)[number], number>;
  return {
    seeds: all.length,
    phones: all.reduce((n, f) => n + f.phones, 0),
    converged: all.reduce((n, f) => n + f.converged, 0),
    failedSeeds: all.filter((f) => !clean(f)).length,
    ...sum,
  };
}
