// One seeded run of the campaign: a few phones of one group, each behind its own fault proxy, scoring
// matches, taking the scoring from each other, editing players and syncing while requests fail and the
// server dies; each phone holds the server's change stream through its proxy, which drops, silences,
// refuses it and loses its nudges. Then the faults stop, the streams come back, everyone syncs until
// nothing changes, and the invariants are counted. The seed fixes the phones, the plan of actions and
// every fault (a fault by the phone, the kind of request and how many of that kind came before; a
// stream's by the phone and how many streams it opened before), so a seed plays the same run again;
// only timings differ.

import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, Rally } from '@tarvex/domain/scoring';
import { Session } from '../../src/data/remote/auth';
import { type SyncTable, tableSpecs } from '../../src/data/sync/mapping';
import { Phone } from '../phones';
import { serverConfigFor } from '../server';
import { type CampaignServer, streamIdleMs } from './harness';
import { type Fault, FaultProxy, type ProxiedRequest, type StreamFault } from './proxy';

/** A small fast generator (mulberry32): the same seed, the same numbers. */
export class Prng {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }
}

/** One number from several, for a generator of its own per request. */
function mix(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const part of parts) {
    h = Math.imul(h ^ (part >>> 0), 0x01000193);
    h ^= h >>> 13;
  }
  return h >>> 0;
}

function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = Math.imul(h, 31) + text.charCodeAt(i);
  return h >>> 0;
}

export type ActionKind =
  | 'tap'
  | 'undo'
  | 'startDay'
  | 'createMatch'
  | 'takeOver'
  | 'takeOverWhileScoring'
  | 'expireToken'
  | 'follow'
  | 'openBoard'
  | 'closeBoard'
  | 'undoWhileSyncing'
  | 'goOffline'
  | 'editPlayer'
  | 'editTogether'
  | 'sync'
  | 'syncAll'
  | 'tapWhileSyncing'
  | 'kill'
  | 'restart';

export interface Step {
  kind: ActionKind;
  phone: number;
  /** Chooses among the targets the phone sees when the step runs (a match, a player, a team). */
  pick: number;
}

const weights: [ActionKind, number][] = [
  ['tap', 36],
  ['undo', 5],
  ['startDay', 3],
  ['createMatch', 6],
  ['takeOver', 5],
  ['takeOverWhileScoring', 5],
  ['expireToken', 2],
  ['follow', 4],
  ['openBoard', 4],
  ['closeBoard', 2],
  ['undoWhileSyncing', 3],
  ['goOffline', 3],
  ['editPlayer', 5],
  ['editTogether', 6],
  ['sync', 16],
  ['syncAll', 7],
  ['tapWhileSyncing', 7],
  ['kill', 2],
  ['restart', 3],
];
const totalWeight = weights.reduce((sum, [, w]) => sum + w, 0);

export interface CampaignOptions {
  /** Steps of actions and faults before the healing. */
  steps: number;
  /** Server kills a seed may have (outright or right after the server answered). */
  maxKills: number;
}

/** Steps the server stays down after a kill unless a restart step comes first. */
export const maxDownSteps = 3;

export const defaultOptions: CampaignOptions = { steps: 60, maxKills: 1 };

export interface Plan {
  phones: number;
  /** The share of requests that meet a fault. */
  faultRate: number;
  /** The share of change streams that meet a fault. */
  streamFaultRate: number;
  steps: Step[];
}

/** Everything the seed decides before the run. */
export function planOf(seed: number, options: CampaignOptions = defaultOptions): Plan {
  const rng = new Prng(mix(seed, 0x5eed));
  const phones = 2 + rng.int(3);
  const faultRate = 0.05 + rng.next() * 0.3;
  const streamFaultRate = 0.4 + rng.next() * 0.5;
  const steps: Step[] = [];
  for (let i = 0; i < options.steps; i++) {
    let roll = rng.next() * totalWeight;
    let kind: ActionKind = 'sync';
    for (const [candidate, weight] of weights) {
      roll -= weight;
      if (roll < 0) {
        kind = candidate;
        break;
      }
    }
    steps.push({ kind, phone: rng.int(phones), pick: rng.next() });
  }
  return { phones, faultRate, streamFaultRate, steps };
}

