// The schedule and the status over scripted passes: when passes start, how requests fold into one more
// turn, and what each kind of failure shows. The store is real; the server is never called.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, ScriptedTransport } from '../../../test-support/transport';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { Api, ApiError } from '../remote/api';
import { Auth, AuthError, SecureSessionStore, Session } from '../remote/auth';
import { ServerConfig } from '../remote/config';
import { openTestStore, type TestStore } from '../repo/testing';
import { _pullGroup } from './pull';
import { failureOf, Sync, SyncStatus, type SyncSteps } from './schedule';

/** A scripted pass: every step is logged; a held gate keeps the push waiting. */
class ScriptedSteps implements SyncSteps {
  /**
   * Steps in the order they began. `started` empties it in place by setting its length to 0, so a
   * test sees what happened after the first pass and nothing earlier.
   */
  readonly log: string[] = [];
  pushResult: string | null = null;
  /** Rallies each push deletes as lost, in turn; later pushes lose none. */
  lost: number[] = [];
  /**
   * Thrown by `push` after its gate and its lost count, so a failing push can still have lost
   * rallies. It stays set until a test clears it, and so fails each later push as well.
   */
  failure: unknown = null;
  pullFailure: unknown = null;
  /**
   * Filled in after construction, because `Sync` takes the steps as a constructor argument and
   * each needs the other. While it is null, `push` reports no lost rallies.
   */
  sync: Sync | null = null;
  private _gate: { promise: Promise<void>; open: () => void } | null = null;

  /**
   * The promise's executor runs at once, so `open` is already the real resolver when the gate is
   * stored; the empty function merely gives the variable a value before that.
   */
  hold(): void {
    let open = () => {};
    const promise = new Promise<void>((resolve) => {
      open = resolve;
    });
    this._gate = { promise, open };
  }

  release(): void {
    // The gate is removed before it is opened, so a push that follows the released one, such as
    // the extra turn, does not wait. With no gate held this does nothing.
    const gate = this._gate;
    this._gate = null;
    gate?.open();
  }

  async push(): Promise<string | null> {
    // Logged before the wait, so a test can tell that a push has begun while it is still held at
    // the gate.
    this.log.push('push');
    if (this._gate) await this._gate.promise;
    // Set before the failure is thrown, so that a pass which breaks off still leaves its count
    // behind. With `lost` at [2], the first push reports 2 and the next finds the list empty and
    // reports 0.
    if (this.sync !== null) this.sync.lostPoints = this.lost.shift() ?? 0;
    if (this.failure !== null) throw this.failure;
    return this.pushResult;
  }

  async pull(): Promise<string | null> {
    this.log.push('pull');
    if (this.pullFailure !== null) throw this.pullFailure;
    return null;
  }
}

const config = new ServerConfig({
  baseUrl: 'http://127.0.0.1:9',
  apiKey: 'k',
  accountUrl: 'http://127.0.0.1:9/v1/',
  downloadUrl: 'http://127.0.0.1:9/download',
  updateHost: 'http://127.0.0.1:9',
});

let store: TestStore;
let steps: ScriptedSteps;
let sync: Sync;
let published: SyncStatus[];

beforeEach(async () => {
  // Timers and the date alone are faked. Whatever the store schedules by other means goes on
  // running in real time, so awaiting a write does not move the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-05-12T18:00:00Z'));
  store = await openTestStore();
  const auth = new Auth(config, new SecureSessionStore(new MemorySecureStorage()));
  steps = new ScriptedSteps();
  sync = new Sync(new Api(config, auth), auth, store.repo, steps, null);
  steps.sync = sync;
  published = [];
  // Keeps the status as it stood at each notification, so tests can check the sequence of states
  // as well as the last one.
  sync.addListener(() => published.push(sync.status));
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so that its timers are cleared on the clock
  // that made them. The `?.` covers a setup that failed before `sync` was assigned.
  sync?.dispose();
  vi.useRealTimers();
});

/** Starts sync and lets its first pass (push and pull) end. */
async function started(): Promise<void> {
  sync.start();
  // Advancing by 0 ms runs what is already due and lets the pending promises settle. The clock
  // stays where it was, so the delays tests measure count from the start of sync.
  await vi.advanceTimersByTimeAsync(0);
  steps.log.length = 0;
  published.length = 0;
}

