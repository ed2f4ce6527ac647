/*
 * Runs the watch bridge against a real test store and a pair of in-process channel ends sharing
 * one name, the phone's and the watch's. A test writes rallies through the store or sends calls
 * from the watch's end, then reads the states the bridge pushed back, in order. The bridge's delay
 * runs on a fake clock that moves only when a test advances it, while the store and the channel
 * work in real time. That is why arriving pushes are awaited with `next`, and silence is proved
 * with `drain`. Each push is read once, so a test must consume the first state before it looks for
 * later ones.
 */
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, Rally } from '@tarvex/domain/scoring';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserMethodChannel,
  ChannelCallError,
  type MethodChannel,
  NotImplementedError,
} from '../platform/channels';
import { openTestStore, type TestStore } from './repo/testing';
import { WATCH_PUSH_DELAY_MS, WatchBridge, type WatchState } from './watch';

/** Sets to 3 points, two sets win, no lead needed: a match point is a few rallies away. */
const short = MatchFormat.beachDefault.copyWith({
  pointsPerSet: 3,
  setsToWin: 2,
  winByTwo: false,
  decidingSetPoints: () => 3,
});

/**
 * The handler in `Watch` answers null to it without recording it, as to anything other than a
 * push, so a marker never shows up among the states.
 */
const MARKER = 'test:marker';

/**
 * The watch's end of the channel. Every push is recorded; `drain` sends a marker through the phone's end,
 * which travels behind every push sent before it, so once it is answered the record is complete.
 */
class Watch {
  readonly channel: BrowserMethodChannel;
  /**
   * Never shortened: `_read` is the index of the first unread push and moves up to the length at
   * most.
   */
  private readonly _pushes: WatchState[] = [];
  private _read = 0;
  /**
   * Holds a single waiter, so only one `next` may be pending at a time. It stays set after use,
   * which is harmless: resolving a settled promise again does nothing.
   */
  private _wake: (() => void) | null = null;

  constructor(name: string) {
    this.channel = new BrowserMethodChannel(name);
    this.channel.setHandler(({ method, argument }) => {
      if (method === 'push') {
        expect(typeof argument).toBe('string');
        this._pushes.push(JSON.parse(argument as string));
        // Woken only after the push is stored, so the loop in `next` finds it when it checks
        // again.
        this._wake?.();
      }
      return null;
    });
  }

  /** The next push not read yet, waiting for it to arrive. */
  async next(): Promise<WatchState> {
    // There is no timeout here: a push that never comes leaves the test waiting until the runner's
    // own limit ends it.
    while (this._read >= this._pushes.length) {
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
    }
    return this._pushes[this._read++];
  }

  /** Every push sent by `phone` so far and not read yet. */
  async drain(phone: MethodChannel): Promise<WatchState[]> {
    await phone.invoke(MARKER);
    const unread = this._pushes.slice(this._read);
    // Drained pushes count as read, so a `next` after this waits for a fresh one.
    this._read = this._pushes.length;
    return unread;
  }
}

let store: TestStore;
let phone: BrowserMethodChannel;
let watch: Watch;
let bridge: WatchBridge | null;
/**
 * Gives each test a channel name of its own, so messages left over from one test cannot reach the
 * next.
 */
let n = 0;

beforeEach(async () => {
  // Only these two are faked. Intervals, dates and promises stay real, so awaiting the store or
  // the channel does not need the clock to be advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  store = await openTestStore();
  const name = `test/watch/${++n}`;
  phone = new BrowserMethodChannel(name);
  watch = new Watch(name);
  bridge = null;
});

// The bridge goes first, while its channel and store are still open, because disposing sends a
// last state. Some tests have disposed the bridge or closed the database themselves, so both must
// bear a second call.
afterEach(async () => {
  bridge?.dispose();
  phone.close();
  watch.channel.close();
  vi.useRealTimers();
  await store.db.close();
});

interface Fixture {
  groupId: string;
  a: string;
  b: string;
  dayId: string;
}

async function group(): Promise<Fixture> {
  const groupId = await store.repo.createGroup('Среда', 'Аня');
  const [{ id: a }] = await store.repo.players(groupId);
  const b = await store.repo.addPlayer(groupId, 'Борис');
  const dayId = await store.repo.startDay(groupId, [a, b]);
  return { groupId, a, b, dayId };
}

/** A live match of this user with `points` already played: team 0's rallies first, then team 1's. */
async function liveMatch(
  f: Fixture,
  format: MatchFormat,
  points: [number, number],
  teams: [string[], string[]] = [[f.a], [f.b]],
) {
  // Sets the creation times of two matches in one test a minute apart, so that one is plainly the
  // newer.
  store.clock.advance(60_000);
  const id = await store.repo.createMatch(f.dayId, format, new Lineup(teams, 0));
  // The order decides the sets: with `short`, [5, 0] is a first set of 3:0 and then 2:0 in the
  // second. Each rally must be accepted, so asking for more points than the match can take fails
  // here.
  for (const team of [0, 1]) {
    for (let i = 0; i < points[team]; i++)
      expect(await store.repo.addRally(id, new Rally(team, 'team'))).toBe(true);
  }
  return id;
}

