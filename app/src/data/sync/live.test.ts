// Stories of a live match, against the real sync server: a follower sees the scorer's rallies, the
// scoring moves to another phone, and the old scorer's later rallies are refused and counted as lost.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { join, type Phone, Phones } from '../../../test-support/phones';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { HttpConnectionError } from '../../platform/http';
import { ApiError } from '../remote/api';
import { watchPeriodMs } from './live';

/**
 * `matchOfTwo` takes this as a default argument, which is read when the helper is called, so it is
 * already set by the time a test runs.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
}, 120_000);

afterAll(async () => {
  // If the start failed, `server` is still undefined; without the `?.` this hook would add an
  // error of its own to the real one.
  await server?.dispose();
});

/** Two phones of one group; Аня has made a match between her and Боря and sent it. */
async function matchOfTwo(scorer: 'anna' | 'boris' = 'anna', on: TestServer = server, streams = false) {
  // The conditional yields a bare function, so it is called without `Phones` as its `this`; both
  // methods have to work that way.
  const phones = await (streams ? Phones.streaming : Phones.open)(on, 'anna', 'boris');
  const anna = phones.get('anna');
  const boris = phones.get('boris');
  const { groupId, playerIds } = await anna.newGroup('Пляж', 'Аня');
  // The group has to be on the server before the other phone can join it, so this comes ahead of
  // `join`.
  await anna.syncs();
  await join(anna, boris, groupId, 'Боря');
  // Relies on the players being listed with the group's maker first. The check below makes a
  // changed order fail here, not later as swapped scores.
  const [ania, boria] = (await anna.repo.players(groupId)).map((p) => p.id);
  expect(playerIds[0]).toBe(ania);
  const owner = phones.get(scorer);
  // Whoever makes the match keeps its score, which is how `scorer` decides the phone that starts
  // with the scoring.
  const { matchId } = await owner.newMatch(groupId, ania, boria);
  await owner.syncs();
  // The other phone syncs only after the owner has sent the match; the other way round it would
  // start the test without it.
  await (scorer === 'anna' ? boris : anna).syncs();
  return { phones, anna, boris, groupId, matchId };
}

/**
 * Gives null while the phone does not have the match, otherwise one pair per set: two points for
 * team 0 and one for team 1 read as [[2, 1]].
 */
const scores = async (phone: Phone, matchId: string) => {
  const match = await phone.repo.match(matchId);
  return match === null ? null : (await phone.repo.state(match)).sets.map((set) => [...set.score]);
};

