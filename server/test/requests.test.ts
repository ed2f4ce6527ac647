// A request's statements travel in one round trip, so the session check cannot stop the statement
// by answering first: these tests hold that nothing acts for an ended session, that a failure
// rolls the whole transaction back, and that the scorer rule still binds rally writes.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionEndedError } from '../src/db';
import { freshDb } from './fixture';
import { World } from './groups_fixture';
import { api, restHeaders, type Session, startTestServer, type TestServer } from './server_fixture';

/**
 * One database serves all three suites, and rows of earlier tests stay in it. A test that counts
 * rows by name therefore needs a name no other test uses.
 */
let w: World;
beforeAll(async () => {
  w = new World(await freshDb());
});
afterAll(() => w.db.close());

/**
 * Goes through `peek`, which is given no user or session, so the count can still be taken after a
 * session was refused.
 */
const groupsNamed = async (name: string) =>
  (await w.peek('select id from tarvex.groups where name = $1', [name])).length;

describe('one transaction per request', () => {
  let uid: string;
  let sessionId: string;
  beforeAll(async () => {
    uid = await w.user();
    const rows = await w.peek<{ id: string }>(
      'insert into auth.sessions (user_id) values ($1) returning id',
      [uid],
    );
    sessionId = rows[0].id;
  });

  // The insert is the only statement, so it goes straight to `queryAndCommit`, which ends the
  // transaction along with it.
  const addGroup = (name: string) =>
    w.db.asSession(uid, sessionId, (tx) =>
      tx.queryAndCommit('insert into tarvex.groups (id, name, created_at) values ($1, $2, now())', [
        randomUUID(),
        name,
      ]),
    );

  it('writes for a standing session, and nothing once the session has ended', async () => {
    await addGroup('standing');
    expect(await groupsNamed('standing')).toBe(1);
    // This session row exists and belongs to the same user; only `revoked_at` is set. The refusals
    // below therefore come from the session having ended, not from an unknown id.
    const other = await w.peek<{ id: string }>(
      'insert into auth.sessions (user_id, revoked_at) values ($1, now()) returning id',
      [uid],
    );
    await expect(
      w.db.asSession(uid, other[0].id, (tx) =>
        tx.queryAndCommit('insert into tarvex.groups (id, name, created_at) values ($1, $2, now())', [
          randomUUID(),
          'ended',
        ]),
      ),
    ).rejects.toBeInstanceOf(SessionEndedError);
    // A work of several statements is stopped as well, whatever it does with the failure.
    await expect(
      w.db.asSession(uid, other[0].id, async (tx) => {
        // The callback swallows the insert's failure and returns normally. If `asSession` trusted
        // the callback's outcome it would resolve to 'done', so it has to reject by itself.
        await tx
          .query('insert into tarvex.groups (id, name, created_at) values ($1, $2, now())', [
            randomUUID(),
            'ended',
          ])
          .catch(() => null);
        return 'done';
      }),
    ).rejects.toBeInstanceOf(SessionEndedError);
    // Both attempts used the name 'ended', so a single count of zero covers the one-statement and
    // the several-statement form.
    expect(await groupsNamed('ended')).toBe(0);
    // Another user's session does not stand for this caller either.
    const stranger = await w.user();
    // The session is still standing but belongs to `uid`. The callback sends no statement at all,
    // so even a work without queries is held to the session check.
    await expect(w.db.asSession(stranger, sessionId, async () => 'done')).rejects.toBeInstanceOf(
      SessionEndedError,
    );
  });

  it('rolls back everything when the last statement fails, and the connection serves on', async () => {
    const name = `rolled back ${randomUUID()}`;
    await expect(
      w.db.asSession(uid, sessionId, async (tx) => {
        // Sent with `query`, so the transaction stays open after the insert. The division by zero
        // then fails with SQLSTATE 22012, and a count of zero for the name shows that the insert
        // which had already succeeded was undone.
        await tx.query('insert into tarvex.groups (id, name, created_at) values ($1, $2, now())', [
          randomUUID(),
          name,
        ]);
        return tx.queryAndCommit('select 1/0');
      }),
    ).rejects.toMatchObject({ code: '22012' });
    expect(await groupsNamed(name)).toBe(0);
    // PostgreSQL refuses further statements in a failed transaction until it is rolled back. This
    // insert would fail if the connection were handed on in that state.
    await addGroup('after a failure');
    expect(await groupsNamed('after a failure')).toBe(1);
  });

  it('refuses a statement after the last one', async () => {
    await expect(
      w.db.asSession(uid, sessionId, async (tx) => {
        // The first call has already committed, so a later `query` on the same `tx` must be
        // rejected; otherwise it would run outside the transaction its caller relies on.
        await tx.queryAndCommit('select 1');
        return tx.query('select 1');
      }),
    ).rejects.toThrow('the transaction has ended');
  });
});