/**
 * Consumes the first push, so a later `next` returns only what was sent after it.
 */
async function start(): Promise<WatchState> {
  bridge = new WatchBridge(store.repo, phone);
  await vi.advanceTimersByTimeAsync(WATCH_PUSH_DELAY_MS);
  return watch.next();
}

describe('WatchBridge', () => {
  it('sends no match at start, after the delay, when this user scores nothing', async () => {
    const f = await group();
    // Another user's live match is not this phone's to show.
    const theirs = await store
      .repoOf('user-other')
      .createMatch(f.dayId, short, new Lineup([[f.a], [f.b]], 0));
    expect(theirs).toBeTruthy();
    // Built by hand instead of through `start`, to look at both sides of the delay: nothing one
    // millisecond before it ends, one push when it does.
    bridge = new WatchBridge(store.repo, phone);
    await vi.advanceTimersByTimeAsync(WATCH_PUSH_DELAY_MS - 1);
    expect(await watch.drain(phone)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await watch.next()).toEqual({ match: null });
  });

  it('describes the live match with every key, in order, and names from the group', async () => {
    const f = await group();
    // No player of the group has this id, so the name comes out as "?".
    const ghost = 'a9c1e7d2-0000-4000-8000-000000000000';
    await store.repo.updatePlayer(f.b, 'Борис Петров', 'Боря', 3);
    const id = await liveMatch(f, short, [2, 1], [[f.a, ghost], [f.b]]);
    const first = await start();
    // Compared as text because `toEqual` ignores the order of keys.
    expect(JSON.stringify(first)).toBe(
      JSON.stringify({
        match: id,
        score: [2, 1],
        sets: [0, 0],
        set: 1,
        serving: 1,
        empty: false,
        finished: false,
        winner: null,
        teams: ['Аня, ?', 'Боря'],
      }),
    );
  });

  it('sends one state 150 ms after the last of several quick changes, and nothing when nothing changed', async () => {
    const f = await group();
    const id = await liveMatch(f, MatchFormat.indoorDefault, [1, 0]);
    expect(await start()).toMatchObject({ match: id, score: [1, 0] });

    for (const team of [0, 1, 0]) {
      expect(await store.repo.addRally(id, new Rally(team, 'team'))).toBe(true);
      await vi.advanceTimersByTimeAsync(50);
    }
    // The loop already let 50 ms pass after the last rally, so this stops at 149 ms. Counted from
    // the first rally it is 249 ms, so the empty record proves that each change restarts the wait.
    await vi.advanceTimersByTimeAsync(WATCH_PUSH_DELAY_MS - 50 - 1);
    expect(await watch.drain(phone)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await watch.next()).toMatchObject({ score: [3, 1] });

    // A change elsewhere in the store leaves the text as it was: it is not sent again.
    await store.repo.addPlayer(f.groupId, 'Вера');
    await vi.advanceTimersByTimeAsync(WATCH_PUSH_DELAY_MS);
    expect(await watch.drain(phone)).toEqual([]);
    // A renamed player of the match is.
    await store.repo.updatePlayer(f.a, 'Анна', null, 0);
    await vi.advanceTimersByTimeAsync(WATCH_PUSH_DELAY_MS);
    expect(await watch.next()).toMatchObject({ teams: ['Анна', 'Борис'] });
  });

  it('sends the full state again on hello, though nothing changed', async () => {
    const f = await group();
    await liveMatch(f, short, [1, 0]);
    const first = await start();
    await expect(watch.channel.invoke('hello')).resolves.toBeNull();
    await vi.advanceTimersByTimeAsync(WATCH_PUSH_DELAY_MS);
    expect(await watch.next()).toEqual(first);
  });

  it('adds a point from the watch that ends a set, and shows the next set', async () => {
    const f = await group();
    // At 23:24 one more point for team 1 makes 25 with a lead of two, which ends the set.
    const id = await liveMatch(f, MatchFormat.indoorDefault, [23, 24]);
    expect(await start()).toMatchObject({ score: [23, 24], set: 1, sets: [0, 0] });

    await expect(watch.channel.invoke('point', 1)).resolves.toBe(true);
    // The clock is not advanced after the call, so the push that follows a point from the watch
    // does not wait for the delay.
    expect(await watch.next()).toMatchObject({
      match: id,
      score: [0, 0],
      set: 2,
      sets: [0, 1],
      finished: false,
    });
    const last = (await store.repo.rallies(id)).at(-1)!;
    expect(last.rally).toEqual(new Rally(1, 'team'));
  });

  it('moves to the next live match when the watch wins one, and to no match after the last', async () => {
    const f = await group();
    // First set 3:0, second 2:0: one point from the match in both.
    const older = await liveMatch(f, short, [5, 0]);
    const newer = await liveMatch(f, short, [5, 0]);
    expect(await start()).toMatchObject({ match: newer });

    await expect(watch.channel.invoke('point', 0)).resolves.toBe(true);
    // The sixth point makes the second set 3:0 and ends the match, and the very next push already
    // shows the older one, with no finished state in between.
    expect(await watch.next()).toMatchObject({ match: older, finished: false });
    expect((await store.repo.match(newer))?.status).toBe('finished');

    await expect(watch.channel.invoke('point', 0)).resolves.toBe(true);
    expect(await watch.next()).toEqual({ match: null });
  });

  describe('refused points', () => {
    it.each([
      ['a team that does not exist', 2],
      ['a negative team', -1],
    ])('writes nothing for %s and sends the state again', async (_label, team) => {
      const f = await group();
      const id = await liveMatch(f, short, [1, 0]);
      const first = await start();
      await expect(watch.channel.invoke('point', team)).resolves.toBe(false);
      // Equal to the state already sent, yet pushed again: a refusal is not held back as an
      // unchanged text.
      expect(await watch.next()).toEqual(first);
      expect(await store.repo.rallies(id)).toHaveLength(1);
    });

    it('writes nothing on an empty match: its first server is chosen on the phone', async () => {
      const f = await group();
      const id = await liveMatch(f, short, [0, 0]);
      expect(await start()).toMatchObject({ match: id, empty: true });
      // Team 0 is a valid team here; the missing first rally alone makes the answer false.
      await expect(watch.channel.invoke('point', 0)).resolves.toBe(false);
      expect(await watch.next()).toMatchObject({ match: id, empty: true });
    });

    it('writes nothing without a live match', async () => {
      expect(await start()).toEqual({ match: null });
      await expect(watch.channel.invoke('point', 1)).resolves.toBe(false);
      expect(await watch.next()).toEqual({ match: null });
    });

    // Unlike a whole number that names no team, which is answered with false, a value that is not
    // a whole number makes the call itself fail.
    it.each([
      ['a text', '1'],
      ['a fraction', 0.5],
      ['nothing', null],
    ])('fails the call for %s as the team', async (_label, argument) => {
      const f = await group();
      await liveMatch(f, short, [1, 0]);
      await start();
      const error = await watch.channel.invoke('point', argument).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ChannelCallError);
      expect(error).toMatchObject({ code: 'TypeError' });
    });
  });

  it('takes back the last rally from the watch, and answers false without a match', async () => {
    const f = await group();
    // Team 1's rally is played last, so undoing it leaves 1:0.
    const id = await liveMatch(f, short, [1, 1]);
    expect(await start()).toMatchObject({ score: [1, 1] });
    await expect(watch.channel.invoke('undo')).resolves.toBe(true);
    expect(await watch.next()).toMatchObject({ match: id, score: [1, 0] });

    await store.repo.deleteMatch(id);
    await vi.advanceTimersByTimeAsync(WATCH_PUSH_DELAY_MS);
    expect(await watch.next()).toEqual({ match: null });
    await expect(watch.channel.invoke('undo')).resolves.toBe(false);
    // An undo with nothing to take back pushes no state, unlike a refused point.
    expect(await watch.drain(phone)).toEqual([]);
  });

  it('answers null to methods it does not know', async () => {
    await start();
    await expect(watch.channel.invoke('vibrate', { ms: 100 })).resolves.toBeNull();
  });

  it('passes a failing store back to the watch as a failed call', async () => {
    const f = await group();
    await liveMatch(f, short, [1, 0]);
    await start();
    await store.db.close();
    await expect(watch.channel.invoke('point', 0)).rejects.toBeInstanceOf(ChannelCallError);
  });

  it('after dispose sends only the final no match, and stops answering', async () => {
    const f = await group();
    const id = await liveMatch(f, short, [1, 0]);
    await start();
    // Starts the delay for a push that disposing must then drop: the next state read is the final
    // one, not 2:0.
    await store.repo.addRally(id, new Rally(0, 'team'));
    bridge!.dispose();
    expect(await watch.next()).toEqual({ match: null });

    await store.repo.addRally(id, new Rally(1, 'team'));
    await vi.advanceTimersByTimeAsync(10 * WATCH_PUSH_DELAY_MS);
    expect(await watch.drain(phone)).toEqual([]);
    // Not awaited yet, so that the clock can be advanced while the call is still open; the catch
    // turns the expected rejection into a value to check.
    const hello = watch.channel.invoke('hello').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await hello).toBeInstanceOf(NotImplementedError);
  });
});
