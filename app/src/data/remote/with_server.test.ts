// Auth and Api against the real sync server, started as a child process for this file.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { tableSpecs } from '../sync/mapping';
import { Api, ApiError } from './api';
import { Auth, AuthError, SecureSessionStore, Session } from './auth';

/**
 * One server serves the whole file, so data left by one test is still there for the next.
 */
let server: TestServer;

beforeAll(async () => {
  // Starting the child process gets two minutes, far more than a single test.
  server = await startTestServer();
}, 120_000);

afterAll(async () => {
  // `server` is still undefined when the start failed; the `?.` keeps that first error from being
  // joined by a second one here.
  await server?.dispose();
});

let accounts = 0;
/**
 * The counter separates addresses within a run, and the time separates runs. The address is
 * already lower case, so it equals its normalized form in later comparisons.
 */
const newEmail = () => `user${++accounts}.${Date.now()}@example.com`;

/**
 * The default storage is created anew on each call, so two `Auth` objects share a stored session
 * only when a test passes them the same storage.
 */
function newAuth(storage = new MemorySecureStorage(), clock: () => number = Date.now): Auth {
  return new Auth(server.config, new SecureSessionStore(storage), { clock });
}

async function signIn(email = newEmail(), storage = new MemorySecureStorage()): Promise<Auth> {
  const auth = newAuth(storage);
  // The code can be read only after it was requested; `verify` then puts the session in memory and
  // in `storage`.
  await auth.requestCode(email);
  await auth.verify(email, await server.readCode(email));
  return auth;
}

/** Another `Auth` holding a copy of `auth`'s session, as a second process of the same phone would. */
function copyOf(auth: Auth): Auth {
  const copy = newAuth();
  // Set directly, so the copy's own storage stays empty and no listener is called.
  copy.session = auth.session;
  return copy;
}

/**
 * A group in its local form. `on_server` 0 and `dirty` 5 differ from what a row read from the
 * server gets (1 and 0), and the 250 ms in `created_at` would reveal a loss of precision on the
 * way.
 */
function newGroup(name: string) {
  return {
    id: randomUUID(),
    name,
    default_format: JSON.stringify({ setsToWin: 1, pointsPerSet: 21 }),
    created_by: null,
    created_at: Date.UTC(2024, 4, 1, 18, 30, 0, 250),
    deleted: 0,
    on_server: 0,
    dirty: 5,
  };
}