describe('passes on local changes', () => {
  it('gives one pass 1.5 s after the last of a burst of writes', async () => {
    await started();
    // Writes fall at 0, 200, … 1,800 ms and the loop ends at 2,000, which is 200 ms after the last
    // one. Another 1,299 ms makes 1,499, still silent; 1 ms more completes the 1.5 s. A pause
    // counted from the first write would have fired inside the loop.
    for (let i = 0; i < 10; i++) {
      await store.repo.createGroup(`Группа ${i}`, 'Я');
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(steps.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_299);
    expect(steps.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps.log).toEqual(['push']);
  });

  it.each([
    [20_000, ['push']],
    [30_000, ['push']],
    [40_000, ['push', 'pull']],
  ])(
    'pulls after a write %i ms after the last pull only when that pull is over 30 s old',
    async (after, log) => {
      await started();
      // Leaves room for the 1.5 s pause, so the pass itself starts exactly `after` ms after the
      // last pull: 18,500 + 1,500 = 20,000. At exactly 30,000 the pull is not yet over 30 s old,
      // so that case still only pushes.
      await vi.advanceTimersByTimeAsync(after - 1_500);
      await store.repo.createGroup('Пляж', 'Я');
      await vi.advanceTimersByTimeAsync(1_500);
      expect(steps.log).toEqual(log);
    },
  );

  it('sends at once while a match board is open and online, with the usual pause otherwise', async () => {
    await started();
    const closeBoard = sync.watchMatch('m1');
    await store.repo.createGroup('Пляж', 'Я');
    await vi.advanceTimersByTimeAsync(0);
    expect(steps.log).toEqual(['push']);
    // Offline, each tap would be a pass that cannot get through.
    steps.log.length = 0;
    sync.status = sync.status.with({ offline: true });
    await store.repo.createGroup('Зал', 'Я');
    await vi.advanceTimersByTimeAsync(1_499);
    expect(steps.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps.log).toEqual(['push']);
    // Closed twice on purpose: the second call must change nothing, and the next write must get
    // the usual pause.
    closeBoard();
    closeBoard();
    steps.log.length = 0;
    // Back online, so the pause checked next can come only from the closed board.
    sync.status = sync.status.with({ offline: false });
    await store.repo.createGroup('Двор', 'Я');
    await vi.advanceTimersByTimeAsync(1_499);
    expect(steps.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps.log).toEqual(['push']);
  });

  it('stops scheduling on stop: no debounced pass, no periodic pass, no hook', async () => {
    await started();
    await store.repo.createGroup('Пляж', 'Я');
    sync.stop();
    expect(store.repo.onLocalChange).toBeNull();
    // Long enough for the 1.5 s pause of the pending write and for two periodic passes of 120 s.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(steps.log).toEqual([]);
  });
});

describe('passes never overlap', () => {
  it('folds requests during a pass into exactly one more turn, which pulls when any asked to', async () => {
    await started();
    steps.hold();
    const first = sync.syncNow(false);
    // Lets the first push reach the gate, so that the requests below arrive in the middle of a
    // pass.
    await vi.advanceTimersByTimeAsync(0);
    // Four requests, of which only the third asks for a pull. They share one turn, and the later
    // `false` must not cancel that pull.
    const waiting = [sync.syncNow(false), sync.syncNow(false), sync.syncNow(true), sync.syncNow(false)];
    steps.release();
    await Promise.all([first, ...waiting]);
    expect(steps.log).toEqual(['push', 'push', 'pull']);
    // One busy stretch covers both turns: the status does not drop to idle between them.
    expect(published.map((s) => s.busy)).toEqual([true, false]);
  });

  it('releases every waiting caller only after the extra turn', async () => {
    await started();
    steps.hold();
    const first = sync.syncNow(false);
    await vi.advanceTimersByTimeAsync(0);
    let released = false;
    const second = sync.syncNow(true).then(() => {
      released = true;
    });
    steps.release();
    await first;
    // Only `first` has been awaited, so this shows that the second caller is let go no later than
    // the first, once the turn it asked for has run.
    expect(released).toBe(true);
    expect(steps.log).toEqual(['push', 'push', 'pull']);
    await second;
  });

  it('runs the periodic pass every 120 s, with a pull', async () => {
    await started();
    await vi.advanceTimersByTimeAsync(119_999);
    expect(steps.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps.log).toEqual(['push', 'pull']);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(steps.log).toEqual(['push', 'pull', 'push', 'pull']);
  });

  it('does nothing and publishes nothing after stop', async () => {
    await started();
    sync.stop();
    await sync.syncNow();
    expect(steps.log).toEqual([]);
    expect(published).toEqual([]);
  });
});

describe('status after a pass', () => {
  it('starts empty, then shows busy and the counts after a successful pass', async () => {
    expect(sync.status).toBe(SyncStatus.initial);
    expect({ ...SyncStatus.initial }).toEqual({
      busy: false,
      offline: false,
      lastSync: null,
      unsent: 0,
      held: 0,
      problem: null,
    });
    // Written before sync starts, so the very first pass already has these rows to count.
    await store.repo.createGroup('Пляж', 'Я');
    sync.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(published[0]).toMatchObject({ busy: true, problem: null });
    // The new group, its first player and the owner's membership are still dirty: nothing was sent.
    expect(sync.status).toEqual(
      new SyncStatus({
        busy: false,
        offline: false,
        lastSync: Date.now(),
        unsent: 3,
        held: 0,
        problem: null,
      }),
    );
  });

  it.each([
    ['no connection', ApiError.offline(), true, null],
    ['no connection to sign-in', new AuthError('offline'), true, null],
    [
      'a server error',
      new ApiError(500, null, null),
      false,
      'Сервер не ответил как надо (500). Попробуем позже.',
    ],
    ['a refused token', new AuthError('signed_out'), false, 'Вход закончился. Войди ещё раз.'],
    ['anything else', new Error('boom'), false, 'Не получилось синхронизировать: Error: boom'],
  ])('shows %s as offline=%s with its problem, keeping lastSync', async (_name, error, offline, problem) => {
    await started();
    const lastSync = sync.status.lastSync;
    // Moves the clock away from the last sync; otherwise a failed pass that wrongly stamped its
    // own time would go unnoticed.
    vi.advanceTimersByTime(5_000);
    steps.failure = error;
    await sync.syncNow();
    expect(sync.status).toMatchObject({ busy: false, offline, problem, lastSync });
    expect(failureOf(error)).toEqual({ offline, problem });
  });

  it('keeps the end of a good pass as the last sync when a pass asked for while it counted rows fails', async () => {
    await started();
    // Moves the date without firing timers, so no periodic pass cuts in, and this pass gets an end
    // time different from the first one's.
    vi.setSystemTime(Date.now() + 60_000);
    // The real method is taken before the spy replaces it, and bound so that it keeps its `this`
    // when called from the mock.
    const count = store.repo.unsentCount.bind(store.repo);
    let next: Promise<void> | null = null;
    vi.spyOn(store.repo, 'unsentCount').mockImplementationOnce(() => {
      // The first pass has ended its turns; a request now starts the next pass, which fails.
      next = sync.syncNow();
      steps.failure = new ApiError(500, null, null);
      return count();
    });
    const ended = Date.now();
    await sync.syncNow();
    // The failing pass is awaited at a later time, so `lastSync` can equal `ended` only if it was
    // kept from the good pass.
    vi.setSystemTime(ended + 5_000);
    await next;
    expect(steps.log).toEqual(['push', 'pull', 'push']);
    expect(sync.status).toMatchObject({
      busy: false,
      lastSync: ended,
      problem: expect.stringContaining('500'),
    });
  });

  it('shows the push result, and the held count only when nothing else is to be said', async () => {
    await started();
    // Inserted after the start, since starting sync empties this table.
    await store.db.execute(
      "insert into held (tbl, row_key, dirty, reason) values ('players', '[\"a\"]', 1, null), ('players', '[\"b\"]', 1, null)",
    );
    await sync.syncNow();
    expect(sync.status).toMatchObject({
      held: 2,
      problem: 'Сервер не принял часть изменений (2). Они остались на телефоне.',
    });
    steps.pushResult =
      'Сервер не принял 1 изменение (не хватает прав или неверные данные). На телефоне вернулось, как на сервере.';
    await sync.syncNow();
    expect(sync.status).toMatchObject({ held: 2, problem: steps.pushResult });
  });

  // The type allows 2 and 3 because the noun form written here fits those numbers; 1 or 5 would
  // need another.
  const lostText = (n: 2 | 3) =>
    `Счёт матча ведёт другой телефон: ${n} очка, отмеченных здесь, не сохранились.`;

  it('shows lost rallies even when an extra turn has nothing to say', async () => {
    await started();
    steps.lost = [2];
    steps.hold();
    const pass = sync.syncNow();
    await vi.advanceTimersByTimeAsync(0);
    // Folded into the held pass as a turn that only pushes. That push loses nothing, and its 0
    // must not wipe out the 2 of the first turn.
    void sync.syncNow(false);
    steps.release();
    await pass;
    expect(steps.log).toEqual(['push', 'pull', 'push']);
    expect(sync.status.problem).toBe(lostText(2));
  });

  it.each([
    ['its pull fails', (s: ScriptedSteps) => (s.pullFailure = new ApiError(500, null, null))],
    ['its push goes offline after losing them', (s: ScriptedSteps) => (s.failure = ApiError.offline())],
  ])('carries lost rallies past a pass where %s, and shows them once', async (_case, fail) => {
    await started();
    steps.lost = [2];
    fail(steps);
    await sync.syncNow();
    expect(sync.status.problem).not.toBe(lostText(2));
    steps.pullFailure = null;
    steps.failure = null;
    steps.lost = [1];
    // The 2 from the failed pass and this 1 are shown together as 3. The pass after that has
    // nothing left to tell, so the problem is null.
    await sync.syncNow();
    expect(sync.status.problem).toBe(lostText(3));
    await sync.syncNow();
    expect(sync.status.problem).toBeNull();
  });

  it('empties the held rows when sync starts', async () => {
    await store.db.execute(
      "insert into held (tbl, row_key, dirty, reason) values ('players', '[\"a\"]', 1, null)",
    );
    await started();
    expect(sync.status.held).toBe(0);
  });

  it('makes _flush fail with the offline error after an offline pass, and pass otherwise', async () => {
    await started();
    await expect(sync._flush()).resolves.toBeUndefined();
    steps.failure = ApiError.offline();
    await expect(sync._flush()).rejects.toMatchObject({ status: 0, code: 'offline' });
  });
});

/** A REST client over a scripted transport, signed in with a token that stays valid. */
function scriptedApi(script: ConstructorParameters<typeof ScriptedTransport>[0]) {
  const transport = new ScriptedTransport(script);
  const auth = new Auth(config, new SecureSessionStore(new MemorySecureStorage()), {
    client: transport.client,
  });
  // The session is set directly instead of signing in, for the same user as the store. It expires
  // an hour ahead on the fake clock, far beyond what these tests advance. Call this inside a test,
  // once `store` exists.
  auth.session = new Session('access', 'refresh', Date.now() + 3_600_000, store.repo.userId, '');
  return { transport, auth, api: new Api(config, auth, transport.client) };
}

describe('an answer that never comes', () => {
  it('ends the pass offline after 25 s, sends nothing twice and keeps every row dirty', async () => {
    const { transport, auth, api } = scriptedApi(() => reply.hang);
    // With `undefined` for the steps, `Sync` uses its own, so the real push runs against the
    // silent transport.
    const real = new Sync(api, auth, store.repo, undefined, null);
    await store.repo.createGroup('Пляж', 'Я');
    real.start();
    await vi.advanceTimersByTimeAsync(24_999);
    expect(real.status.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(real.status).toMatchObject({
      busy: false,
      offline: true,
      problem: null,
      lastSync: null,
      unsent: 3,
    });
    // A single request: an offline error stops the push, so the batch is not halved and the later
    // tables are not tried.
    expect(transport.requests.map((r) => r.url.pathname)).toEqual(['/rest/v1/groups']);
    real.dispose();
  });
});

describe('a pull with one fetch refused and another not yet answered', () => {
  it('ends only after the unanswered fetch has settled, with the first failure', async () => {
    const { transport, auth, api } = scriptedApi((request) => {
      if (request.url.pathname.endsWith('/players')) return reply.json(500, { message: 'boom' });
      if (request.url.pathname.endsWith('/rallies')) return reply.hang;
      return reply.json(200, []);
    });
    const groupId = await store.repo.createGroup('Пляж', 'Я');
    let ended = false;
    // A failure is turned into a value, so the rejection is handled from the start and can be
    // inspected once time has moved on.
    const outcome = _pullGroup({ api, auth, repo: store.repo }, groupId).then(
      (changed) => {
        ended = true;
        return changed;
      },
      (error: unknown) => {
        ended = true;
        return error;
      },
    );
    await vi.advanceTimersByTimeAsync(24_999);
    // All five fetches are already out, so the refused one did not keep the others from being
    // sent.
    expect(transport.requests).toHaveLength(5);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The error of the refused fetch, which came first, and not the offline error of the one that
    // timed out.
    expect(await outcome).toMatchObject({ status: 500 });
  });
});

describe('following a match', () => {
  it('never fetches during a pass or once sync has stopped, and ticks every 4 s otherwise', async () => {
    const { transport, auth, api } = scriptedApi(() => reply.json(200, []));
    // The passes are scripted and never touch the transport, so the requests counted here come
    // from following the match alone.
    const watching = new Sync(api, auth, store.repo, steps, null);
    watching.start();
    await vi.advanceTimersByTimeAsync(0);
    steps.hold();
    const pass = watching.syncNow();
    await vi.advanceTimersByTimeAsync(0);
    const stopWatching = watching.watchMatch('m1');
    // A tick falls due while the push is still held, and must pass without a request.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(transport.requests).toEqual([]);

    steps.release();
    await pass;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(transport.requests.map((r) => r.url.pathname)).toEqual(['/rest/v1/matches', '/rest/v1/rallies']);

    watching.stop();
    // Time for two more ticks; the count stays at the two requests of the single tick that
    // fetched.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(transport.requests).toHaveLength(2);
    stopWatching();
    watching.dispose();
  });
});
