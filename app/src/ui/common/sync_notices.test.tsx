// @vitest-environment happy-dom
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { serverConfigFor } from '../../../test-support/server';
import { Api } from '../../data/remote/api';
import { Auth, SecureSessionStore } from '../../data/remote/auth';
import { openTestStore } from '../../data/repo/testing';
import { Sync } from '../../data/sync';
import { addNotice } from '../../data/sync/notices';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { notes } from './notes';
import { useSyncNotices } from './sync_notices';

// Never called: the passes' steps are the test's own.
const config = serverConfigFor('http://127.0.0.1:9', 'k');

/**
 * Renders nothing, so what the hook takes from sync can be seen only in the shared `notes`.
 */
function Host({ sync }: { sync: Sync }) {
  useSyncNotices(sync);
  return null;
}

// `notes` lives outside React, so unmounting leaves it filled. Hiding one note brings up the next
// waiting one, hence the loop.
afterEach(() => {
  cleanup();
  while (notes.current !== null) notes.hide();
});

describe('notices of sync', () => {
  it('are shown at the start of the session and after each pass, each once, in order', async () => {
    const store = await openTestStore();
    const auth = new Auth(config, new SecureSessionStore(new MemorySecureStorage()));
    // The pull step below calls through this variable, so a function assigned later serves the
    // next pass.
    let pull = async (): Promise<string | null> => null;
    const sync = new Sync(
      new Api(config, auth),
      auth,
      store.repo,
      {
        push: async () => null,
        pull: () => pull(),
      },
      null,
    );
    // Stored before the hook mounts and before sync starts: only the taking done on mount can show
    // it.
    await addNotice(store.db, 'Компанию «Пляж» удалили.');
    render(<Host sync={sync} />);
    await waitFor(() => expect(notes.current?.text).toBe('Компанию «Пляж» удалили.'));

    // A pass that leaves two notices: both are shown, one after the other, and never again.
    pull = async () => {
      await addNotice(store.db, 'первое');
      await addNotice(store.db, 'второе');
      return null;
    };
    sync.start();
    await waitFor(() => expect(sync.status.busy).toBe(false));
    // The first note still holds the screen, and the pass's notices wait behind it.
    notes.hide();
    await waitFor(() => expect(notes.current?.text).toBe('первое'));
    notes.hide();
    // No wait here: one taking queued both, so hiding the first shows the second at once.
    expect(notes.current?.text).toBe('второе');
    expect(await sync.takeNotices()).toEqual([]);
    sync.dispose();
    await store.db.close();
  });
});
