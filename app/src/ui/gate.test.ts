/*
 * Runs `AccountGate` through its starts, sign-outs, account changes and deletions against a local
 * database, an in-memory session store and scripted server answers. `phone` wires these together,
 * a test then calls `start` and reads `gate.view`, while `kv` and a separate `Repo` show what was
 * left in the store. Giving two phones the same database plays a later start on the same device.
 * Each gate built by `phone` is recorded and disposed after its test, so its session does not run
 * on into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Reply, reply, type Script, ScriptedTransport } from '../../test-support/transport';
import { openLocalDb } from '../data/db';
import { Auth, AuthError, SecureSessionStore, Session } from '../data/remote/auth';
import { ServerConfig } from '../data/remote/config';
import { Repo } from '../data/repo';
import { MemorySecureStorage } from '../platform/secure_storage';
import type { Database } from '../platform/sqlite';
import { openNodeDatabase } from '../platform/sqlite_node';
import { maybeSignedIn } from './account_hint';
import { AccountGate } from './gate';
import { readGroupsSnapshot, writeGroupsSnapshot } from './groups/groups_snapshot';

// Nothing listens here, so the session's sync passes end at once as offline.
const config = new ServerConfig({
  baseUrl: 'http://127.0.0.1:9/',
  apiKey: 'k',
  accountUrl: 'http://127.0.0.1:9/v1/',
  downloadUrl: 'http://127.0.0.1:9/download',
  updateHost: 'http://127.0.0.1:9',
});

/**
 * One hour ahead in milliseconds, well beyond the length of a run.
 */
const later = Date.now() + 3_600_000;
const session = (userId: string, email = `${userId}@mail.test`) =>
  new Session(`access-${userId}`, `refresh-${userId}`, later, userId, email);

const opened: AccountGate[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the gates out, so no gate is disposed again after a
  // later test. A test may also have disposed its gate itself, so `dispose` has to bear a second
  // call.
  for (const gate of opened.splice(0)) gate.dispose();
});

/**
 * Returns the whole table as one object, so an exact comparison also catches a key left over, and
 * `{}` means that no row remains.
 */
async function kv(db: Database): Promise<Record<string, string>> {
  const rows = await db.query<{ key: string; value: string }>('select key, value from kv order by key');
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

/** A phone: a store, a loaded `Auth` answering the account service by `script`, and its gate. */
async function phone(
  options: {
    signedIn?: Session | null;
    /**
     * Pass the database of an earlier phone to start again on what that one left behind.
     */
    db?: Database;
    /**
     * Without a script every request gets an empty 204.
     */
    script?: Script;
    /**
     * Receives the function that starts the sync, so a test can hold it back; when omitted, the
     * gate uses its own default.
     */
    startSync?: (start: () => void) => void;
  } = {},
) {
  const db = options.db ?? (await openLocalDb(() => openNodeDatabase()));
  const storage = new MemorySecureStorage();
  const store = new SecureSessionStore(storage);
  // Must come before `auth.load()`, which picks the stored session up; written later, the phone
  // would start signed out.
  if (options.signedIn) await store.write(options.signedIn);
  const transport = new ScriptedTransport(options.script ?? (() => reply.json(204, {})));
  const auth = new Auth(config, store, { client: transport.client });
  await auth.load();
  const gate = new AccountGate(db, auth, config, options.startSync);
  opened.push(gate);
  return { db, auth, gate, transport };
}

/** Waits until the gate shows `gate`. */
function until(gate: AccountGate, shown: string): Promise<void> {
  return new Promise((done) => {
    // The present view is looked at first, because a gate that already shows the wanted state may
    // not notify again and the promise would hang.
    if (gate.view.gate === shown) return done();
    const stop = gate.subscribe(() => {
      if (gate.view.gate === shown) {
        stop();
        done();
      }
    });
  });
}

/** A local storage of the test's own; `vi.unstubAllGlobals` puts the real one back. */
function stubLocalStorage(): void {
  // A map behind just the three methods defined here. A missing key reads as null, as in the
  // browser's storage, not as undefined.
  const stored = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => stored.set(key, value),
    removeItem: (key: string) => stored.delete(key),
  });
}

/**
 * Leaves a store as an earlier account would: one group, plus the owner rows that the gate
 * compares with the session. The email is separate from the id so that a test can store an
 * outdated one.
 */
async function storeWithGroupOf(userId: string, email: string): Promise<Database> {
  const db = await openLocalDb(() => openNodeDatabase());
  await new Repo(db, userId).createGroup('Пляж', 'Аня');
  await db.execute("insert into kv (key, value) values ('owner', ?), ('owner_email', ?)", [userId, email]);
  return db;
}