/** The fault of one request: a function of the seed, the phone, the kind of request and its number. */
export function faultOf(seed: number, phone: number, kind: string, count: number, rate: number): Fault {
  const rng = new Prng(mix(seed, phone, textHash(kind), count));
  if (!rng.chance(rate)) return 'pass';
  const roll = rng.next();
  if (roll < 0.02) return 'crashAfterAnswer';
  if (roll < 0.04) return 'crashMidRequest';
  if (roll < 0.27) return 'dropRequest';
  if (roll < 0.57) return 'dropAnswer';
  if (roll < 0.77) return 'cutAnswer';
  return 'delay';
}

/** The fault of one change stream: a function of the seed, the phone and the stream's number. */
export function streamFaultOf(seed: number, phone: number, stream: number, rate: number): StreamFault {
  const rng = new Prng(mix(seed, phone, 0x57ea, stream));
  if (!rng.chance(rate)) return { kind: 'pass' };
  const roll = rng.next();
  // At least the `ready` frame goes through: the phone takes the stream for a good one.
  const after = 1 + rng.int(4);
  if (roll < 0.2) return { kind: 'refuse', status: rng.chance(0.5) ? 503 : null };
  if (roll < 0.5) return { kind: 'drop', after, clean: rng.chance(0.3) };
  if (roll < 0.7) return { kind: 'halfOpen', after };
  const share = 0.5 + rng.next() / 2;
  return {
    kind: 'loseNudges',
    lose: (change) => new Prng(mix(seed, phone, 0x57ea, stream, change)).chance(share),
  };
}

/** A request's kind for counting: method and path, without the query (which holds times). */
function kindOf(request: ProxiedRequest): string {
  return `${request.method} ${request.url.split('?')[0]}`;
}

const restTable = /^\/rest\/v1\/([a-z_]+)(?:\?|$)/;

/** One phone of the run with its proxy and what it was told. */
export class Rig {
  private _faultsOn = false;
  /** Steps left during which every request of this phone is dropped. */
  offlineSteps = 0;
  /** Lost points the sync status named, added up over every status it published. */
  told = 0;
  readonly faults: Record<Fault, number> = {
    pass: 0,
    dropRequest: 0,
    dropAnswer: 0,
    cutAnswer: 0,
    delay: 0,
    crashAfterAnswer: 0,
    crashMidRequest: 0,
  };
  private readonly _counts = new Map<string, number>();
  private _streams = 0;
  /** Watermarks of the matches this phone follows. */
  readonly marks = new Map<string, string | null>();
  /** Match boards open on this phone, each with what closes it. */
  readonly boards = new Map<string, () => void>();
  phone!: Phone;
  proxy!: FaultProxy;

  constructor(
    readonly index: number,
    private readonly _run: Run,
  ) {}

  decide(request: ProxiedRequest): Fault {
    if (!this._faultsOn) return 'pass';
    if (this.offlineSteps > 0) {
      this.faults.dropRequest += 1;
      return 'dropRequest';
    }
    const kind = kindOf(request);
    const count = this._counts.get(kind) ?? 0;
    this._counts.set(kind, count + 1);
    let fault = faultOf(this._run.seed, this.index, kind, count, this._run.plan.faultRate);
    if ((fault === 'crashAfterAnswer' || fault === 'crashMidRequest') && !this._run.mayKill())
      fault = 'dropAnswer';
    this.faults[fault] += 1;
    return fault;
  }

  /** Faults begin or stop, on what comes and on the streams open now. */
  setFaults(on: boolean): void {
    this._faultsOn = on;
    if (!on) this.offlineSteps = 0;
    this.proxy.faultStreams(() => this.decideStream());
  }

  decideStream(): StreamFault {
    if (!this._faultsOn) return { kind: 'pass' };
    if (this.offlineSteps > 0) {
      this.faults.dropRequest += 1;
      return { kind: 'refuse', status: null };
    }
    return streamFaultOf(this._run.seed, this.index, this._streams++, this._run.plan.streamFaultRate);
  }
}

/** A row the server answered 2xx for, as it was sent. */
export interface Acked {
  tbl: SyncTable;
  key: string;
  row: Record<string, unknown>;
}