describe('following a match', { timeout: 40_000 }, () => {
  it('brings the scorer’s rallies to a follower and never calls the server on the scorer’s phone', async () => {
    const { phones, anna, boris, matchId } = await matchOfTwo();
    await anna.points(matchId, 0, 2);
    await anna.points(matchId, 1, 1);
    await anna.syncs();

    const annaRequests: string[] = [];
    // Passes each request on after noting its address, so the phone works as usual while its
    // traffic is recorded.
    anna.intercept((request, send) => {
      annaRequests.push(request.url);
      return send();
    });
    const stopAnna = anna.sync.watchMatch(matchId);

    const redraws = vi.fn();
    boris.repo.addListener(redraws);
    const stopBoris = boris.sync.watchMatch(matchId);
    // `watchMatch` starts its first fetch without anyone awaiting it, so the score has to be
    // polled for.
    await vi.waitFor(async () => expect(await scores(boris, matchId)).toEqual([[2, 1]]));
    expect(redraws).toHaveBeenCalled();

    // Борис's connection drops: the ticks keep failing quietly, and following resumes when it is back.
    let failedTicks = 0;
    boris.intercept(async () => {
      failedTicks += 1;
      throw new HttpConnectionError('network');
    });
    await anna.points(matchId, 1, 2);
    await anna.syncs();
    // The sync just above went through the same interceptor. Emptying the list leaves only what
    // the watch asks from here on.
    annaRequests.length = 0;
    // The next timer tick can be a full `watchPeriodMs` (4 s) away, longer than `waitFor` waits by
    // default, hence the 10 s.
    await vi.waitFor(() => expect(failedTicks).toBeGreaterThan(0), { timeout: 10_000 });
    expect(await scores(boris, matchId)).toEqual([[2, 1]]);
    boris.intercept(null);
    // Team 1 had one point and got two more while the follower was cut off, so 2:1 becomes 2:3
    // with no call on the follower's side but the timer's.
    await vi.waitFor(async () => expect(await scores(boris, matchId)).toEqual([[2, 3]]), { timeout: 10_000 });
    expect(annaRequests).toEqual([]);
    // Fetched rows are stored with `dirty` 0, so following a match must leave the follower nothing
    // to send.
    expect(await boris.repo.unsentCount()).toBe(0);
    stopAnna();
    stopBoris();
    await phones.close();
  });

  it('fetches only the rallies since the watermark, with its ten seconds of overlap', async () => {
    const { phones, anna, boris, matchId } = await matchOfTwo();
    await anna.points(matchId, 0, 4);
    await anna.syncs();
    // Without a mark all four rallies are fetched, and the `updated_at` of the last one comes back
    // as the mark for the next call.
    const mark = await boris.sync.pullMatch(matchId);
    expect(mark).not.toBeNull();
    expect(await boris.count('rallies', 'match_id = ?', [matchId])).toBe(4);

    const asked: URL[] = [];
    boris.intercept((request, send) => {
      asked.push(new URL(request.url));
      return send();
    });
    // No rally is newer, so the mark stays: either the overlap brings the same last rally again,
    // or nothing comes and `pullMatch` returns the mark it was given.
    expect(await boris.sync.pullMatch(matchId, mark)).toBe(mark);
    const query = asked.find((url) => url.pathname.endsWith('/rallies'))!.searchParams;
    // A mark of 12:00:30.500 asks from 12:00:20.500 on. Rallies in the overlap come twice, which
    // does no harm as they are stored by id.
    const lower = new Date(Date.parse(mark!) - 10_000).toISOString();
    expect(query.get('or')).toBe(`(updated_at.gte."${lower}")`);
    expect(query.get('match_id')).toBe(`eq.${matchId}`);
    await phones.close();
  });
});

/**
 * `Promise<never>` lets this stand in for an interceptor of any answer type; being async, it
 * rejects instead of throwing in the caller.
 */
const offline = async (): Promise<never> => {
  throw new HttpConnectionError('network');
};