describe('the account gate', () => {
  it('shows the sign-in screen to a phone without a session, without reading the store', async () => {
    const { db, gate } = await phone();
    // With the database closed beforehand, a start that tried to query it could not get its rows.
    await db.close();
    await gate.start();
    expect(gate.view.gate).toBe('signedOut');
  });

  it('opens the owner’s session at once and writes the owner again', async () => {
    // Same user id, older email: the id alone decides that the store belongs to the session, and
    // the email is brought up to date afterwards.
    const db = await storeWithGroupOf('ann', 'old@mail.test');
    const { gate } = await phone({ db, signedIn: session('ann', 'ann@mail.test') });
    await gate.start();
    expect(gate.view.gate).toBe('ready');
    expect(gate.view.repo?.userId).toBe('ann');
    expect(gate.view.sync?.stopped).toBe(false);
    expect(gate.watch).not.toBeNull();
    expect(await kv(db)).toEqual({ owner: 'ann', owner_email: 'ann@mail.test' });
  });

  it('writes no owner when the owner and the email are stored already', async () => {
    const db = await storeWithGroupOf('ann', 'ann@mail.test');
    const { gate } = await phone({ db, signedIn: session('ann', 'ann@mail.test') });
    // Set after the fixture has written its own rows, so only statements issued by `start` are
    // recorded. The spy still passes them on to the database.
    const execute = vi.spyOn(db, 'execute');
    await gate.start();
    expect(gate.view.gate).toBe('ready');
    expect(execute.mock.calls.filter(([sql]) => / kv /.test(sql))).toEqual([]);
  });

  it('starts the sync when the window lets it, and never the sync of a session closed before', async () => {
    const held: (() => void)[] = [];
    // Collects the start function without calling it, which leaves the sync created but stopped
    // until the test calls it.
    const { gate } = await phone({ signedIn: session('ann'), startSync: (start) => held.push(start) });
    await gate.start();
    const first = gate.view.sync!;
    expect(first.stopped).toBe(true);
    held.shift()!();
    expect(first.stopped).toBe(false);

    const { gate: other } = await phone({ signedIn: session('bob'), startSync: (start) => held.push(start) });
    await other.start();
    const closed = other.view.sync!;
    // Disposed while its start is still waiting in `held`; calling that late start must not bring
    // the closed session's sync back to life.
    other.dispose();
    held.shift()!();
    expect(closed.stopped).toBe(true);
  });

  it('lets another user take over a store that holds only the previous owner’s settings', async () => {
    const { db, gate } = await phone({ signedIn: session('bob') });
    // Owner rows but no groups: there is nothing of Ann's to lose, so Bob gets in without being
    // asked.
    await db.execute("insert into kv (key, value) values ('owner', 'ann'), ('owner_email', 'ann@mail.test')");
    await gate.start();
    expect(gate.view.gate).toBe('ready');
    expect(await kv(db)).toEqual({ owner: 'bob', owner_email: 'bob@mail.test' });
  });

  it('asks before another user replaces stored groups; "Не входить" keeps them and asks again next time', async () => {
    const db = await storeWithGroupOf('ann', 'ann@mail.test');
    const first = await phone({ db, signedIn: session('bob') });
    await first.gate.start();
    // The email comes from the stored owner row, not from Bob's session, and no repo is handed out
    // while the question is open.
    expect(first.gate.view).toMatchObject({ gate: 'otherAccount', otherEmail: 'ann@mail.test', repo: null });

    // Signs out through `auth` and not through `gate.signOut()`, which would empty the store. The
    // gate follows the change by itself, hence the wait.
    await first.auth.signOut();
    await until(first.gate, 'signedOut');
    expect(await new Repo(db, 'ann').groups()).toHaveLength(1);

    // The same database again, as on the next start: the owner is still Ann, so Bob meets the same
    // question.
    const again = await phone({ db, signedIn: session('bob') });
    await again.gate.start();
    expect(again.gate.view.gate).toBe('otherAccount');
  });

  it('replaces the other account’s data when the new user agrees', async () => {
    const db = await storeWithGroupOf('ann', 'ann@mail.test');
    const { gate } = await phone({ db, signedIn: session('bob') });
    await gate.start();
    await gate.replaceAccountData();
    expect(gate.view.gate).toBe('ready');
    expect(gate.view.repo?.userId).toBe('bob');
    // Read as Ann, since a look through Bob's repo would not show whether her groups are gone.
    expect(await new Repo(db, 'ann').groups()).toEqual([]);
    expect(await kv(db)).toEqual({ owner: 'bob', owner_email: 'bob@mail.test' });
  });

  it('signs out with the session objects closed first and the store emptied', async () => {
    const db = await storeWithGroupOf('ann', 'ann@mail.test');
    const { gate, auth, transport } = await phone({ db, signedIn: session('ann') });
    await gate.start();
    // Kept before signing out, because the view no longer holds the sync afterwards.
    const sync = gate.view.sync!;
    await gate.signOut();
    expect(sync.stopped).toBe(true);
    expect(gate.watch).toBeNull();
    expect(auth.session).toBeNull();
    expect(transport.to('/logout')).toHaveLength(1);
    expect(gate.view).toMatchObject({ gate: 'signedOut', repo: null, sync: null });
    expect(await kv(db)).toEqual({});
    expect(await db.query('select * from groups')).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['refused', reply.json(500, {})],
    ['unconfirmed', reply.json(200, { deleted: false })],
  ])('keeps session, gate and data when the account deletion is %s', async (_, answer) => {
    const db = await storeWithGroupOf('ann', 'ann@mail.test');
    const { gate, auth } = await phone({ db, signedIn: session('ann'), script: () => answer });
    await gate.start();
    const { sync } = gate.view;
    await expect(gate.deleteAccount()).rejects.toBeInstanceOf(AuthError);
    expect(auth.session?.userId).toBe('ann');
    expect(gate.view.gate).toBe('ready');
    // Compared by identity: a session closed and opened again would also show `ready`, but with
    // another sync object.
    expect(gate.view.sync).toBe(sync);
    expect(sync?.stopped).toBe(false);
    expect(await kv(db)).toMatchObject({ owner: 'ann' });
  });

  it('deletes the account, then signs out and empties the store', async () => {
    const db = await storeWithGroupOf('ann', 'ann@mail.test');
    const { gate } = await phone({
      db,
      signedIn: session('ann'),
      // The script ignores the request, so whatever else the gate asks for on its way out gets
      // this answer too.
      script: () => reply.json(200, { deleted: true }),
    });
    await gate.start();
    await gate.deleteAccount();
    expect(gate.view.gate).toBe('signedOut');
    expect(await db.query('select * from groups')).toEqual([]);
    expect(await kv(db)).toEqual({});
  });

  // The third row needs no action: starting as Bob on Ann's store is itself what must drop her
  // snapshot, before he has answered anything.
  it.each<[string, string, (gate: AccountGate) => Promise<void>]>([
    ['sign-out', 'ann', (gate) => gate.signOut()],
    ['account deletion', 'ann', (gate) => gate.deleteAccount()],
    ['the other account’s question', 'bob', async () => {}],
  ])('forgets the groups list’s snapshot on %s', async (_, user, action) => {
    stubLocalStorage();
    try {
      writeGroupsSnapshot({ userId: 'ann', tiles: [{ id: 'g1', name: 'Пляж', label: 'создатель' }] });
      const db = await storeWithGroupOf('ann', 'ann@mail.test');
      const { gate } = await phone({
        db,
        signedIn: session(user),
        script: () => reply.json(200, { deleted: true }),
      });
      await gate.start();
      await action(gate);
      expect(readGroupsSnapshot()).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave the stub in place for the tests
      // after it.
      vi.unstubAllGlobals();
    }
  });

  it.each<[string, (gate: AccountGate) => Promise<void>]>([
    ['sign-out', (gate) => gate.signOut()],
    ['account deletion', (gate) => gate.deleteAccount()],
  ])('tells the next start whether an account is signed in, until %s', async (_, action) => {
    stubLocalStorage();
    try {
      // Both phones share one stubbed storage, so the hint left by the signed-out start has to be
      // turned over by the signed-in one.
      const { gate: signedOut } = await phone();
      await signedOut.start();
      expect(maybeSignedIn()).toBe(false);
      const { gate } = await phone({
        signedIn: session('ann'),
        script: () => reply.json(200, { deleted: true }),
      });
      await gate.start();
      expect(maybeSignedIn()).toBe(true);
      await action(gate);
      expect(maybeSignedIn()).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('ignores a renewed session of the same user, and opens a new session for another one', async () => {
    const { gate, auth } = await phone({ signedIn: session('ann') });
    await gate.start();
    const first = gate.view;
    // Feeds in a token answer for the same user id with new tokens, as a renewal would.
    await auth._keep(
      JSON.stringify({ access_token: 'a2', refresh_token: 'r2', expires_in: 3600, user: { id: 'ann' } }),
    );
    await Promise.resolve();
    // The very same view object, so screens built on it have no reason to start over.
    expect(gate.view).toBe(first);

    await auth._keep(
      JSON.stringify({
        access_token: 'b1',
        refresh_token: 'rb',
        expires_in: 3600,
        user: { id: 'bob', email: 'b@x.y' },
      }),
    );
    // Ann had no groups, so Bob takes the store over with a session of his own.
    await until(gate, 'ready');
    // The wait for `ready` may end at once on Ann's view, which is still showing. Only the repo's
    // user tells that Bob's session has been opened.
    await new Promise<void>((done) => {
      if (gate.view.repo?.userId === 'bob') return done();
      const stop = gate.subscribe(() => {
        if (gate.view.repo?.userId === 'bob') {
          stop();
          done();
        }
      });
    });
    expect(first.sync?.stopped).toBe(true);
    // Exactly one step on from Ann's number, so the renewal before it did not count as a new
    // session.
    expect(gate.view.session).toBe(first.session + 1);
  });

  it('starts a pass on return to the foreground only while signed in', async () => {
    const signedOut = await phone();
    await signedOut.gate.start();
    expect(() => signedOut.gate.resumed()).not.toThrow();

    const { gate } = await phone({ signedIn: session('ann') });
    await gate.start();
    const sync = gate.view.sync!;
    // Lets a pass finish first, so that `running` below can only be true because of `resumed`. It
    // is read right after the call, with no await between, before the new pass can end.
    await sync.syncNow();
    gate.resumed();
    expect(sync.running).toBe(true);
  });
});