/** One field a phone changed, in local form, with the value it replaced there. */
export interface FieldEdit {
  phone: number;
  tbl: 'groups' | 'players';
  id: string;
  field: string;
  before: unknown;
  value: unknown;
}

/** The state of one run: its phones, what was tapped, edited, and what the server acknowledged. */
export class Run {
  readonly rigs: Rig[] = [];
  readonly acked: Acked[] = [];
  readonly edits: FieldEdit[] = [];
  /** Hand-overs the server made. */
  takeOvers = 0;
  /** Change streams the server held when it was killed. */
  streamsCutByKill = 0;
  /** Match boards opened. */
  boards = 0;
  readonly plan: Plan;
  groupId = '';
  private _kills = 0;

  constructor(
    readonly seed: number,
    readonly server: CampaignServer,
    readonly options: CampaignOptions,
  ) {
    this.plan = planOf(seed, options);
  }

  mayKill(): boolean {
    if (this._kills >= this.options.maxKills || this.server.down) return false;
    this._kills += 1;
    return true;
  }

  /** Kills the server with whatever streams it holds. */
  kill(): Promise<void> {
    if (!this.server.down) this.streamsCutByKill += this.rigs.reduce((n, rig) => n + rig.proxy.held, 0);
    return this.server.kill();
  }

  /** Records what the server took: upserted rows by key, and hand-overs. */
  answered(request: ProxiedRequest, status: number): void {
    if (request.method !== 'POST' || status < 200 || status > 299) return;
    if (request.url.startsWith('/rest/v1/rpc/take_scoring')) this.takeOvers += 1;
    const table = restTable.exec(request.url)?.[1];
    if (table === undefined || !(table in tableSpecs)) return;
    const spec = tableSpecs[table as SyncTable];
    for (const row of JSON.parse(request.body) as Record<string, unknown>[]) {
      this.acked.push({ tbl: spec.tbl, key: spec.rowKey(row), row });
    }
  }
}

export async function openRig(run: Run, index: number): Promise<Rig> {
  const rig = new Rig(index, run);
  const { server } = run.server;
  rig.proxy = await FaultProxy.start(server.url, {
    decide: (request) => rig.decide(request),
    decideStream: () => rig.decideStream(),
    delayMs: (request) => new Prng(mix(run.seed, index, textHash(request.url))).int(200),
    answered: (request, answer) => run.answered(request, answer.status),
    crash: () => run.kill(),
  });
  rig.phone = await Phone.open(
    { config: serverConfigFor(rig.proxy.url, server.apiKey), readCode: (email) => server.readCode(email) },
    `p${index}`,
    { streams: true, streamIdleMs },
  );
  // A rally inserted dirty is one tapped here (the server's rows come in clean); every rally that leaves
  // the store is one the phone deleted as lost (nothing else deletes rallies in a campaign).
  for (const sql of [
    'create temp table tapped_rallies (id text not null, match_id text not null, seq integer not null)',
    'create temp trigger tapped_rally after insert on main.rallies when new.dirty <> 0 ' +
      'begin insert into tapped_rallies values (new.id, new.match_id, new.seq); end',
    'create temp table gone_rallies (id text not null)',
    'create temp trigger gone_rally after delete on main.rallies begin insert into gone_rallies values (old.id); end',
  ]) {
    await rig.phone.db.execute(sql);
  }
  rig.phone.sync.addListener(() => {
    const named = /^Счёт матча ведёт другой телефон: (\d+) /.exec(rig.phone.sync.status.problem ?? '');
    // Each pass publishes its end once, and names a loss in exactly one such status.
    if (named) rig.told += Number(named[1]);
  });
  return rig;
}

const pollMs = 50;

/** Waits until `condition` holds, at most `timeoutMs`; answers whether it held. */
async function until(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((done) => setTimeout(done, pollMs));
  }
  return true;
}

/** The phone has a stream that delivers and will go on doing so, and knows it. */
export const streamBack = (rig: Rig) => rig.proxy.delivering > 0 && rig.phone.sync.streaming;

/** Waits of the phones for their streams: far longer than the longest pause between two tries. */
const streamsTimeoutMs = 60_000;

function choose<T>(items: readonly T[], pick: number): T | undefined {
  return items[Math.floor(pick * items.length)];
}

