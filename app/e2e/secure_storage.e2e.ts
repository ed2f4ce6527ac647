/*
 * Runs the app's storage and session modules inside a real page, against the browser's own
 * IndexedDB and keys. The first test writes a session, dumps the origin's web storage as text to
 * show that no secret is readable there, then reads the entry back after a reload and deletes it.
 * The second spoils the stored entry and then the key by hand, and expects the session store to
 * answer null both times instead of throwing.
 */
import { expect, type Page, test } from '@playwright/test';
import { blankPage } from './dev_server';

const storageModule = '/src/platform/secure_storage.ts';
const authModule = '/src/data/remote/auth.ts';

const session = {
  access: `access-${Math.random().toString(36).slice(2)}`,
  refresh: `refresh-${Math.random().toString(36).slice(2)}`,
  expiresAt: 1_900_000_000_000,
  userId: '0b7f6c1e-8a52-4f1e-9d1a-2c4e5f6a7b8c',
  email: 'ann@example.com',
};

/** Everything the origin keeps in localStorage and IndexedDB, as text. */
function webStorageText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    for (const info of await indexedDB.databases()) {
      // Opening without a version takes the database as it stands, so the dump triggers no
      // upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const value of values) {
          // Bytes are decoded one to a character, so ASCII text stored unsealed would show up as
          // itself; JSON would turn it into a list of numbers and hide it.
          if (value instanceof Uint8Array) parts.push(new TextDecoder('latin1').decode(value));
          else if (value instanceof CryptoKey) parts.push(`[key extractable=${value.extractable}]`);
          else parts.push(JSON.stringify(value));
        }
      }
      db.close();
    }
    return parts.join('\n');
  });
}

test.beforeEach(async ({ page }) => {
  await page.goto(blankPage);
});

test('the session entry is sealed at rest and read back after a reload', async ({ page }) => {
  // The function runs in the page and can't see this module's constants, so the path and text go
  // in as arguments.
  await page.evaluate(
    async ({ path, text }) => {
      const { WebSecureStorage } = await import(/* @vite-ignore */ path);
      await new WebSecureStorage().write('mezo_session', text);
    },
    { path: storageModule, text: JSON.stringify(session) },
  );

  const stored = await webStorageText(page);
  // Finding the key first proves that the dump reached the store; on an empty dump the checks
  // below would pass for nothing.
  expect(stored).toContain('[key extractable=false]');
  for (const secret of [session.access, session.refresh, session.userId, session.email]) {
    expect(stored).not.toContain(secret);
  }

  // The reload drops everything the modules held in memory, so the read depends on what was
  // stored.
  await page.reload();
  const read = await page.evaluate(async (path) => {
    const { WebSecureStorage } = await import(/* @vite-ignore */ path);
    return new WebSecureStorage().read('mezo_session');
  }, storageModule);
  expect(JSON.parse(read)).toEqual(session);

  const afterDelete = await page.evaluate(async (path) => {
    const { WebSecureStorage } = await import(/* @vite-ignore */ path);
    const storage = new WebSecureStorage();
    await storage.delete('mezo_session');
    return storage.read('mezo_session');
  }, storageModule);
  expect(afterDelete).toBeNull();
});

test('a damaged entry or a lost key reads as no session', async ({ page }) => {
  const results = await page.evaluate(
    async ({ storagePath, authPath, text }) => {
      const { WebSecureStorage } = await import(/* @vite-ignore */ storagePath);
      const { SecureSessionStore } = await import(/* @vite-ignore */ authPath);
      await new WebSecureStorage().write('mezo_session', text);
      // The undamaged read comes first, so the later nulls can be put down to the changes made
      // here.
      const valid = await new SecureSessionStore().read();

      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tarvex_secure');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const change = (store: string, work: (s: IDBObjectStore) => void) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction(store, 'readwrite');
          work(tx.objectStore(store));
          // Resolves on the transaction's completion, not the request's success, so the change is
          // committed before the next read.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      const sealed = await new Promise<Uint8Array>((resolve) => {
        const req = db.transaction('entries').objectStore('entries').get('mezo_session');
        req.onsuccess = () => resolve(req.result);
      });
      // A copy, because the intact bytes are put back further down.
      const damaged = sealed.slice();
      // Flips the lowest bit of the last byte, 0x41 to 0x40 for example; the length stays the
      // same.
      damaged[damaged.length - 1] ^= 1;
      await change('entries', (s) => s.put(damaged, 'mezo_session'));
      const afterDamage = await new SecureSessionStore().read();

      // With the good entry restored, the missing key is the only thing left to fail the read.
      await change('entries', (s) => s.put(sealed, 'mezo_session'));
      await change('keys', (s) => s.clear());
      const afterKeyLoss = await new SecureSessionStore().read();
      db.close();
      return { valid: valid?.userId ?? null, afterDamage, afterKeyLoss };
    },
    { storagePath: storageModule, authPath: authModule, text: JSON.stringify(session) },
  );
  expect(results).toEqual({ valid: session.userId, afterDamage: null, afterKeyLoss: null });
});
