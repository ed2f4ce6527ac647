// Following a match scored on another phone, and taking its scoring over.
import { tableSpecs } from './mapping';
import { _apply, _fetchSince, _userId, type SyncHost } from './pull';

type _Host = Pick<SyncHost, 'api' | 'auth' | 'repo' | 'running' | 'stopped' | '_flush'>;

/** How often a followed match is fetched. */
export const watchPeriodMs = 4_000;

/**
 * Stores the server's match row and its rallies changed since `mark` (all when null), leaving rows with
 * unsent local changes alone; returns the new watermark.
 */
export async function pullMatch(host: _Host, matchId: string, mark: string | null): Promise<string | null> {
  const { api, repo } = host;
  const matches = await api.select('matches', { select: '*', id: `eq.${matchId}` });
  const rallies = await _fetchSince(api, 'rallies', { match_id: `eq.${matchId}` }, mark);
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

/** A followed match: `fetchNow` fetches it at once, also on the phone that keeps its score. */
export interface MatchWatch {
  stop(): void;
  fetchNow(): void;
}

/**
 * Follows the match now and every few seconds. The scorer's own phone fetches only when told to: the
 * server said the match changed, which may be another phone taking the scoring over.
 */
export function watchMatch(host: _Host, matchId: string): MatchWatch {
  let mark: string | null = null;
  let underWay = false;
  let again = false;
  const tick = async (force: boolean): Promise<void> => {
    // Never alongside a pass, so the two never fetch the same rows at once; a nudge meanwhile is kept.
    if (underWay || host.stopped || host.running) {
      again ||= force;
      return;
    }
    underWay = true;
    try {
      const match = await host.repo.match(matchId);
      if (force || match?.scorerId !== _userId(host.auth)) mark = await pullMatch(host, matchId, mark);
    } catch {
      // Offline or a bad answer: the next tick tries again.
    } finally {
      underWay = false;
    }
    if (again) {
      again = false;
      void tick(true);
    }
  };
  void tick(false);
  const timer = setInterval(() => void tick(false), watchPeriodMs);
  return { stop: () => clearInterval(timer), fetchNow: () => void tick(true) };
}

/** Makes this user the scorer: the server first, then the match as the server has it. */
export async function takeScoring(host: _Host, matchId: string): Promise<void> {
  await host._flush();
  await host.api.rpc('take_scoring', { p_match: matchId });
  await pullMatch(host, matchId, null);
  await host.repo.setScorer(matchId, _userId(host.auth));
}

/**
 * A new spectator link of the match (the scorer's or a manager's): the server first gets every local
 * change, so it knows the match; answers the link's full address.
 */
export async function openLiveLink(host: Pick<SyncHost, 'api' | '_flush'>, matchId: string): Promise<string> {
  await host._flush();
  const path = await host.api.rpc('open_live_link', { p_match: matchId });
  if (typeof path !== 'string') throw new TypeError('open_live_link: expected the link path');
  return new URL(path, host.api.config.baseUrl).href;
}

/** Every spectator link of the match stops working. */
export async function closeLiveLink(host: Pick<SyncHost, 'api'>, matchId: string): Promise<void> {
  await host.api.rpc('close_live_link', { p_match: matchId });
}