describe('taking the scoring over', { timeout: 30_000 }, () => {
  it('shows the old scorer the take-over at its next fetch of the match, also with points unsent', async () => {
    // A server of its own, because the setting holds for the whole server and the refusal test
    // below needs the shared one to keep its quiet time.
    const impatient = await startTestServer({ scorerQuietSeconds: 0 });
    const { phones, anna, boris, matchId } = await matchOfTwo('boris', impatient);
    boris.intercept(offline);
    // Accepted because the phone's own copy of the match still names this user as scorer; marking
    // a point needs no connection.
    expect(await boris.points(matchId, 0, 1)).toBe(true);
    await anna.sync.takeScoring(matchId);
    boris.intercept(null);
    // What the board does when the server says the match changed: fetch it, though it keeps the score.
    await boris.sync.pullMatch(matchId);
    // The phone has made no full sync since, and its point is still unsent, so the new scorer can
    // only have come with the fetched match row.
    expect((await boris.repo.match(matchId))?.scorerId).toBe(anna.userId);
    expect(await boris.points(matchId, 0, 1)).toBe(false);
    await phones.close();
    await impatient.dispose();
  });

  it('tells the old phone both of its points lost and of its undo put back', async () => {
    // A server that lets the scoring be taken over at once, right after Борис's points arrived.
    const impatient = await startTestServer({ scorerQuietSeconds: 0 });
    const { phones, anna, boris, matchId } = await matchOfTwo('boris', impatient);
    expect(await boris.points(matchId, 0, 2)).toBe(true);
    await boris.syncs();
    // Offline, Борис takes his last point back and marks another; Аня takes the match over meanwhile.
    boris.intercept(offline);
    // The local score goes from 2:0 to 1:0 here and to 1:1 with the next point, while the server
    // still holds 2:0.
    expect(await boris.repo.undoLast(matchId)).not.toBeNull();
    expect(await boris.points(matchId, 1, 1)).toBe(true);
    await anna.sync.takeScoring(matchId);
    boris.intercept(null);
    const status = await boris.syncs();
    // The two counts are separate: one rally marked offline was refused, and one undo was refused,
    // which brings its point back.
    expect(status.problem).toBe(
      'Счёт матча ведёт другой телефон: 1 очко, отмеченное здесь, не сохранилось. А отменённые здесь очки (1) вернулись.',
    );
    // Back to what the server held at the take-over: both sent points count, and the offline point
    // for team 1 is gone.
    expect(await scores(boris, matchId)).toEqual([[2, 0]]);
    await phones.close();
    await impatient.dispose();
  });

  it('moves the scorer, continues from the server’s score, and refuses the old phone’s later rallies', async () => {
    const { phones, anna, boris, matchId } = await matchOfTwo('boris');
    // Борис's phone loses its connection before he scores; Аня takes the match over meanwhile.
    boris.intercept(offline);
    await anna.sync.takeScoring(matchId);
    expect((await anna.repo.match(matchId))?.scorerId).toBe(anna.userId);
    // Marking works at once, without another sync, because `takeScoring` ends by storing this user
    // as the scorer locally.
    expect(await anna.points(matchId, 1, 2)).toBe(true);
    await anna.syncs();

    // Борис still thinks he keeps the score and marks three points.
    expect(await boris.points(matchId, 0, 3)).toBe(true);
    boris.intercept(null);
    const status = await boris.syncs();
    expect(boris.sync.lostPoints).toBe(3);
    expect(status.problem).toBe('Счёт матча ведёт другой телефон: 3 очка, отмеченных здесь, не сохранились.');
    expect((await boris.repo.match(matchId))?.scorerId).toBe(anna.userId);
    // Refused rallies must not stay marked as unsent, or the phone would go on offering them to
    // the server.
    expect(await boris.count('rallies', 'match_id = ? and dirty <> 0', [matchId])).toBe(0);
    expect(await scores(boris, matchId)).toEqual([[0, 2]]);
    expect(await boris.repo.unsentCount()).toBe(0);
    expect(await boris.points(matchId, 0, 1)).toBe(false);
    // Two rows are the new scorer's points; none of the three refused rallies was stored.
    expect((await anna.serverRows('rallies', { match_id: `eq.${matchId}` })).length).toBe(2);
    await phones.close();
  });

  it('is refused while the scorer has just logged a rally, and nothing changes', async () => {
    const { phones, anna, boris, matchId } = await matchOfTwo();
    await anna.points(matchId, 0, 1);
    await anna.syncs();
    await boris.syncs();
    // Turns the rejection into a value so that both its type and its reason can be checked. Should
    // the take-over succeed, the value is undefined and the type check fails.
    const refusal = await boris.sync.takeScoring(matchId).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ApiError);
    expect((refusal as ApiError).reason).toBe('scorer_active');
    // The server call throws before `takeScoring` gets to its fetch and its `setScorer`, so the
    // local row keeps the old scorer.
    expect((await boris.repo.match(matchId))?.scorerId).toBe(anna.userId);
    await phones.close();
  });

  it('refuses offline before calling the server and changes nothing', async () => {
    const { phones, boris, matchId } = await matchOfTwo();
    const calls: string[] = [];
    boris.intercept(async (request) => {
      calls.push(request.url);
      return offline();
    });
    await expect(boris.sync.takeScoring(matchId)).rejects.toMatchObject({ status: 0, code: 'offline' });
    // Other requests may have been tried, as `takeScoring` first sends local changes; it is that
    // step which fails, so the take-over itself is never asked for.
    expect(calls.some((url) => url.includes('take_scoring'))).toBe(false);
    expect((await boris.repo.match(matchId))?.scorerId).not.toBe(boris.userId);
    await phones.close();
  });
});

/** Аня's new group and a match in it, none of it sent yet. */
async function matchOfOne() {
  const phones = await Phones.open(server, 'anna');
  const anna = phones.get('anna');
  const { groupId } = await anna.newGroup('Пляж', 'Аня', ['Боря']);
  const [ania, boria] = (await anna.repo.players(groupId)).map((p) => p.id);
  const { dayId, matchId } = await anna.newMatch(groupId, ania, boria);
  return { phones, anna, dayId, matchId };
}

