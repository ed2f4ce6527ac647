// Shows what sync has to tell the user (an edit another phone replaced, a group gone) as notes, whatever
// screen is in front: at the start of the session and after every pass.
import { useEffect } from 'react';
import type { Sync } from '../../data/sync';
import { notes } from './notes';

export function useSyncNotices(sync: Sync): void {
  useEffect(() => {
    // One taking at a time; a pass ending meanwhile asks for one more round.
    let taking: Promise<void> | null = null;
    let again = false;
    const take = () => {
      if (taking !== null) {
        again = true;
        return;
      }
      taking = (async () => {
        do {
          again = false;
          // Notes wait their turn: several notices are all read.
          for (const text of await sync.takeNotices()) notes.showError(text);
        } while (again);
      })()
        // The store failed: the notices stay in it and come after the next pass.
        .catch(() => undefined)
        .finally(() => {
          taking = null;
        });
    };
    const changed = () => {
      if (!sync.status.busy) take();
    };
    sync.addListener(changed);
    take();
    return () => sync.removeListener(changed);
  }, [sync]);
}
