// When the phone talks to the sync server, and how that went. At most one pass runs at a time; requests
// during a pass fold into one more turn of it.

import { type EventStreamClient, FetchEventStreamClient } from '../../platform/event_stream';
import { Listeners } from '../listeners';
import type { Role } from '../models';
import { type Api, ApiError } from '../remote/api';
import { type Auth, AuthError } from '../remote/auth';
import type { Repo } from '../repo';
import {
  createInvite,
  hasLiveInvite,
  type Invite,
  type InviteInfo,
  inviteInfo,
  joinGroup,
  removeMember,
  revokeInvites,
  setMemberPlayer,
  setRole,
} from './admin';
import { ChangeChannel, type ChangeNudge } from './changes';
import {
  closeDayLink,
  closeLiveLink,
  type MatchWatch,
  openDayLink,
  openLiveLink,
  pullMatch,
  takeScoring,
  watchMatch,
} from './live';
import { takeNotices } from './notices';
import { _pull, type SyncHost } from './pull';
import { _push, pushResultText } from './push';

/** Wait after the last local change before a pass. */
export const debounceMs = 1_500;
/** A debounced pass pulls only when the last pull is older than this. */
export const pullAgeMs = 30_000;
/** Period of the background pass. */
export const periodMs = 120_000;

export interface SyncStatusFields {
  busy: boolean;
  offline: boolean;
  lastSync: number | null;
  unsent: number;
  held: number;
  problem: string | null;
}

/** What the screens show about synchronisation. */
export class SyncStatus implements SyncStatusFields {
  readonly busy: boolean;
  readonly offline: boolean;
  /** When the last pass ended without an error. */
  readonly lastSync: number | null;
  /** Dirty rows after the last pass. */
  readonly unsent: number;
  /** Rows set aside after the server refused them. */
  readonly held: number;
  readonly problem: string | null;

  constructor(fields: SyncStatusFields) {
    this.busy = fields.busy;
    this.offline = fields.offline;
    this.lastSync = fields.lastSync;
    this.unsent = fields.unsent;
    this.held = fields.held;
    this.problem = fields.problem;
    Object.freeze(this);
  }

  static readonly initial = new SyncStatus({
    busy: false,
    offline: false,
    lastSync: null,
    unsent: 0,
    held: 0,
    problem: null,
  });

  with(changes: Partial<SyncStatusFields>): SyncStatus {
    return new SyncStatus({ ...this, ...changes });
  }
}

/** How a failed pass is shown: for want of a connection, or as a problem text. */
export function failureOf(error: unknown): { offline: boolean; problem: string | null } {
  if (error instanceof ApiError) {
    if (error.status === 0) return { offline: true, problem: null };
    return { offline: false, problem: `Сервер не ответил как надо (${error.status}). Попробуем позже.` };
  }
  if (error instanceof AuthError) {
    if (error.code === 'offline') return { offline: true, problem: null };
    return { offline: false, problem: error.message };
  }
  return { offline: false, problem: `Не получилось синхронизировать: ${String(error)}` };
}

/** One push-and-pull step of a pass; replaceable so the schedule can be tested on its own. */
export interface SyncSteps {
  push(): Promise<string | null>;
  /** Answers a problem text to show when the pull went through but has something to say. */
  pull(): Promise<string | null>;
}

export type SyncListener = () => void;

export class Sync implements SyncHost {
  status: SyncStatus = SyncStatus.initial;
  /**
   * Rallies of the last push deleted as lost: refused because another phone keeps the score, and
   * unknown to the server.
   */
  lostPoints = 0;
  /** Rallies of the last push put back as the server has them (an undo), refused for the same reason. */
  restoredPoints = 0;
  /** Rows of the last push refused for want of rights. */
  forbiddenRows = 0;
  /** When the last pull ended without an error. */
  lastPull: number | null = null;

  /**
   * When the last good pass ended. Kept apart from `status`: a pass asked for while the previous one
   * counts its rows starts before that one has published its end.
   */
  private _lastSync: number | null = null;
  /** Rallies deleted as lost, and rallies put back, that no published status has shown yet. */
  private _untoldLost = 0;
  private _untoldRestored = 0;
  private _running: Promise<void> | null = null;
  private _rerun = false;
  private _rerunPull = false;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _periodic: ReturnType<typeof setInterval> | null = null;
  private _stopped = true;
  /** The matches whose boards are open, each with the following of every board that shows it. */
  private readonly _boards = new Map<string, Set<MatchWatch>>();
  private readonly _changes: ChangeChannel;
  private readonly _listeners = new Listeners();
  private readonly _steps: SyncSteps;