describe('the scorer rule on rallies', () => {
  it('binds a scorer who left the group and a rally moved to a match of another scorer', async () => {
    const owner = await w.user();
    const gid = await w.group(owner);
    const scorer = await w.member(owner, gid);
    const did = await w.day(owner, gid);
    const mine = await w.match(scorer, gid, did);
    const mineToo = await w.match(scorer, gid, did);
    const theirs = await w.match(owner, gid, did);
    // The spreads below change only `match_id` and keep the rest of the row, so upserting them
    // moves this rally instead of adding another one.
    const rally = w.rally(mine, gid, 1);
    await w.upsert(scorer, 'rallies', [rally]);
    await w.upsert(scorer, 'rallies', [{ ...rally, match_id: mineToo }]);
    // The scorer made `mine` and `mineToo`, but the owner made `theirs`. The move is refused with
    // 42501, insufficient privilege, although the rally itself is the scorer's.
    await expect(w.upsert(scorer, 'rallies', [{ ...rally, match_id: theirs }])).rejects.toMatchObject({
      code: '42501',
    });
    // The scorer leaves by their own call. They are still the one who made `mine`, so the refusal
    // that follows shows that this does not suffice without membership.
    await w.call(scorer, 'remove_member', { p_group: gid, p_user: scorer });
    await expect(w.upsert(scorer, 'rallies', [w.rally(mine, gid, 2)])).rejects.toMatchObject({
      code: '42501',
    });
    const rows = await w.peek('select match_id from tarvex.rallies where match_id = any($1)', [
      [mine, mineToo, theirs],
    ]);
    // Exactly one row remains: the allowed move took the rally from `mine` to `mineToo`, while the
    // refused move and the refused second rally left nothing.
    expect(rows).toEqual([{ match_id: mineToo }]);
  });

  it('keeps a row in its group', async () => {
    const owner = await w.user();
    // The same user owns both groups, so missing rights in the target group cannot explain the
    // refusal; `group_fixed` names the rule that applies.
    const [a, b] = [await w.group(owner), await w.group(owner)];
    const pid = await w.player(owner, a);
    await expect(w.edit(owner, 'players', { id: pid, group_id: b })).rejects.toMatchObject({
      code: '42501',
      message: 'group_fixed',
    });
    // An edit that leaves `group_id` out passes, so the rule fixes the group and not the whole
    // row.
    await w.edit(owner, 'players', { id: pid, name: 'Новое имя' });
  });
});