/** Changes one field of the group or of a player on a phone, as its screens do, and records it. */
async function editField(
  run: Run,
  rig: Rig,
  tbl: FieldEdit['tbl'],
  id: string,
  field: string,
): Promise<void> {
  const { repo, db } = rig.phone;
  const row = (await db.query(`select * from ${tbl} where id = ?`, [id]))[0];
  if (row === undefined) return;
  const value = `${String(row.name).split(' ')[0]} ${run.edits.length + 1}`;
  if (tbl === 'groups') await repo.renameGroup(id, value);
  else if (field === 'name')
    await repo.updatePlayer(id, value, row.short_name as string | null, Number(row.color));
  else await repo.updatePlayer(id, String(row.name), value, Number(row.color));
  run.edits.push({ phone: rig.index, tbl, id, field, before: row[field] ?? null, value });
}

/** Runs the step on its phone; refusals and failures of the network are part of the game. */
export async function runStep(run: Run, step: Step): Promise<void> {
  const rig = run.rigs[step.phone];
  const { repo, sync } = rig.phone;
  const mine = async () =>
    (await repo.matchesOfGroup(run.groupId)).filter((m) => m.status === 'live' && m.scorerId === repo.userId);
  const newMatch = async () => {
    const day = (await repo.openDay(run.groupId)) ?? (await repo.day(await repo.startDay(run.groupId, [])));
    const players = await repo.players(run.groupId);
    if (day === null || players.length < 2) return;
    const a = Math.floor(step.pick * players.length);
    const b = (a + 1 + (Math.floor(step.pick * 97) % (players.length - 1))) % players.length;
    await repo.createMatch(
      day.id,
      MatchFormat.beachDefault,
      new Lineup([[players[a].id], [players[b].id]], 0),
    );
  };
  const undo = async () => {
    const match = choose(await mine(), step.pick);
    if (match !== undefined) await repo.undoLast(match.id);
  };
  const tap = async () => {
    // A scorer without a match of their own starts one, as people do between games.
    if ((await mine()).length === 0) await newMatch();
    const match = choose(await mine(), step.pick);
    if (match === undefined) return;
    const team = (Math.floor(step.pick * 1000) % 2) as 0 | 1;
    await repo.addRally(match.id, new Rally(team, 'team'));
  };
  switch (step.kind) {
    case 'tap':
      return tap();
    case 'tapWhileSyncing': {
      const pass = sync.syncNow();
      await tap();
      await tap();
      return pass;
    }
    case 'undo':
      return undo();
    case 'undoWhileSyncing': {
      const pass = sync.syncNow();
      await undo();
      return pass;
    }
    case 'goOffline':
      // No network for this phone for the next few steps (a tunnel, a dead spot in the hall): its stream
      // goes silent without a word, and nothing new gets through.
      rig.offlineSteps = 2 + Math.floor(step.pick * 6);
      rig.proxy.silenceStreams();
      return;
    case 'startDay': {
      const players = await repo.players(run.groupId);
      await repo.startDay(
        run.groupId,
        players.filter((_, i) => (i + Math.floor(step.pick * 10)) % 2 === 0).map((p) => p.id),
      );
      return;
    }
    case 'createMatch':
      return newMatch();
    case 'takeOver': {
      const others = (await repo.matchesOfGroup(run.groupId)).filter(
        (m) => m.status === 'live' && m.scorerId !== repo.userId,
      );
      const match = choose(others, step.pick);
      if (match !== undefined) await sync.takeScoring(match.id).catch(() => undefined);
      return;
    }
    case 'takeOverWhileScoring': {
      // The scorer taps and sends while this phone takes the match over: whichever the server sees
      // first wins, and the scorer's later rallies are lost and must be named.
      const all = await repo.matchesOfGroup(run.groupId);
      const match = choose(
        all.filter((m) => m.status === 'live' && m.scorerId !== repo.userId),
        step.pick,
      );
      const scorer = run.rigs.find((r) => r.phone.userId === match?.scorerId);
      if (match === undefined || scorer === undefined) return;
      const scoring = (async () => {
        for (let i = 0; i < 3; i++) {
          await scorer.phone.repo.addRally(match.id, new Rally((i % 2) as 0 | 1, 'team'));
        }
        await scorer.phone.sync.syncNow();
      })();
      await Promise.all([scoring, sync.takeScoring(match.id).catch(() => undefined)]);
      return;
    }
    case 'follow': {
      // What the match screen's tick does on a phone that only watches the match.
      const watched = (await repo.matchesOfGroup(run.groupId)).filter((m) => m.scorerId !== repo.userId);
      const match = choose(watched, step.pick);
      if (match === undefined) return;
      try {
        rig.marks.set(match.id, await sync.pullMatch(match.id, rig.marks.get(match.id) ?? null));
      } catch {
        // As the tick: the next one tries again.
      }
      return;
    }
    case 'openBoard': {
      // A follower opens the board of a match scored elsewhere: it fetches the match on every nudge.
      const watched = (await repo.matchesOfGroup(run.groupId)).filter(
        (m) => m.status === 'live' && m.scorerId !== repo.userId && !rig.boards.has(m.id),
      );
      const match = choose(watched, step.pick);
      if (match === undefined) return;
      rig.boards.set(match.id, sync.watchMatch(match.id));
      run.boards += 1;
      return;
    }
    case 'closeBoard': {
      const matchId = choose([...rig.boards.keys()], step.pick);
      if (matchId === undefined) return;
      rig.boards.get(matchId)?.();
      rig.boards.delete(matchId);
      return;
    }
    case 'expireToken': {
      // The next request refreshes the session first, through the same faulty network.
      const session = rig.phone.auth.session;
      if (session !== null) {
        rig.phone.auth.session = new Session(
          session.accessToken,
          session.refreshToken,
          0,
          session.userId,
          session.email,
        );
      }
      return;
    }
    case 'editPlayer': {
      const player = choose(await repo.players(run.groupId), step.pick);
      if (player !== undefined) await editField(run, rig, 'players', player.id, 'name');
      return;
    }
    case 'editTogether': {
      // Two to four phones change one row before any of them hears of the others, then all sync at once:
      // different fields must all be kept, and of one field the latest change, the others told.
      const together = run.rigs.slice(0, 2 + Math.floor(step.pick * 3));
      const player = step.pick < 0.25 ? undefined : choose(await repo.players(run.groupId), step.pick);
      for (const [at, other] of together.entries()) {
        if (player === undefined) await editField(run, other, 'groups', run.groupId, 'name');
        else
          await editField(
            run,
            other,
            'players',
            player.id,
            (at + step.phone) % 2 === 0 ? 'name' : 'short_name',
          );
      }
      await Promise.all(together.map((other) => other.phone.sync.syncNow()));
      return;
    }
    case 'sync':
      return sync.syncNow();
    case 'syncAll':
      await Promise.all(run.rigs.map((r) => r.phone.sync.syncNow()));
      return;
    case 'kill':
      if (!run.mayKill()) return;
      // The server dies while it holds the streams of every phone that has its network.
      await until(() => run.rigs.every((r) => r.offlineSteps > 0 || r.proxy.held > 0), streamsTimeoutMs);
      return run.kill();
    case 'restart':
      return run.server.revive();
  }
}

/**
 * The faults stop; once every phone has its stream back (a silent one it must find dead by itself),
 * everyone syncs until a whole round changes nothing on any phone.
 */
export async function heal(run: Run): Promise<number> {
  for (const rig of run.rigs) rig.setFaults(false);
  await run.server.revive();
  await until(() => run.rigs.every(streamBack), streamsTimeoutMs);
  let before = '';
  for (let round = 1; round <= 12; round++) {
    for (const rig of run.rigs) await rig.phone.sync.syncNow();
    const now = JSON.stringify(
      await Promise.all(
        run.rigs.map(async (rig) => [
          // The time of the last pass moves every round; what it published otherwise must settle.
          { ...rig.phone.sync.status, lastSync: null },
          await rig.phone.db.query('select id, dirty from rallies order by id'),
          await rig.phone.db.query('select id, dirty, scorer_id, status from matches order by id'),
          await rig.phone.db.query('select id, dirty, name, short_name from players order by id'),
          await rig.phone.db.query('select id, dirty, name from groups order by id'),
        ]),
      ),
    );
    const settled = run.rigs.every((rig) => !rig.phone.sync.status.offline && !rig.phone.sync.status.busy);
    if (settled && now === before) return round;
    before = now;
  }
  return 13;
}
