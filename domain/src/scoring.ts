import type { MatchFormat } from './format';

/** A team index: 0 or 1; the other team of `t` is `1 - t`. */
export type Team = number;

/** Two player-id lists, team 0 then team 1; the order inside a team is its serving order. */
export type Teams = readonly [readonly string[], readonly string[]];

/** Two integers, one per team. */
export type Pair = [number, number];

// ---------------------------------------------------------------------------------------------
// Rally kinds

export type RallyKind = 'player' | 'team' | 'opponentError' | 'playerError' | 'lineup';

const _codes: ReadonlyMap<RallyKind, string> = new Map<RallyKind, string>([
  ['player', 'player'],
  ['team', 'team'],
  ['opponentError', 'opponent_error'],
  ['playerError', 'player_error'],
  ['lineup', 'lineup'],
]);

const _kindsByCode: ReadonlyMap<string, RallyKind> = new Map([..._codes].map(([kind, code]) => [code, kind]));

export const RallyKind = {
  /** Members in their fixed order. */
  values: [..._codes.keys()] as readonly RallyKind[],
  /** The member stored under `code`; the codes are snake_case, not the member names. */
  fromCode(code: string): RallyKind {
    const kind = _kindsByCode.get(code);
    if (kind === undefined) throw new RangeError(`Unknown rally kind: ${code}`);
    return kind;
  },
  /** The code stored in the `kind` column. */
  code(kind: RallyKind): string {
    const code = _codes.get(kind);
    if (code === undefined) throw new RangeError(`Unknown rally kind: ${kind}`);
    return code;
  },
  /** Kinds that credit a player, and so require `playerId`. */
  isPersonal(kind: RallyKind): boolean {
    return kind === 'player' || kind === 'playerError';
  },
} as const;

// ---------------------------------------------------------------------------------------------
// Decoding helpers

function _object(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

function _int(value: unknown, what: string): number {
  // SQLite drivers may hand integers back as bigint; accept them while they fit exactly.
  if (typeof value === 'bigint' && value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER) {
    return Number(value);
  }
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`${what} must be an integer`);
  return value;
}

function _intOrNull(value: unknown, what: string): number | null {
  return value === undefined || value === null ? null : _int(value, `${what} (or null)`);
}