describe('REST bodies', () => {
  let server: TestServer;
  let s: Session;
  let gid: string;
  beforeAll(async () => {
    // The server runs on the database of `w`, so `peek` sees what the REST calls wrote. It must be
    // closed before the outer `afterAll` closes that database.
    server = await startTestServer(w.db);
    s = await server.signIn(`bodies-${randomUUID()}@example.com`);
    gid = randomUUID();
    const res = await api(server, s).upsert(
      'groups',
      [{ id: gid, name: 'Тела', created_at: new Date().toISOString() }],
      'id',
    );
    expect(res.status).toBe(201);
  });
  afterAll(() => server.close());

  it('stores the posted JSON as sent, beyond what a double holds', async () => {
    const id = randomUUID();
    const text = `[{"id":"${id}","group_id":"${gid}","started_at":"2026-01-01T10:00:00Z","ended_at":null,"deleted":false}]`;
    const res = await fetch(new URL('/rest/v1/days?on_conflict=id', server.url), {
      method: 'POST',
      headers: { ...restHeaders(server, s), Prefer: 'resolution=merge-duplicates' },
      body: text,
    });
    expect(res.status).toBe(201);
    // A double holds every integer exactly only up to 2^53, which has 16 digits. These 23 digits
    // would come out of `JSON.parse` as 1.2345678901234568e+22, so the body is written as text and
    // never passes through a JavaScript number.
    const big = '12345678901234567890123';
    const matchId = randomUUID();
    const match = `{"id":"${matchId}","day_id":"${id}","group_id":"${gid}","format":{"pointsPerSet":21,"setsToWin":2},"lineup":{"teams":[[],[]],"firstServe":0},"summary":{"n":${big}},"status":"live","started_at":"2026-01-01T10:00:00Z"}`;
    const posted = await fetch(new URL('/rest/v1/matches?on_conflict=id', server.url), {
      method: 'POST',
      headers: { ...restHeaders(server, s), Prefer: 'resolution=merge-duplicates' },
      body: match,
    });
    expect(posted.status).toBe(201);
    // The `->>` operator yields text, so the digits are compared as a string and are not rounded
    // on the way back.
    const rows = await w.peek<{ n: string }>("select summary->>'n' as n from tarvex.matches where id = $1", [
      matchId,
    ]);
    expect(rows).toEqual([{ n: big }]);
  });

  it.each([
    ['an upsert', 'days?on_conflict=id'],
    ['a server function', 'rpc/revoke_invites'],
  ])('refuses %s whose body is not JSON', async (_name, path) => {
    const res = await fetch(new URL(`/rest/v1/${path}`, server.url), {
      method: 'POST',
      headers: { ...restHeaders(server, s), Prefer: 'resolution=merge-duplicates' },
      body: '[{"id": ',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST102' });
  });

  it('answers a table name too long for the router as an unknown endpoint, without echoing it', async () => {
    const name = 't'.repeat(150);
    const res = await fetch(new URL(`/rest/v1/${name}`, server.url), { headers: restHeaders(server, s) });
    expect(res.status).toBe(404);
    // `toEqual` compares the whole body, so an answer that carried the 150-letter name in its
    // message would fail here.
    expect(await res.json()).toEqual({
      code: 'not_found',
      message: 'no such endpoint',
      details: null,
      hint: null,
    });
  });

  it('writes nothing after sign-out', async () => {
    // A sign-in of its own, so that signing out leaves the suite's shared session `s` usable.
    const out = await server.signIn(`signed-out-${randomUUID()}@example.com`);
    const own = randomUUID();
    expect(
      (
        await api(server, out).upsert(
          'groups',
          [{ id: own, name: 'Ушёл', created_at: new Date().toISOString() }],
          'id',
        )
      ).status,
    ).toBe(201);
    const bye = await server.post('/auth/v1/logout?scope=local', null, {
      Authorization: `Bearer ${out.access}`,
    });
    expect(bye.status).toBe(204);
    // Targets the id that was stored before sign-out. A write that slipped through would show as
    // the new name in the last check, even if the status were 401.
    const res = await api(server, out).upsert('groups', [{ id: own, name: 'Снова' }], 'id');
    expect(res.status).toBe(401);
    expect(await w.peek('select name from tarvex.groups where id = $1', [own])).toEqual([{ name: 'Ушёл' }]);
  });
});
