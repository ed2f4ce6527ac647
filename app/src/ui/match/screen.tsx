// The match board's screen: the whole display, kept awake, for as long as it is open; the live query of
// the match, its log and its players; following of the match scored elsewhere.

import { IonContent, IonPage, useIonRouter, useIonViewDidEnter } from '@ionic/react';
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Repo } from '../../data/repo';
import type { Sync } from '../../data/sync';
import { AppUpdatesBridge } from '../../data/updates';
import { immersive, unlockOrientation } from '../../platform/screen_mode';
import { wakeLock } from '../../platform/wake_lock';
import { useNav } from '../common/nav';
import { showNote } from '../common/notes';
import { Centered, QueryPending, useRepo, useRepoQuery, useSync } from '../common/scopes';
import { Board } from './board';
import { boardReadAhead, loadBoard } from './board_data';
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
  return (repo) => loadBoard(repo, mid, ++reads.current);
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
  const repo = useRepo();
  const nav = useNav();
  const router = useIonRouter();
  const portrait = usePortrait();
  const reads = useRef(0);

  useEffect(() => {
    unlockOrientation();
    wakeLock(true);
    void AppUpdatesBridge.busy(true).catch(() => {});
    return () => {
      unlockOrientation();
      immersive(false);
      wakeLock(false);
      void AppUpdatesBridge.busy(false).catch(() => {});
    };
  }, []);

  // Full screen and following start once the page has come in. Full screen resizes the whole page: asked
  // for at the start, it laid the page out twice before the board's first frame. The first fetch of a
  // match scored elsewhere, and the redraw it brings, held that frame back as well. The tap that opened
  // the board still counts as the gesture full screen needs.
  const following = useRef<(() => void) | null>(null);
  useIonViewDidEnter(() => {
    immersive(true);
    following.current ??= sync.watchMatch(mid);
  });
  // Following runs for the rest of the screen's life; on the scorer's own phone it never calls the server.
  useEffect(
    () => () => {
      following.current?.();
      following.current = null;
      // The last rallies go to the server now rather than after the usual pause.
      void sync.syncNow().catch(() => {});
    },
    [sync],
  );
  useSyncProblemNotes(sync);

  const query = useMemo(() => boardQuery(mid, reads), [mid]);
  // Read ahead by the day screen, the board is drawn in the page's first frame.
  const [ahead] = useState(() => boardReadAhead(repo, mid));
  const result = useRepoQuery(query, [mid], ahead);

  let content: ReactNode;
  if (!result.loaded) {
    content = <QueryPending error={result.error} />;
  } else if (result.data === null) {
    content = <Centered>Матч не найден</Centered>;
  } else {
    const { groupId, dayId } = result.data.match;
    content = (
      <Board
        data={result.data}
        reads={reads}
        portrait={portrait}
        onLeave={() => {
          if (router.canGoBack()) nav.back();
          else nav.replace(`/g/${groupId}/day/${dayId}`);
        }}
      />
    );
  }
  return (
    <IonPage>
      <IonContent className="tv-board-page" scrollY={false}>
        {content}
      </IonContent>
    </IonPage>
  );
}