describe('Auth with the server', { timeout: 60_000 }, () => {
  it('signs in with an e-mailed code typed loosely, and the next start finds the session', async () => {
    const storage = new MemorySecureStorage();
    const auth = newAuth(storage);
    await auth.requestCode('  Mixed.Case@Example.COM ');
    const code = await server.readCode('mixed.case@example.com');
    // A six-digit code such as 123456 is typed as "123 456"; `verify` strips the space. The
    // address differs in case and spaces from the one the code was requested for, yet both
    // normalize to the same text.
    await auth.verify(' mixed.case@example.com', `${code.slice(0, 3)} ${code.slice(3)}`);
    expect(auth.session).toMatchObject({ email: 'mixed.case@example.com' });
    // Beyond the one-minute margin, so `token()` hands this token out without a refresh.
    expect(auth.session!.expiresAt).toBeGreaterThan(Date.now() + 60_000);

    // A new `Auth` over the same storage plays the next start of the app.
    const next = newAuth(storage);
    await next.load();
    expect(next.session).toEqual(auth.session);
    await expect(new Api(server.config, next).select('groups', { select: 'id' })).resolves.toEqual([]);
  });

  it('refuses a wrong code and keeps the user signed out', async () => {
    const email = newEmail();
    const auth = newAuth();
    await auth.requestCode(email);
    const code = await server.readCode(email);
    // Raises the last digit by one, with 9 becoming 0. The code is then surely wrong but keeps its
    // length, so it passes the local length check and the server is the one to refuse it.
    const wrong = code.replace(/\d$/, (d) => String((Number(d) + 1) % 10));
    await expect(auth.verify(email, wrong)).rejects.toEqual(new AuthError('bad_code'));
    expect(auth.session).toBeNull();
  });

  it('refuses a second code asked for at once', async () => {
    const email = newEmail();
    const auth = newAuth();
    await auth.requestCode(email);
    await expect(auth.requestCode(email)).rejects.toEqual(new AuthError('too_often'));
  });

  it('refreshes a token that is about to expire, and the old refresh token is refused afterwards', async () => {
    const first = await signIn();
    const stale = first.session!;
    let skew = 0;
    // The clock reads `skew` at each call, so changing the variable later moves the time of this
    // `Auth` alone.
    const auth = newAuth(new MemorySecureStorage(), () => Date.now() + skew);
    auth.session = stale;
    // Leaves 30 seconds of life: with an hour remaining, the skew is about 3,570,000 ms. That is
    // inside the 60-second margin, so `token()` refreshes without being forced.
    skew = stale.expiresAt - Date.now() - 30_000;

    // Access tokens made within the same second may be equal; the rotated refresh token shows the refresh.
    expect(await auth.token()).toBe(auth.session!.accessToken);
    expect(auth.session!.refreshToken).not.toBe(stale.refreshToken);
    expect(auth.session!.expiresAt).toBeGreaterThanOrEqual(stale.expiresAt);
    expect(auth.session!.userId).toBe(stale.userId);
    // Back to real time. Under the skew, a new token whose expiry came as an absolute time could
    // again look about to expire and be refreshed once more.
    skew = 0;
    await expect(new Api(server.config, auth).select('groups', {})).resolves.toEqual([]);

    // Once the phone has used its new refresh token too, the stale copy's token can only be stolen:
    // the service refuses it and that copy signs out.
    await auth.token(true);
    const storage = new MemorySecureStorage();
    const copy = newAuth(storage);
    copy.session = stale;
    // Assigning `session` does not touch the storage, so the entry is written here; otherwise the
    // null read at the end would prove nothing about `forget` deleting it.
    await copy.store.write(stale);
    await expect(copy.token(true)).rejects.toEqual(new AuthError('signed_out'));
    expect(copy.session).toBeNull();
    expect(await copy.store.read()).toBeNull();
  });

  it('refreshes a stored session without an expiry at its first use', async () => {
    const auth = await signIn();
    // Drops `expiresAt` from the stored form. It then loads as 0, which lies before any current
    // time, so the unforced `token()` below has to refresh.
    const { expiresAt: _, ...stored } = auth.session!.toJson();
    const storage = new MemorySecureStorage();
    await storage.write('mezo_session', JSON.stringify(stored));
    const next = newAuth(storage);
    await next.load();
    expect(next.session!.expiresAt).toBe(0);
    await next.token();
    expect(next.session!.refreshToken).not.toBe(auth.session!.refreshToken);
    expect(next.session!.expiresAt).toBeGreaterThan(Date.now() + 60_000);
  });

  it('ends the session on the server at sign-out', async () => {
    const auth = await signIn();
    const other = copyOf(auth);
    await auth.signOut();
    expect(auth.session).toBeNull();
    // Forced, because a plain `token()` would return the copy's unexpired access token from memory
    // without asking the server. The copy saw nothing of the sign-out, so the refusal shows that
    // the server ended the session.
    await expect(other.token(true)).rejects.toEqual(new AuthError('signed_out'));
  });

  it('deletes the account; the same address then signs in as a new account', async () => {
    const email = newEmail();
    const auth = await signIn(email);
    const before = auth.session!.userId;
    const other = copyOf(auth);
    await auth.deleteAccount();
    expect(auth.session).toBeNull();
    await expect(other.token(true)).rejects.toEqual(new AuthError('signed_out'));
    // The same address is used on purpose: only a different user id shows that the old account is
    // gone and not merely signed out.
    const again = await signIn(email);
    expect(again.session!.userId).not.toBe(before);
  });
});