describe('spectator links', { timeout: 40_000 }, () => {
  it('sends a match made offline first, answers a working link, and closes it', async () => {
    const { phones, anna, matchId } = await matchOfOne();
    // Nothing of the group has reached the server yet: the link must wait for it.
    await anna.points(matchId, 1, 2);

    // `openLiveLink` first sends the local changes, so group, players, day, match and rallies
    // arrive before the link is requested.
    const link = await anna.sync.openLiveLink(matchId);
    expect(link).toMatch(new RegExp(`^${server.url}/live/[A-Za-z0-9_-]{43}$`));
    // A plain `fetch` carries nothing of the phone's session, just like a spectator's browser.
    const view = await fetch(`${link}/view`);
    expect(view.status).toBe(200);
    expect(await view.json()).toMatchObject({ score: [0, 2] });

    await anna.sync.closeLiveLink(matchId);
    // The server may answer from a read of the last moment for that moment.
    await vi.waitFor(async () => expect((await fetch(`${link}/view`)).status).toBe(404));
    await phones.close();
  });

  it('fails offline before asking the server for a link', async () => {
    const { phones, anna, matchId } = await matchOfOne();
    const asked: string[] = [];
    anna.intercept(async (request) => {
      asked.push(request.url);
      throw new HttpConnectionError('network');
    });
    await expect(anna.sync.openLiveLink(matchId)).rejects.toEqual(ApiError.offline());
    expect(asked.some((url) => url.includes('open_live_link'))).toBe(false);
    await phones.close();
  });
});

describe('day links', { timeout: 40_000 }, () => {
  it('sends a day made offline first, shows its match being played, and closes apart from the match’s links', async () => {
    const { phones, anna, dayId, matchId } = await matchOfOne();
    await anna.points(matchId, 0, 3);

    const link = await anna.sync.openDayLink(dayId);
    expect(link).toMatch(new RegExp(`^${server.url}/live/[A-Za-z0-9_-]{43}$`));
    // Opened while the day's link is live, so that the end of the test can show that closing one
    // leaves the other working.
    const matchLink = await anna.sync.openLiveLink(matchId);
    const view = await fetch(`${link}/view`);
    expect(view.status).toBe(200);
    // The match is unfinished, so it stands under `current` and `played` is empty. The second team
    // is left as `{}` because `toMatchObject` then accepts whatever it holds.
    expect(await view.json()).toMatchObject({
      current: { number: 1, board: { score: [3, 0], teams: [{ players: [{ name: 'Аня' }] }, {}] } },
      played: [],
    });

    await anna.sync.closeDayLink(dayId);
    await vi.waitFor(async () => expect((await fetch(`${link}/view`)).status).toBe(404));
    expect((await fetch(`${matchLink}/view`)).status).toBe(200);
    await phones.close();
  });

  it('is refused to a member who neither manages the group nor scores the day’s match', async () => {
    const { phones, boris, groupId } = await matchOfTwo();
    const dayId = (await boris.repo.days(groupId))[0].id;
    await expect(boris.sync.openDayLink(dayId)).rejects.toMatchObject({
      reason: 'only_scorer',
      forbidden: true,
    });
    await expect(boris.sync.closeDayLink(dayId)).rejects.toMatchObject({ reason: 'only_scorer' });
    await phones.close();
  });

  it('fails offline before asking the server for a link', async () => {
    const { phones, anna, dayId } = await matchOfOne();
    const asked: string[] = [];
    anna.intercept(async (request) => {
      asked.push(request.url);
      throw new HttpConnectionError('network');
    });
    await expect(anna.sync.openDayLink(dayId)).rejects.toEqual(ApiError.offline());
    expect(asked.some((url) => url.includes('open_day_link'))).toBe(false);
    await phones.close();
  });
});

