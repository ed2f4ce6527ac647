// Faults in the middle of a pass: the server going away, the sign-in refused, answers the real server
// never gives. Whatever happens, no local row is lost and nothing reaches the server twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beachGroup, type Phone, Phones } from '../../../test-support/phones';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { HttpConnectionError, type HttpResponse } from '../../platform/http';
import { Session } from '../remote/auth';

/**
 * One server serves all the tests here, so each test makes its own group and match and counts rows
 * by match id.
 */
let server: TestServer;

beforeAll(async () => {
  // No wait before a hand-over: the stories take the scoring over right after the scorer's last rally.
  server = await startTestServer({ scorerQuietSeconds: 0 });
}, 120_000);

afterAll(async () => {
  // If the start failed, `server` is still unset; the optional call keeps a second error from
  // joining the first.
  await server?.dispose();
});

/** One phone with a match sent to the server and `count` rallies not yet sent. */
async function phoneWithUnsentRallies(count: number) {
  const phones = await Phones.open(server, 'anna');
  const anna = phones.get('anna');
  const { groupId, playerIds } = await anna.newGroup('Пляж', 'Аня', ['Вика']);
  const { matchId } = await anna.newMatch(groupId, playerIds[0], playerIds[1]);
  // Sends the group, players and match first, so that the rallies inserted next are all that is
  // left unsent and the `unsent` counts below are rally counts.
  await anna.syncs();
  const ids = await anna.insertRallies(matchId, count);
  return { phones, anna, matchId, ids };
}

const isRallyUpsert = (url: string) => url.includes('/rest/v1/rallies?');

/** Calls `fault` once, right after the server has answered the first rally batch. */
function afterFirstRallyBatch(phone: Phone, accepted: string[], fault: () => Promise<void>): void {
  // The flag limits the fault to the first batch, while ids of later accepted batches are still
  // recorded. The fault is awaited before the answer is handed back, so the phone learns that its
  // batch was taken but finds the changed conditions on its next request.
  let done = false;
  phone.intercept(async (request, send) => {
    const answer = await send();
    if (request.method === 'POST' && isRallyUpsert(request.url) && answer.status < 300) {
      accepted.push(...JSON.parse(request.body!).map((row: { id: string }) => row.id));
      if (!done) {
        done = true;
        await fault();
      }
    }
    return answer;
  });
}

describe('the server stops in the middle of a push', { timeout: 30_000 }, () => {
  it('ends offline with the rest dirty, and the next pass after the restart sends each row once', async () => {
    const { phones, anna, matchId, ids } = await phoneWithUnsentRallies(450);
    const accepted: string[] = [];
    afterFirstRallyBatch(anna, accepted, () => server.stop());

    const status = await anna.syncs();
    // The first batch of 200 was answered before the stop and is marked clean; the next one meets
    // no server, which leaves 450 - 200 = 250.
    expect(status).toMatchObject({ offline: true, problem: null, unsent: 250 });
    expect(await anna.count('rallies', 'match_id = ? and dirty = 0', [matchId])).toBe(200);
    expect(await anna.count('rallies', 'match_id = ?', [matchId])).toBe(450);

    await server.restart();
    expect(await anna.syncs()).toMatchObject({ offline: false, problem: null, unsent: 0 });
    // The interceptor stays in place for the second pass, so `accepted` gathers 200 and then 250
    // ids. A rally sent twice would make the list longer than `ids`; sorting takes the sending
    // order out of the comparison.
    expect([...accepted].sort()).toEqual([...ids].sort());
    expect((await anna.serverRows('rallies', { match_id: `eq.${matchId}` })).length).toBe(450);
    await phones.close();
  });
});

describe('the sign-in is refused in the middle of a pass', { timeout: 30_000 }, () => {
  it('signs the user out and loses no local row', async () => {
    const { phones, anna, matchId } = await phoneWithUnsentRallies(450);
    const signedOut: (string | null)[] = [];
    // Notes who is signed in at each notification, so a sign-out shows up as null.
    anna.auth.addListener(() => signedOut.push(anna.auth.session?.userId ?? null));
    const accepted: string[] = [];
    afterFirstRallyBatch(anna, accepted, async () => {
      // The session ends on the server, and the phone's token is due for a refresh.
      const session = anna.auth.session!;
      const ended = await fetch(new URL('/auth/v1/logout?scope=local', server.url), {
        method: 'POST',
        headers: { apikey: server.apiKey, Authorization: `Bearer ${session.accessToken}` },
      });
      // Guards the setup: had the logout failed, the refresh could succeed and the pass would go
      // on to send everything.
      expect(ended.status).toBeLessThan(300);
      // Ending the session on the server does not alter what the phone holds. The 0 makes the
      // token due, so the next request has to refresh it, and the ended session cannot give a new
      // one.
      anna.auth.session = new Session(
        session.accessToken,
        session.refreshToken,
        0,
        session.userId,
        session.email,
      );
    });

    const status = await anna.syncs();
    // A refused sign-in is an answer, so the pass reports a problem and not `offline`.
    expect(status).toMatchObject({ offline: false, problem: 'Вход закончился. Войди ещё раз.', unsent: 250 });
    expect(anna.auth.session).toBeNull();
    // A single null means one notification, sent when the session was already gone.
    expect(signedOut).toEqual([null]);
    expect(accepted).toHaveLength(200);
    expect(await anna.count('rallies', 'match_id = ?', [matchId])).toBe(450);
    // The unsent 250 stay dirty through the sign-out, so they are still marked for sending.
    expect(await anna.count('rallies', 'match_id = ? and dirty <> 0', [matchId])).toBe(250);
    await phones.close();
  });
});

