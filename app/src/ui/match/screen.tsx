// The match board's screen: the whole display, kept awake, for as long as it is open; the live query of
// the match, its log and its players; following of the match scored elsewhere.

import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { Repo } from '../../data/repo';
import type { Sync } from '../../data/sync';
import { AppUpdatesBridge } from '../../data/updates';
import { immersive, unlockOrientation } from '../../platform/screen_mode';
import { wakeLock } from '../../platform/wake_lock';
import { useNav } from '../common/nav';
import { showNote } from '../common/notes';
import { Centered, RepoQuery, useSync } from '../common/scopes';
import { Board } from './board';
import type { BoardData } from './board_logic';
import './match_screen.css';

function _portrait(): boolean {
  return window.innerWidth < window.innerHeight;
}

function _onResize(changed: () => void): () => void {
  window.addEventListener('resize', changed);
  screen.orientation?.addEventListener?.('change', changed);
  return () => {
    window.removeEventListener('resize', changed);
    screen.orientation?.removeEventListener?.('change', changed);
  };
}

/** Portrait while the window is narrower than it is high; follows rotation and resizing at once. */
export function usePortrait(): boolean {
  return useSyncExternalStore(_onResize, _portrait, () => true);
}

/**
 * The board's live query: the match, its stored log and the group's players, or null for no such match.
 * Every read takes the next number in `reads` as it starts.
 */
export function boardQuery(
  mid: string,
  reads: { current: number },
): (repo: Repo) => Promise<BoardData | null> {
  return async (repo) => {
    const read = ++reads.current;
    const match = await repo.match(mid);
    if (match === null) return null;
    const [log, players] = await Promise.all([repo.rallies(mid), repo.playerMap(match.groupId)]);
    return { match, log, players, read };
  };
}

/**
 * The board fills the screen and has no sync badge, so what a finished pass has to say (points lost to
 * another phone's scoring above all) comes as a note, once per new text.
 */
function useSyncProblemNotes(sync: Sync): void {
  useEffect(() => {
    let shown = sync.status.problem;
    const changed = () => {
      const { busy, problem } = sync.status;
      if (problem !== null && problem !== shown) showNote(problem);
      // A pass starting publishes no problem yet; only a finished one says that all is well again.
      if (problem !== null || !busy) shown = problem;
    };
    sync.addListener(changed);
    return () => sync.removeListener(changed);
  }, [sync]);
}

export function MatchScreen({ mid }: { mid: string }) {
  const sync = useSync();
  const nav = useNav();
  const router = useIonRouter();
  const portrait = usePortrait();
  const reads = useRef(0);

  useEffect(() => {
    unlockOrientation();
    immersive(true);
    wakeLock(true);
    void AppUpdatesBridge.busy(true).catch(() => {});
    return () => {
      unlockOrientation();
      immersive(false);
      wakeLock(false);
      void AppUpdatesBridge.busy(false).catch(() => {});
    };
  }, []);

  // Following runs for the whole life of the screen; on the scorer's own phone it never calls the server.
  useEffect(() => {
    const stop = sync.watchMatch(mid);
    return () => {
      stop();
      // The last rallies go to the server now rather than after the usual pause.
      void sync.syncNow().catch(() => {});
    };
  }, [sync, mid]);
  useSyncProblemNotes(sync);

  const query = useMemo(() => boardQuery(mid, reads), [mid]);

  return (
    <IonPage>
      <IonContent className="tv-board-page" scrollY={false}>
        <RepoQuery
          query={query}
          builder={(data) =>
            data === null ? (
              <Centered>Матч не найден</Centered>
            ) : (
              <Board
                data={data}
                reads={reads}
                portrait={portrait}
                onLeave={() => {
                  if (router.canGoBack()) nav.back();
                  else nav.replace(`/g/${data.match.groupId}/day/${data.match.dayId}`);
                }}
              />
            )
          }
        />
      </IonContent>
    </IonPage>
  );
}