describe('the change stream', { timeout: 40_000 }, () => {
  // Each of these would take the phone a periodic pass (two minutes) or forever without the stream;
  // the waits are far shorter than that and far longer than a nudge needs.
  const soon = { timeout: 15_000, interval: 100 };

  it('brings another phone’s new day to a phone that does nothing', async () => {
    const { phones, anna, boris, groupId } = await matchOfTwo('anna', server, true);
    // Waits for the stream before anything changes, so that the new day reaches this phone as a
    // live nudge.
    await vi.waitFor(() => expect(boris.sync.streaming).toBe(true), soon);
    const dayCount = async () => (await boris.repo.days(groupId)).length;
    const before = await dayCount();
    await anna.repo.endDay((await anna.repo.openDay(groupId))!.id);
    await anna.repo.startDay(groupId, []);
    await anna.syncs();
    await vi.waitFor(async () => expect(await dayCount()).toBe(before + 1), soon);
    await phones.close();
  });

  it('tells the old scorer of a take-over while its board is open, though it does not tap', async () => {
    const impatient = await startTestServer({ scorerQuietSeconds: 0 });
    const { phones, anna, boris, matchId } = await matchOfTwo('boris', impatient, true);
    // This phone keeps the score, so the watch's own timer fetches nothing for it; only a nudge
    // through `fetchNow` makes it look at the match.
    const closeBoard = boris.sync.watchMatch(matchId);
    await vi.waitFor(() => expect(boris.sync.streaming).toBe(true), soon);
    await anna.sync.takeScoring(matchId);
    await vi.waitFor(async () => expect((await boris.repo.match(matchId))?.scorerId).toBe(anna.userId), soon);
    expect(await boris.points(matchId, 0, 1)).toBe(false);
    closeBoard();
    await phones.close();
    await impatient.dispose();
  });

  it('has the follower fetch only on nudges while it streams, and only what each nudge names', async () => {
    const { phones, anna, boris, matchId } = await matchOfTwo('anna', server, true);
    // The board's own fetches name the match; the passes the stream brings fetch the whole group.
    const asked: string[] = [];
    boris.intercept((request, send) => {
      // Group-wide passes do not carry the match id in their address, so this filter keeps them
      // out of the count.
      if (request.url.includes(matchId)) asked.push(new URL(request.url).pathname);
      return send();
    });
    const closeBoard = boris.sync.watchMatch(matchId);
    await vi.waitFor(() => expect(boris.sync.streaming).toBe(true), soon);
    // The opening fetch takes the whole match, and `pullMatch` asks for the row before the
    // rallies, so the order is fixed here.
    await vi.waitFor(() => expect(asked).toEqual(['/rest/v1/matches', '/rest/v1/rallies']), soon);
    asked.length = 0;
    // Longer than the fallback's period: a board that polled would have asked by now.
    await new Promise((wait) => setTimeout(wait, watchPeriodMs + 500));
    expect(asked).toEqual([]);

    await anna.points(matchId, 0, 2);
    await anna.syncs();
    await vi.waitFor(async () => expect(await scores(boris, matchId)).toEqual([[2, 0]]), soon);
    // The push sent the match's summary and the rallies, one nudge each: one fetch of each.
    expect([...asked].sort()).toEqual(['/rest/v1/matches', '/rest/v1/rallies']);
    closeBoard();
    await phones.close();
  });

  it('fetches again on its timer when a nudged fetch failed, though the stream stays up', async () => {
    const { phones, anna, boris, matchId } = await matchOfTwo('anna', server, true);
    const closeBoard = boris.sync.watchMatch(matchId);
    await vi.waitFor(() => expect(boris.sync.streaming).toBe(true), soon);
    // Both fetches the push's two nudges bring fail, as with a connection lost for a moment.
    let failing = true;
    let failed = 0;
    boris.intercept((request, send) => {
      // Only requests naming the match fail; the stream and the group's passes go on undisturbed.
      if (!request.url.includes(matchId) || !failing) return send();
      failed += 1;
      throw new HttpConnectionError('network');
    });
    await anna.points(matchId, 0, 1);
    await anna.syncs();
    // Each failed fetch sets `owed` in the watch. The timer may add failed retries of its own
    // before the flag is cleared, hence at least two.
    await vi.waitFor(() => expect(failed).toBeGreaterThanOrEqual(2), soon);
    failing = false;
    await vi.waitFor(async () => expect(await scores(boris, matchId)).toEqual([[1, 0]]), soon);
    // With the stream still up, the timer would not have fetched for want of nudges; it did so
    // because a fetch was owed.
    expect(boris.sync.streaming).toBe(true);
    closeBoard();
    await phones.close();
  });

  it('takes a removed member’s group off her phone at once', async () => {
    const { phones, anna, boris, groupId } = await matchOfTwo('anna', server, true);
    await vi.waitFor(() => expect(boris.sync.streaming).toBe(true), soon);
    await anna.sync.removeMember(groupId, boris.userId);
    await vi.waitFor(async () => expect(await boris.repo.group(groupId)).toBeNull(), soon);
    // The notice still names the group although the group has already left the local store.
    expect(await boris.sync.takeNotices()).toEqual(['Ты больше не в компании «Пляж».']);
    await phones.close();
  });
});