describe('answers the server never gives', { timeout: 30_000 }, () => {
  const unauthorized: HttpResponse = { status: 401, body: '{"code":"PGRST301","message":"JWT expired"}' };

  it.each([
    ['401 even after a fresh token', unauthorized, 'Сервер не ответил как надо (401). Попробуем позже.'],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>proxy</html>' },
      /^Не получилось синхронизировать: /,
    ],
  ])(
    'a pull answered with %s ends the pass with its problem and loses nothing',
    async (_case, fake, problem) => {
      const { phones, anna, matchId } = await phoneWithUnsentRallies(10);
      let faked = 0;
      anna.intercept(async (request, send) => {
        // Other methods go through, so the ten rallies are pushed as usual and `unsent` is 0
        // although the pull fails.
        if (request.method !== 'GET') return send();
        faked += 1;
        return fake;
      });
      const status = await anna.syncs();
      // `toMatch` takes a string or a pattern. The pattern covers just the fixed beginning,
      // because the wording of a JSON parse error depends on the engine.
      expect(status.problem).toMatch(problem);
      expect(status).toMatchObject({ offline: false, unsent: 0 });
      // A 401 is tried once more with a fresh token, hence two reads; the unreadable body gets
      // one. Higher counts would mean that the pass went on after the failed read.
      expect(faked).toBe(fake.status === 401 ? 2 : 1);
      // A 401 on a read does not sign the user out, unlike the refused refresh above.
      expect(anna.auth.session).not.toBeNull();
      expect(await anna.count('rallies', 'match_id = ? and dirty = 0', [matchId])).toBe(10);
      await phones.close();
    },
  );
});

describe('an answer lost after the server took the rallies', { timeout: 30_000 }, () => {
  it('counts them as sent once another phone scores, and only the rally the server lacks as lost', async () => {
    const { phones, anna, groupId, playerIds } = await beachGroup(server, { boris: 'Боря' });
    const boris = phones.get('boris');
    const { matchId } = await anna.newMatch(groupId, playerIds[0], playerIds[1]);
    await anna.syncs();
    await anna.points(matchId, 0, 3);
    // The server commits the three rallies, but its answer never reaches Аня's phone; offline, she
    // marks one more point.
    anna.intercept(async (request, send) => {
      // Sending before throwing is the point: the server has the rallies, while the phone sees a
      // network failure and must keep them as unsent.
      const answer = await send();
      if (request.method === 'POST' && isRallyUpsert(request.url)) throw new HttpConnectionError('network');
      return answer;
    });
    expect(await anna.syncs()).toMatchObject({ offline: true });
    // Replaces the earlier interceptor, so now no request gets through and the fourth point exists
    // on this phone alone.
    anna.intercept(async () => {
      throw new HttpConnectionError('network');
    });
    await anna.points(matchId, 1);
    await boris.syncs();
    // Boris has pulled the match and its three rallies by now, and the zero quiet time lets him
    // take over at once.
    await boris.sync.takeScoring(matchId);

    anna.intercept(null);
    const status = await anna.syncs();
    // Four rallies were unsent here, but the server already has three of them, so just the last
    // one counts as lost.
    expect(anna.sync.lostPoints).toBe(1);
    expect(status.problem).toBe('Счёт матча ведёт другой телефон: 1 очко, отмеченное здесь, не сохранилось.');
    expect(status.unsent).toBe(0);
    // The point for team 1 is removed locally too, which leaves the phone with the same three
    // rallies as the server.
    expect((await anna.rows('rallies', 'match_id = ?', [matchId])).map((r) => r.team)).toEqual([0, 0, 0]);
    expect((await anna.serverRows('rallies', { match_id: `eq.${matchId}` })).length).toBe(3);
    await phones.close();
  });
});
