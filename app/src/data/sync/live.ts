// Following a match scored on another phone, and taking its scoring over.
import { tableSpecs } from './mapping';
import { _apply, _fetchSince, _userId, type SyncHost } from './pull';

type _Host = Pick<SyncHost, 'api' | 'auth' | 'repo' | 'running' | 'stopped' | '_flush'>;
type _WatchHost = _Host & { readonly streaming: boolean };

/** How often a followed match is fetched while the server's change stream is down. */
export const watchPeriodMs = 4_000;

/** What of a followed match a fetch brings: its row, its rallies, or both. */
export interface MatchParts {
  readonly match: boolean;
  readonly rallies: boolean;
}

const _wholeMatch: MatchParts = { match: true, rallies: true };

/**
 * Stores the server's match row and its rallies changed since `mark` (all when null), or only the part
 * asked for, leaving rows with unsent local changes alone; returns the new watermark.
 */
export async function pullMatch(
  host: _Host,
  matchId: string,
  mark: string | null,
  parts: MatchParts = _wholeMatch,
): Promise<string | null> {
  const { api, repo } = host;
  const matches = parts.match ? await api.select('matches', { select: '*', id: `eq.${matchId}` }) : [];
  const rallies = parts.rallies ? await _fetchSince(api, 'rallies', { match_id: `eq.${matchId}` }, mark) : [];
  const userId = _userId(host.auth);
  const stored = await repo.database.transaction(async (tx) => {
    let any = false;
    for (const row of matches) if (await _apply(tx, tableSpecs.matches, row, userId)) any = true;
    for (const row of rallies) if (await _apply(tx, tableSpecs.rallies, row)) any = true;
    return any;
  });
  if (stored) repo.notifyListeners();
  const last = rallies[rallies.length - 1];
  return last === undefined ? mark : String(last.updated_at);
}

/**
 * A followed match: `fetchNow` fetches at once what the server said changed (all of it when not said),
 * also on the phone that keeps its score.
 */
export interface MatchWatch {
  stop(): void;
  fetchNow(changed?: MatchParts): void;
}

/**
 * Follows the match now, then on every nudge of the server's change stream, and every few seconds while
 * the stream is down. The scorer's own phone fetches only when told to: the server said the match
 * changed, which may be another phone taking the scoring over.
 */
export function watchMatch(host: _WatchHost, matchId: string): MatchWatch {
  let mark: string | null = null;
  let underWay = false;
  // What nudges during a fetch asked for, fetched once it is done.
  let again: MatchParts | null = null;
  // A fetch failed (offline, a bad answer): the timer tries again even while the stream is up, as the
  // nudge that asked for it will not come again.
  let owed = false;
  const tick = async (asked: MatchParts | null): Promise<void> => {
    // Never alongside a pass, so the two never fetch the same rows at once; a nudge meanwhile is kept.
    if (underWay || host.stopped || host.running) {
      if (asked !== null) {
        again = { match: asked.match || !!again?.match, rallies: asked.rallies || !!again?.rallies };
      }
      return;
    }
    underWay = true;
    try {
      const match = await host.repo.match(matchId);
      if (asked !== null) mark = await pullMatch(host, matchId, mark, asked);
      else if (match?.scorerId !== _userId(host.auth)) mark = await pullMatch(host, matchId, mark);
      if (asked === null || (asked.match && asked.rallies)) owed = false;
    } catch {
      owed = true;
    } finally {
      underWay = false;
    }
    if (again !== null) {
      const next = again;
      again = null;
      void tick(next);
    }
  };
  void tick(null);
  const timer = setInterval(() => {
    if (owed) void tick(_wholeMatch);
    else if (!host.streaming) void tick(null);
  }, watchPeriodMs);
  return { stop: () => clearInterval(timer), fetchNow: (changed = _wholeMatch) => void tick(changed) };
}

/** Makes this user the scorer: the server first, then the match as the server has it. */
export async function takeScoring(host: _Host, matchId: string): Promise<void> {
  await host._flush();
  await host.api.rpc('take_scoring', { p_match: matchId });
  await pullMatch(host, matchId, null);
  await host.repo.setScorer(matchId, _userId(host.auth));
}

// The server function that opens a spectator link of each kind, with the parameter that names what.
const _linkOpeners = {
  match: ['open_live_link', 'p_match'],
  day: ['open_day_link', 'p_day'],
} as const;

async function _openLink(
  host: Pick<SyncHost, 'api' | '_flush'>,
  kind: keyof typeof _linkOpeners,
  id: string,
): Promise<string> {
  await host._flush();
  const [fn, param] = _linkOpeners[kind];
  const path = await host.api.rpc(fn, { [param]: id });
  if (typeof path !== 'string') throw new TypeError(`${fn}: expected the link path`);
  return new URL(path, host.api.config.baseUrl).href;
}

/**
 * A new spectator link of the match (the scorer's or a manager's): the server first gets every local
 * change, so it knows the match; answers the link's full address.
 */
export function openLiveLink(host: Pick<SyncHost, 'api' | '_flush'>, matchId: string): Promise<string> {
  return _openLink(host, 'match', matchId);
}

/** Every spectator link of the match stops working. */
export async function closeLiveLink(host: Pick<SyncHost, 'api'>, matchId: string): Promise<void> {
  await host.api.rpc('close_live_link', { p_match: matchId });
}

/**
 * A new spectator link of the game day, which shows whatever match of the day is being played, the
 * matches played and the day's table (the scorer of the day's current match's or a manager's); the
 * server first gets every local change. Answers the link's full address.
 */
export function openDayLink(host: Pick<SyncHost, 'api' | '_flush'>, dayId: string): Promise<string> {
  return _openLink(host, 'day', dayId);
}

/** Every spectator link of the day stops working; its matches' own links stay. */
export async function closeDayLink(host: Pick<SyncHost, 'api'>, dayId: string): Promise<void> {
  await host.api.rpc('close_day_link', { p_day: dayId });
}