function _text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a string`);
  return value;
}

function _textOrNull(value: unknown, what: string): string | null {
  return value === undefined || value === null ? null : _text(value, `${what} (or null)`);
}

function _teams(value: unknown, what: string): Teams {
  if (!Array.isArray(value) || value.length !== 2 || !value.every(Array.isArray)) {
    throw new TypeError(`${what} "teams" must be an array of two arrays`);
  }
  const [a, b] = value.map((team: unknown[]) =>
    team.map((id) => _text(id, `${what} player id`)),
  ) as string[][];
  return [a, b];
}

function _copyTeams(teams: Teams): [string[], string[]] {
  return [[...teams[0]], [...teams[1]]];
}

// ---------------------------------------------------------------------------------------------
// Lineups and lineup changes

/** The lineup a match starts with. */
export class Lineup {
  readonly teams: Teams;
  readonly firstServe: Team;

  constructor(teams: Teams, firstServe: Team) {
    this.teams = _copyTeams(teams);
    this.firstServe = firstServe;
  }
}

export interface LineupJson {
  teams: string[][];
  firstServe: number;
}

export function lineupFromJson(map: unknown): Lineup {
  const m = _object(map, 'Lineup');
  return new Lineup(_teams(m.teams, 'Lineup'), _int(m.firstServe, 'Lineup "firstServe"'));
}

export function lineupToJson(lineup: Lineup): LineupJson {
  return { teams: _copyTeams(lineup.teams), firstServe: lineup.firstServe };
}

export interface LineupChangeJson {
  teams: string[][];
  serving: number;
  server?: string;
  end?: true;
  winner?: number | null;
}

/** The payload of a lineup rally: new teams, a new server, or the early end of the match. */
export class LineupChange {
  readonly teams: Teams;
  readonly serving: Team;
  readonly server: string | null;
  readonly end: boolean;
  readonly winner: Team | null;

  constructor(
    teams: Teams,
    serving: Team,
    server: string | null = null,
    end = false,
    winner: Team | null = null,
  ) {
    this.teams = _copyTeams(teams);
    this.serving = serving;
    this.server = server;
    this.end = end;
    this.winner = winner;
  }

  static fromJson(map: unknown): LineupChange {
    const m = _object(map, 'Lineup change');
    return new LineupChange(
      _teams(m.teams, 'Lineup change'),
      _int(m.serving, 'Lineup change "serving"'),
      _textOrNull(m.server, 'Lineup change "server"'),
      m.end === true,
      _intOrNull(m.winner, 'Lineup change "winner"'),
    );
  }

  /** Ends the match now with the current teams; `winner` null is a draw. */
  static stop(state: MatchState, winner: Team | null): LineupChange {
    return new LineupChange(state.teams, winner ?? state.serving ?? 0, null, true, winner);
  }

  toJson(): LineupChangeJson {
    const json: LineupChangeJson = { teams: _copyTeams(this.teams), serving: this.serving };
    if (this.server !== null) json.server = this.server;
    if (this.end) {
      json.end = true;
      json.winner = this.winner;
    }
    return json;
  }
}

// ---------------------------------------------------------------------------------------------
// Rallies

/** One entry of a match's log; `change` is present exactly for lineup rallies. */
export class Rally {
  readonly team: Team;
  readonly kind: RallyKind;
  readonly playerId: string | null;
  readonly change: LineupChange | null;

  constructor(
    team: Team,
    kind: RallyKind,
    playerId: string | null = null,
    change: LineupChange | null = null,
  ) {
    this.team = team;
    this.kind = kind;
    this.playerId = playerId;
    this.change = change;
  }

  /** The lineup rally carrying `change`; its team is the change's serving team. */
  static ofChange(change: LineupChange): Rally {
    return new Rally(change.serving, 'lineup', null, change);
  }
}

/** A row of the `rallies` table as read back. */
export class StoredRally {
  readonly id: string;
  readonly matchId: string;
  readonly seq: number;
  readonly rally: Rally;
  readonly deleted: boolean;

  constructor(id: string, matchId: string, seq: number, rally: Rally, deleted: boolean) {
    this.id = id;
    this.matchId = matchId;
    this.seq = seq;
    this.rally = rally;
    this.deleted = deleted;
  }

  static fromRow(row: Record<string, unknown>): StoredRally {
    const kind = RallyKind.fromCode(_text(row.kind, 'rallies.kind'));
    const data = _textOrNull(row.data, 'rallies.data');
    let change: LineupChange | null = null;
    if (data !== null) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(data);
      } catch (error) {
        throw new TypeError('rallies.data is not valid JSON', { cause: error });
      }
      change = LineupChange.fromJson(decoded);
    }
    return new StoredRally(
      _text(row.id, 'rallies.id'),
      _text(row.match_id, 'rallies.match_id'),
      _int(row.seq, 'rallies.seq'),
      new Rally(
        _int(row.team, 'rallies.team'),
        kind,
        _textOrNull(row.player_id, 'rallies.player_id'),
        change,
      ),
      _int(row.deleted, 'rallies.deleted') === 1,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Match state

/** The replay met a log that breaks the data model; the message names the rally's position. */
export class RallyLogError extends Error {
  override name = 'RallyLogError';
}

export class SetState {
  readonly index: number;
  readonly target: number;
  readonly score: Pair = [0, 0];
  winner: Team | null = null;
  readonly points = new Map<string, number>();
  readonly errors = new Map<string, number>();
  /** Every player on court at a scoring rally of this set, with his team at the last such rally. */
  readonly sides = new Map<string, Team>();

  constructor(index: number, target: number) {
    this.index = index;
    this.target = target;
  }

  get total(): number {
    return this.score[0] + this.score[1];
  }
}

/**
 * What a list of matches shows of a match's state: every set's score and winner, the sets won and the
 * match's winner. A `MatchState` is one; the store keeps these of every match it has replayed.
 */
export interface MatchOutline {
  readonly sets: readonly { readonly score: readonly [number, number]; readonly winner: Team | null }[];
  readonly setsWon: readonly [number, number];
  readonly winner: Team | null;
}

/** The complete state of a match, built fresh by every `replay`; consumers only read it. */
export class MatchState implements MatchOutline {
  readonly format: MatchFormat;
  teams: [string[], string[]];
  empty = true;
  currentSetStart = 0;
  readonly sets: SetState[] = [];
  readonly setsWon: Pair = [0, 0];
  readonly playerPoints = new Map<string, number>();
  readonly playerErrors = new Map<string, number>();
  serving: Team | null = null;
  server: string | null = null;
  winner: Team | null = null;
  finished = false;
  sideSwitches = 0;
  switchNow = false;

  constructor(format: MatchFormat, teams: Teams) {
    this.format = format;
    this.teams = _copyTeams(teams);
  }

  /** Won, or ended early by a lineup rally. */
  get isOver(): boolean {
    return this.winner !== null || this.finished;
  }

  /** The last set started; after the match is won, the set that decided it. */
  get currentSet(): SetState {
    return this.sets[this.sets.length - 1];
  }

  /** The team ahead on sets, else on points in the current set, else null. */
  get leader(): Team | null {
    if (this.setsWon[0] !== this.setsWon[1]) return this.setsWon[0] > this.setsWon[1] ? 0 : 1;
    const score = this.currentSet.score;
    if (score[0] !== score[1]) return score[0] > score[1] ? 0 : 1;
    return null;
  }

  /** Whether one more point for `team` would win it the current set. */
  isSetPoint(team: Team): boolean {
    if (this.isOver) return false;
    const set = this.currentSet;
    const score: Pair = [set.score[0], set.score[1]];
    score[team] += 1;
    return this._setWinner(score, set.index) === team;
  }

  _setWinner(score: readonly number[], set: number): Team | null {
    return setWinner(this.format, score, set);
  }
}

/** The team that has won set `set` with this score, or null; team 0 is examined first. */
export function setWinner(format: MatchFormat, score: readonly number[], set: number): Team | null {
  const target = format.targetFor(set);
  for (const t of [0, 1]) {
    const own = score[t];
    if (format.pointCap !== null && own >= format.pointCap) return t;
    if (own >= target && (!format.winByTwo || own - score[1 - t] >= 2)) return t;
  }
  return null;
}

function _add(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

function _isTeam(value: number): boolean {
  return value === 0 || value === 1;
}

/** Tracks the serving order during one replay. */
class _Serve {
  readonly state: MatchState;
  /** How far each team's rotation has advanced in the current set. */
  readonly next: Pair = [0, 0];
  /** True once a scoring rally was played since the serve was last given. */
  served = false;

  constructor(state: MatchState) {
    this.state = state;
  }

  give(team: Team): void {
    const state = this.state;
    state.serving = team;
    this.served = false;
    const players = state.teams[team];
    if (players.length === 0) {
      state.server = null;
      return;
    }
    const size = players.length;
    state.server = players[((this.next[team] % size) + size) % size];
    this.next[team] += 1;
  }

  /** Called after `state.teams` already holds the change's teams. */
  change(change: LineupChange): void {
    const state = this.state;
    const s = change.serving;
    const r = change.server;
    const players = state.teams[s];
    const p = state.serving;
    const q = state.server;
    if (r !== null && players.includes(r)) {
      this._stepBackUnserved(p, s);
      state.serving = s;
      state.server = r;
      this.next[s] = players.indexOf(r) + 1;
      this.served = false;
    } else if (p === s && q !== null && players.includes(q)) {
      this.next[s] = players.indexOf(q) + 1;
    } else if (p === s && q !== null) {
      this.next[s] -= 1;
      this.give(s);
    } else {
      this._stepBackUnserved(p, s);
      this.give(s);
    }
  }

  /** A team that lost the serve without serving once gets its rotation stepped back. */
  private _stepBackUnserved(p: Team | null, s: Team): void {
    if (p !== null && p !== s && !this.served) this.next[p] -= 1;
  }
}

/** Turns a format, a starting lineup and a rally log into the state of the match. */
export function replay(format: MatchFormat, lineup: Lineup, rallies: Iterable<Rally>): MatchState {
  if (!_isTeam(lineup.firstServe)) {
    throw new RallyLogError(`Lineup: first serve must be 0 or 1, got ${lineup.firstServe}`);
  }
  const state = new MatchState(format, lineup.teams);
  const serve = new _Serve(state);
  let firstServe = lineup.firstServe;

  const startSet = (): void => {
    const k = state.sets.length;
    state.sets.push(new SetState(k, format.targetFor(k)));
    serve.next[0] = 0;
    serve.next[1] = 0;
    serve.give(k % 2 === 0 ? firstServe : 1 - firstServe);
  };
  startSet();

  let i = -1;
  for (const rally of rallies) {
    i += 1;
    if (state.isOver) break;
    _check(rally, i);
    state.empty = false;
    const set = state.currentSet;
    const change = rally.change;

    if (change !== null) {
      if (change.end) {
        state.finished = true;
        state.winner = change.winner;
        state.serving = null;
        state.server = null;
        state.switchNow = false;
        break;
      }
      state.teams = _copyTeams(change.teams);
      serve.change(change);
      if (set.index === 0 && set.total === 0) firstServe = change.serving;
      continue;
    }

    state.switchNow = false;
    for (const t of [0, 1]) {
      for (const player of state.teams[t]) set.sides.set(player, t);
    }
    serve.served = true;
    set.score[rally.team] += 1;
    if (rally.kind === 'player') {
      _add(set.points, rally.playerId!);
      _add(state.playerPoints, rally.playerId!);
    } else if (rally.kind === 'playerError') {
      _add(set.errors, rally.playerId!);
      _add(state.playerErrors, rally.playerId!);
    }

    const w = setWinner(format, set.score, set.index);
    if (w !== null) {
      set.winner = w;
      state.setsWon[w] += 1;
      if (state.setsWon[w] === format.setsToWin) {
        state.winner = w;
        state.serving = null;
        state.server = null;
        break;
      }
      if (format.switchSidesBetweenSets) _callSwitch(state);
      startSet();
      state.currentSetStart = i + 1;
      continue;
    }

    const every = format.sideSwitchFor(set.index);
    const at = format.decidingSwitchAt;
    if (every !== null && every > 0 && set.total % every === 0) {
      _callSwitch(state);
    } else if (
      at !== null &&
      format.isDecidingSet(set.index) &&
      set.score[rally.team] === at &&
      set.score[1 - rally.team] < at
    ) {
      _callSwitch(state);
    }

    if (state.serving !== rally.team) serve.give(rally.team);
  }
  return state;
}

function _callSwitch(state: MatchState): void {
  state.sideSwitches += 1;
  state.switchNow = true;
}

/** Refuses a rally that breaks the data model instead of scoring it wrongly. */
function _check(rally: Rally, i: number): void {
  if (!_isTeam(rally.team)) throw new RallyLogError(`Rally ${i}: team must be 0 or 1, got ${rally.team}`);
  const change = rally.change;
  if ((rally.kind === 'lineup') !== (change !== null)) {
    throw new RallyLogError(`Rally ${i}: a change belongs exactly to lineup rallies (kind ${rally.kind})`);
  }
  if (change !== null) {
    if (!_isTeam(change.serving)) {
      throw new RallyLogError(`Rally ${i}: serving must be 0 or 1, got ${change.serving}`);
    }
    if (change.end && change.winner !== null && !_isTeam(change.winner)) {
      throw new RallyLogError(`Rally ${i}: winner must be 0, 1 or null, got ${change.winner}`);
    }
  } else if (RallyKind.isPersonal(rally.kind) && rally.playerId === null) {
    throw new RallyLogError(`Rally ${i}: a ${rally.kind} rally needs a playerId`);
  }
}
