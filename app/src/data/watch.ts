// The phone's side of the watch companion on "mezo/watch": it pushes the state of the match this user scores
// as compact JSON text whenever that state changes, and answers the watch's point, undo and hello.

import type { MatchState } from '@tarvex/domain/scoring';
import { Rally } from '@tarvex/domain/scoring';
import { type ChannelValue, type MethodCall, type MethodChannel, methodChannel } from '../platform/channels';
import type { MatchInfo } from './models';
import type { Repo } from './repo';

export const WATCH_CHANNEL = 'mezo/watch';

/** Pushes wait this long after the last change, so a burst of changes sends one state. */
export const WATCH_PUSH_DELAY_MS = 150;

/** The message the watch shows: no match, or the match this user scores. Keys in this order on the wire. */
export type WatchState =
  | { match: null }
  | {
      match: string;
      score: [number, number];
      sets: [number, number];
      set: number;
      serving: number | null;
      empty: boolean;
      finished: boolean;
      winner: number | null;
      teams: [string, string];
    };

const _noMatch = JSON.stringify({ match: null });

export class WatchBridge {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _last: string | null = null;
  private _disposed = false;
  /** Pushes run one after another, so an older state is never sent after a newer one. */
  private _pushing: Promise<void> = Promise.resolve();
  private readonly _listener = () => this._schedule();

  constructor(
    readonly repo: Repo,
    private readonly _channel: MethodChannel = methodChannel(WATCH_CHANNEL),
  ) {
    repo.addListener(this._listener);
    _channel.setHandler((call) => this._onCall(call));
    this._schedule();
  }

  /** Sends the current state when it differs from the one sent last. */
  push(): Promise<void> {
    const run = this._pushing.then(() => this._pushNow());
    this._pushing = run.catch(() => {});
    return run;
  }

  async state(): Promise<WatchState> {
    const current = await this._current();
    if (current === null) return { match: null };
    const { match, state } = current;
    const players = await this.repo.playerMap(match.groupId);
    const names = (ids: readonly string[]) => ids.map((id) => players.get(id)?.display ?? '?').join(', ');
    const set = state.currentSet;
    return {
      match: match.id,
      score: [set.score[0], set.score[1]],
      sets: [state.setsWon[0], state.setsWon[1]],
      set: set.index + 1,
      serving: state.isOver ? null : state.serving,
      empty: state.empty,
      finished: state.isOver,
      winner: state.winner,
      teams: [names(state.teams[0]), names(state.teams[1])],
    };
  }

  /** A point for `team` from the watch; false when no rally was written. */
  async point(team: number): Promise<boolean> {
    const current = await this._current();
    let wrote = false;
    // An empty match stays on the phone: its first server is chosen there.
    if (current !== null && (team === 0 || team === 1) && !current.state.isOver && !current.state.empty) {
      wrote = await this.repo.addRally(current.match.id, new Rally(team, 'team'));
    }
    this._last = null;
    await this.push();
    return wrote;
  }

  /** Takes back the last rally of the watch's match; false when there was nothing to take back. */
  async undo(): Promise<boolean> {
    const current = await this._current();
    if (current === null) return false;
    const taken = await this.repo.undoLast(current.match.id);
    this._last = null;
    await this.push();
    return taken !== null;
  }

  /** Stops pushing and answering, and leaves the watch showing no match. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this.repo.removeListener(this._listener);
    this._channel.setHandler(null);
    this._platformSend(_noMatch);
  }

  private _schedule(): void {
    if (this._disposed) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      // A store failure here has no caller to reach; the next change or hello tries again.
      this.push().catch(() => {});
    }, WATCH_PUSH_DELAY_MS);
  }

  private async _pushNow(): Promise<void> {
    if (this._disposed) return;
    const text = JSON.stringify(await this.state());
    if (this._disposed || text === this._last) return;
    this._last = text;
    this._platformSend(text);
  }

  private async _current(): Promise<{ match: MatchInfo; state: MatchState } | null> {
    const match = await this.repo.liveMatchOfMine();
    return match === null ? null : { match, state: await this.repo.state(match) };
  }

  /** No watch or no native side is normal: the next change or hello sends again. */
  private _platformSend(text: string): void {
    this._channel.invoke('push', text).catch(() => {});
  }

  private async _onCall(call: MethodCall): Promise<ChannelValue> {
    switch (call.method) {
      case 'point': {
        const team = call.argument;
        if (typeof team !== 'number' || !Number.isInteger(team)) {
          throw new TypeError(`point wants the team as an integer, got ${JSON.stringify(team)}`);
        }
        return this.point(team);
      }
      case 'undo':
        return this.undo();
      case 'hello':
        this._last = null;
        this._schedule();
        return null;
      default:
        return null;
    }
  }
}