  /**
   * `streams` opens the server's change stream; null leaves the phone to its timers alone.
   * `streamIdleMs`: the silence after which the stream counts as dead (`streamIdleMs` of changes.ts).
   */
  constructor(
    readonly api: Api,
    readonly auth: Auth,
    readonly repo: Repo,
    steps?: SyncSteps,
    streams: EventStreamClient | null = new FetchEventStreamClient(),
    { streamIdleMs }: { streamIdleMs?: number } = {},
  ) {
    this._steps = steps ?? { push: () => _push(this, this), pull: () => _pull(this) };
    this._changes = new ChangeChannel(
      api.config,
      auth,
      streams,
      { caughtUp: () => this._request(true), changed: (nudge) => this._nudged(nudge) },
      Math.random,
      streamIdleMs,
    );
  }

  /**
   * The app is back in the foreground: a pass now, and the change stream, which the phone may have cut
   * meanwhile, connects again at once rather than after its pause.
   */
  resumed(): Promise<void> {
    this._changes.retryNow();
    return this.syncNow();
  }

  /** Whether the server's change stream delivers now (the timers then matter less). */
  get streaming(): boolean {
    return this._changes.open;
  }

  /** A match shown here is fetched at once; anything else comes with a pass that pulls. */
  private _nudged(nudge: ChangeNudge): void {
    const boards = nudge.match === null ? undefined : this._boards.get(nudge.match);
    if (boards !== undefined && (nudge.table === 'matches' || nudge.table === 'rallies')) {
      const changed = { match: nudge.table === 'matches', rallies: nudge.table === 'rallies' };
      for (const board of boards) board.fetchNow(changed);
      return;
    }
    this._request(true);
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** Whether a pass is under way. */
  get running(): boolean {
    return this._running !== null;
  }

  addListener(listener: SyncListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: SyncListener): void {
    this._listeners.remove(listener);
  }

  start(): void {
    this._stopped = false;
    // Issued before the first pass's queries, so the store runs it first; a failure shows in that pass.
    this.repo.database.execute('delete from held').catch(() => undefined);
    this.repo.onLocalChange = this._onLocalChange;
    if (this._periodic !== null) clearInterval(this._periodic);
    this._periodic = setInterval(() => this._request(true), periodMs);
    this._request(true);
    this._changes.start();
  }

  stop(): void {
    this._stopped = true;
    this._changes.stop();
    if (this._debounce !== null) clearTimeout(this._debounce);
    if (this._periodic !== null) clearInterval(this._periodic);
    this._debounce = null;
    this._periodic = null;
    if (this.repo.onLocalChange === this._onLocalChange) this.repo.onLocalChange = null;
  }

  dispose(): void {
    this.stop();
    this._listeners.clear();
  }

  /**
   * Asks for a pass and resolves when the pass covering this request has ended. Push and pull errors
   * end up in the status; only a failure of the store while counting rows rejects.
   */
  syncNow(pull = true): Promise<void> {
    if (this._stopped) return Promise.resolve();
    if (this._running !== null) {
      this._rerun = true;
      if (pull) this._rerunPull = true;
      return this._running;
    }
    const pass = this._round(pull);
    this._running = pass;
    return pass;
  }

  /** A full pass that must have reached the server: throws the offline error when it did not. */
  async _flush(): Promise<void> {
    await this.syncNow();
    if (this.status.offline) throw ApiError.offline();
  }

  /** Publishes a status. A failing listener stops neither the others nor the pass; its error is rethrown apart. */
  private _set(status: SyncStatus): void {
    this.status = status;
    this._listeners.notify();
  }

  // Timer-driven requests have nobody to report a store failure to; the next pass meets it again.
  private _request(pull: boolean): void {
    this.syncNow(pull).catch(() => undefined);
  }

  private readonly _onLocalChange = (): void => {
    if (this._debounce !== null) clearTimeout(this._debounce);
    // With a match board open, what is tapped goes out at once (taps during a pass fold into its next
    // turn); offline, the usual pause spares a pass per tap that cannot get through.
    const wait = this._boards.size > 0 && !this.status.offline ? 0 : debounceMs;
    this._debounce = setTimeout(() => {
      this._debounce = null;
      this._request(this.lastPull === null || Date.now() - this.lastPull > pullAgeMs);
    }, wait);
  };

  private async _round(pull: boolean): Promise<void> {
    // Lets syncNow record this pass before any listener of the busy status can ask for another.
    await null;
    this._set(this.status.with({ busy: true, offline: false, lastSync: this._lastSync, problem: null }));
    let succeeded = false;
    let offline = false;
    let problem: string | null = null;
    try {
      let turnPull = pull;
      for (;;) {
        this._rerun = false;
        // A quiet extra turn keeps what an earlier turn had to say.
        problem = (await this._pushCounted()) ?? problem;
        // Refused for want of rights: a removal or a new role on another phone, which the pull brings
        // now rather than at the next pull due.
        if (turnPull || this.forbiddenRows > 0) {
          problem = (await this._steps.pull()) ?? problem;
          this.lastPull = Date.now();
        }
        turnPull = this._rerunPull;
        this._rerunPull = false;
        if (!this._rerun || this._stopped) break;
      }
      succeeded = true;
      if (this._untoldLost > 0 || this._untoldRestored > 0)
        problem = pushResultText(this._untoldLost, 0, this._untoldRestored);
    } catch (error) {
      ({ offline, problem } = failureOf(error));
    } finally {
      this._running = null;
    }
    if (succeeded) this._lastSync = Date.now();
    let held: number;
    let unsent: number;
    try {
      held = Number((await this.repo.database.query('select count(*) as n from held'))[0]?.n ?? 0);
      unsent = await this.repo.unsentCount();
    } catch (error) {
      // The pass is over even so: the status must not stay busy; it keeps the old counts and says why.
      const { problem } = failureOf(error);
      this._set(
        this.status.with({ busy: this._running !== null, offline, lastSync: this._lastSync, problem }),
      );
      throw error;
    }
    if (problem === null && held > 0) {
      problem = `Сервер не принял часть изменений (${held}). Они остались на телефоне.`;
    }
    // A request that came while the counts were read has started the next pass already.
    this._set(
      new SyncStatus({
        busy: this._running !== null,
        offline,
        lastSync: this._lastSync,
        unsent,
        held,
        problem,
      }),
    );
    if (succeeded) {
      this._untoldLost = 0;
      this._untoldRestored = 0;
    }
  }

  /**
   * One push; the rallies it deleted as lost are counted also when it fails later on, so that a pass
   * that ends in an error carries them to the next status that can show them.
   */
  private async _pushCounted(): Promise<string | null> {
    this.lostPoints = 0;
    this.restoredPoints = 0;
    this.forbiddenRows = 0;
    try {
      return await this._steps.push();
    } finally {
      this._untoldLost += this.lostPoints;
      this._untoldRestored += this.restoredPoints;
    }
  }

  /** What sync has to tell the user and no screen has shown yet; each notice is handed out once. */
  takeNotices(): Promise<string[]> {
    return takeNotices(this.repo.database);
  }

  // Group administration and invites.

  createInvite(groupId: string, playerId: string | null): Promise<Invite> {
    return createInvite(this, groupId, playerId);
  }

  inviteInfo(code: string): Promise<InviteInfo | null> {
    return inviteInfo(this, code);
  }

  joinGroup(code: string, playerId: string | null, newName: string | null = null): Promise<string | null> {
    return joinGroup(this, code, playerId, newName);
  }

  removeMember(groupId: string, userId: string): Promise<void> {
    return removeMember(this, groupId, userId);
  }

  setMemberPlayer(groupId: string, userId: string, playerId: string | null): Promise<void> {
    return setMemberPlayer(this, groupId, userId, playerId);
  }

  setRole(groupId: string, userId: string, role: Role): Promise<void> {
    return setRole(this, groupId, userId, role);
  }

  revokeInvites(groupId: string): Promise<void> {
    return revokeInvites(this, groupId);
  }

  hasLiveInvite(groupId: string): Promise<boolean> {
    return hasLiveInvite(this, groupId);
  }

  // Live following and hand-over of the scoring.

  watchMatch(matchId: string): () => void {
    const watch = watchMatch(this, matchId);
    const boards = this._boards.get(matchId) ?? new Set<MatchWatch>();
    boards.add(watch);
    this._boards.set(matchId, boards);
    return () => {
      watch.stop();
      boards.delete(watch);
      if (boards.size === 0 && this._boards.get(matchId) === boards) this._boards.delete(matchId);
    };
  }

  pullMatch(matchId: string, mark: string | null = null): Promise<string | null> {
    return pullMatch(this, matchId, mark);
  }

  takeScoring(matchId: string): Promise<void> {
    return takeScoring(this, matchId);
  }

  // Spectator links.

  openLiveLink(matchId: string): Promise<string> {
    return openLiveLink(this, matchId);
  }

  closeLiveLink(matchId: string): Promise<void> {
    return closeLiveLink(this, matchId);
  }

  openDayLink(dayId: string): Promise<string> {
    return openDayLink(this, dayId);
  }

  closeDayLink(dayId: string): Promise<void> {
    return closeDayLink(this, dayId);
  }
}