describe('Api with the server', { timeout: 60_000 }, () => {
  it('writes a group and reads it back through the table mapping', async () => {
    const auth = await signIn();
    const api = new Api(server.config, auth);
    const spec = tableSpecs.groups;
    const group = newGroup('Пятничный волейбол');
    await api.upsert(spec.tbl, [spec.toServer(group)], spec.keys.join(','));
    const rows = await api.select(spec.tbl, { select: '*', id: `eq.${group.id}` });
    expect(rows).toHaveLength(1);
    // The group comes back equal except for fields set on the way: `created_by` was null and is
    // now the signed-in user, and the two sync marks have their values for a row from the server.
    expect(spec.fromServer(rows[0])).toEqual({
      ...group,
      default_format: JSON.stringify(JSON.parse(group.default_format)),
      created_by: auth.session!.userId,
      on_server: 1,
      dirty: 0,
    });

    const code = await api.rpc('create_invite', { p_group: group.id, p_player: null });
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(await api.rpc('revoke_invites', { p_group: group.id })).toBeNull();
  });

  it('reports refusals with their status, code and reason', async () => {
    const api = new Api(server.config, await signIn());
    const group = newGroup('Отказы');
    await api.upsert('groups', [tableSpecs.groups.toServer(group)], 'id');
    // The group exists and belongs to this user, while the day and the player are random ids with
    // no rows, so the missing rows are what the server objects to.
    const dayPlayer = {
      id: randomUUID(),
      day_id: randomUUID(),
      group_id: group.id,
      player_id: randomUUID(),
      joined_at: Date.now(),
      left_at: null,
    };
    const theirs = newGroup('Чужая');
    // A second account creates this group, which makes it foreign to the user behind `api`.
    await new Api(server.config, await signIn()).upsert('groups', [tableSpecs.groups.toServer(theirs)], 'id');
    const foreignPlayer = {
      id: randomUUID(),
      group_id: theirs.id,
      name: 'Аня',
      archived: 0,
      created_at: Date.now(),
      deleted: 0,
    };
    // The calls are wrapped in functions so that each starts only when the loop reaches it;
    // promises created here would all run at once and could reject before being awaited.
    const calls: [string, () => Promise<unknown>, Partial<ApiError>][] = [
      [
        'a server function',
        () => api.rpc('take_scoring', { p_match: randomUUID() }),
        { status: 400, reason: 'not_member', forbidden: false },
      ],
      [
        'a row of another group',
        () => api.upsert('players', [tableSpecs.players.toServer(foreignPlayer)], 'id'),
        { status: 403, code: '42501', reason: null, forbidden: true },
      ],
      [
        'a row naming a missing row',
        () => api.upsert('day_players', [tableSpecs.day_players.toServer(dayPlayer)], 'id'),
        { status: 409, code: '23503', forbidden: false },
      ],
      ['an unknown table', () => api.select('no_such_table', {}), { status: 404, forbidden: false }],
    ];
    for (const [what, call, expected] of calls) {
      // Turns success into null and a rejection into its error, so a call that wrongly succeeds
      // fails the `ApiError` check instead of slipping through.
      const error = await call().then(
        () => null,
        (e: unknown) => e,
      );
      expect(error, what).toBeInstanceOf(ApiError);
      expect(error, what).toMatchObject(expected);
    }
  });

  it('recovers from a refused access token with one refresh', async () => {
    const auth = await signIn();
    const real = auth.session!;
    // The expiry an hour ahead makes `token()` hand out the bad access token as it is, so the
    // server has to refuse it first. The refresh token is the real one, which lets the recovery
    // succeed.
    auth.session = new Session(
      'not-a-token',
      real.refreshToken,
      Date.now() + 3_600_000,
      real.userId,
      real.email,
    );
    await expect(new Api(server.config, auth).select('groups', {})).resolves.toEqual([]);
    expect(auth.session!.accessToken).not.toBe('not-a-token');
    expect(auth.session!.refreshToken).not.toBe(real.refreshToken);
  });
});

describe('password sign-in and a stopped server', { timeout: 60_000 }, () => {
  it('signs in with a password, and refuses a wrong one', async () => {
    const email = newEmail();
    await server.setPassword(email, 'correct horse battery');
    const auth = newAuth();
    // The wrong password is not empty, so it gets past the local check and the refusal comes from
    // the server.
    await expect(auth.signInWithPassword(email, 'correct horse')).rejects.toEqual(
      new AuthError('bad_password'),
    );
    // The address is normalized before sending, so a leading space and capitals do no harm; the
    // password goes out as typed.
    await auth.signInWithPassword(` ${email.toUpperCase()}`, 'correct horse battery');
    expect(auth.session?.email).toBe(email);
  });

  it('is offline while the server is down and works again after it is back', async () => {
    const auth = await signIn();
    const api = new Api(server.config, auth);
    await server.stop();
    try {
      await expect(api.select('groups', {})).rejects.toEqual(ApiError.offline());
      await expect(newAuth().requestCode(newEmail())).rejects.toEqual(new AuthError('offline'));
      // The logout request fails as offline and `signOut` swallows that, so the local session
      // still ends and nothing is thrown.
      await auth.signOut();
      expect(auth.session).toBeNull();
    } finally {
      // Runs even when a check above fails, so that the shared server is not left stopped.
      await server.restart();
    }
    const back = await signIn();
    await expect(new Api(server.config, back).select('groups', {})).resolves.toEqual([]);
  });
});
