// @vitest-environment happy-dom
import { DefaultIonLifeCycleContext, IonLifeCycleContext } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { memo } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { Auth } from '../../data/remote/auth';
import type { Repo } from '../../data/repo';
import { openTestStore } from '../../data/repo/testing';
import type { Sync } from '../../data/sync';
import {
  _sameDeps,
  QueryPending,
  type ReadAhead,
  RepoQuery,
  RepoScope,
  SessionScope,
  type SessionScopeValue,
  useRepoQuery,
  useSessionScope,
  useWhileShown,
} from './scopes';

// Several tests search the whole document for a spinner or a text, so a tree left mounted by one
// test could answer for the next.
afterEach(cleanup);

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise constructor calls its function at once, so both variables are set before the
  // return; the `!` only tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A query whose every run waits for the test to answer it; `runs` lists the runs in call order. */
function scriptedQuery() {
  // A run is recorded as soon as the query is called, so the length counts started runs, answered
  // or not, and a test can answer them in any order.
  const runs: { repo: Repo; answer: ReturnType<typeof deferred<string>> }[] = [];
  const query = (repo: Repo) => {
    const answer = deferred<string>();
    runs.push({ repo, answer });
    return answer.promise;
  };
  return { runs, query };
}

type Query = (repo: Repo) => Promise<string>;

function QueryView({ query, deps }: { query: Query; deps: unknown[] }) {
  return <RepoQuery query={query} deps={deps} builder={(text) => <p>{`данные: ${text}`}</p>} />;
}

/**
 * Draws the same texts and spinner as `QueryView`, so that one set of expectations serves both
 * forms of the live query.
 */
function HookView({ query, deps }: { query: Query; deps: unknown[] }) {
  const result = useRepoQuery(query, deps);
  return result.loaded ? <p>{`данные: ${result.data}`}</p> : <QueryPending error={result.error} />;
}

/** A live query of the given kind, under a scope of `repo`. */
function scoped(View: typeof QueryView) {
  // Without `deps` each draw makes a new empty array; that starts no run, because dependencies are
  // compared element by element.
  return ({ query, repo, deps = [] }: { query: Query; repo: Repo; deps?: unknown[] }) => (
    <RepoScope repo={repo}>
      <View query={query} deps={deps} />
    </RepoScope>
  );
}

/**
 * Made once, outside any render: a component created anew for each draw would be another type to
 * React, which would remount it and lose the query's state.
 */
const Shown = scoped(QueryView);
const Hooked = scoped(HookView);

/**
 * The async form of `act` also waits for the promise callbacks that follow an answer, so the state
 * they set is on screen when this returns.
 */
const settle = (run: () => void) => act(async () => run());

describe.each([
  ['RepoQuery', Shown],
  ['useRepoQuery', Hooked],
])('%s', (_name, View) => {
  it('runs again after every repository notification and drops a run that finishes out of order', async () => {
    const { repo } = await openTestStore();
    const { runs, query } = scriptedQuery();
    render(<View query={query} repo={repo} />);
    // The first run starts in a layout effect, so it is already there when `render` returns.
    expect(runs).toHaveLength(1);
    expect(document.querySelector('ion-spinner')).not.toBeNull();

    // Neither notification waits for the run before it: with the first one unanswered, these start
    // the second and third.
    await settle(() => repo.notifyListeners());
    await settle(() => repo.notifyListeners());
    expect(runs).toHaveLength(3);
    // Only the third run still carries the latest generation number. The second and first,
    // answered after it, find a higher number and leave the state alone.
    await settle(() => runs[2].answer.resolve('новое'));
    await settle(() => runs[1].answer.resolve('старое'));
    await settle(() => runs[0].answer.resolve('самое старое'));
    expect(screen.getByText('данные: новое')).toBeTruthy();
  });

  it('shows the error until a later run succeeds, and keeps a shown result when a later run fails', async () => {
    const { repo } = await openTestStore();
    const { runs, query } = scriptedQuery();
    render(<View query={query} repo={repo} />);
    // Nothing is loaded yet, so the error has the place of the content to itself.
    await settle(() => runs[0].answer.reject(new Error('диск')));
    expect(screen.getByText('Ошибка: диск')).toBeTruthy();

    await settle(() => repo.notifyListeners());
    await settle(() => runs[1].answer.resolve('есть'));
    expect(screen.getByText('данные: есть')).toBeTruthy();

    // The third run's error is stored beside the second run's data; both views draw the data as
    // long as something is loaded.
    await settle(() => repo.notifyListeners());
    await settle(() => runs[2].answer.reject(new Error('снова')));
    expect(screen.getByText('данные: есть')).toBeTruthy();
    expect(screen.queryByText(/Ошибка/)).toBeNull();
  });

  it('runs again for other dependencies, not for equal ones nor for a new query alone', async () => {
    const { repo } = await openTestStore();
    const first = scriptedQuery();
    const view = render(<View query={first.query} repo={repo} deps={['month']} />);
    // A new array with an equal element: the comparison is by value at each position, not by the
    // identity of the list.
    view.rerender(<View query={first.query} repo={repo} deps={['month']} />);
    const second = scriptedQuery();
    // The new function is kept for the next run but starts none, so callers may pass an inline
    // query without reading the store on every draw.
    view.rerender(<View query={second.query} repo={repo} deps={['month']} />);
    expect(first.runs).toHaveLength(1);
    expect(second.runs).toHaveLength(0);

    // The changed dependency starts a run with the query given last, so the count grows in
    // `second` and not in `first`.
    view.rerender(<View query={second.query} repo={repo} deps={['year']} />);
    expect(second.runs).toHaveLength(1);
  });

  it('moves to a new repository and stops listening to the old one and when it goes away', async () => {
    const store = await openTestStore();
    const ann = store.repo;
    const bob = store.repoOf('bob');
    const { runs, query } = scriptedQuery();
    const view = render(<View query={query} repo={ann} />);
    // The view stays mounted here; the effect after the render moves the listener from one
    // repository to the other and reads the new one at once.
    view.rerender(<View query={query} repo={bob} />);
    expect(runs.map((run) => run.repo)).toEqual([ann, bob]);

    await settle(() => ann.notifyListeners());
    expect(runs).toHaveLength(2);
    await settle(() => bob.notifyListeners());
    expect(runs).toHaveLength(3);

    // Unmounting takes the listener off `bob`, so the notification below must leave the count at
    // three.
    view.unmount();
    bob.notifyListeners();
    expect(runs).toHaveLength(3);
    // A run still in flight when the view went away changes nothing.
    await settle(() => runs[2].answer.resolve('поздно'));
  });
});

describe('a first run answered before the passive effects', () => {
  it.each([
    ['RepoQuery', Shown],
    ['useRepoQuery', Hooked],
  ])('%s shows its result', async (_name, View) => {
    // Outside act React runs passive effects in a later task; a store that answers sooner must be heard.
    const wasAct = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
    // With the flag off, React schedules its work as it does in the app, instead of leaving it to
    // `act` to flush.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    const { repo } = await openTestStore();
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    try {
      root.render(<View query={async () => 'сразу'} repo={repo} />);
      await waitFor(() => expect(host.textContent).toBe('данные: сразу'));
    } finally {
      // This root was made by hand, so `cleanup` does not know of it. The flag is put back even
      // after a failure, as the later tests rely on `act`.
      root.unmount();
      host.remove();
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = wasAct;
    }
  });
});

describe('other dependencies', () => {
  it.each([
    ['RepoQuery keeps the last result on screen', Shown, 'данные: март'],
    ['useRepoQuery shows nothing of them', Hooked, null],
  ])('while their run is under way: %s', async (_name, View, shown) => {
    const { repo } = await openTestStore();
    const { runs, query } = scriptedQuery();
    const view = render(<View query={query} repo={repo} deps={['март']} />);
    await settle(() => runs[0].answer.resolve('март'));
    // The state still holds March's data with March's dependencies. `RepoQuery` asks only whether
    // something is loaded, while the hook also compares those dependencies with April's and
    // answers "not loaded".
    view.rerender(<View query={query} repo={repo} deps={['апрель']} />);
    expect(runs).toHaveLength(2);
    if (shown === null) expect(document.querySelector('ion-spinner')).not.toBeNull();
    else expect(screen.getByText(shown)).toBeTruthy();
    // A failure of the new run: the hook tells it, as it has no result of these dependencies.
    await settle(() => runs[1].answer.reject(new Error('диск')));
    if (shown === null) expect(screen.getByText('Ошибка: диск')).toBeTruthy();
    else expect(screen.getByText(shown)).toBeTruthy();
    // A notification repeats the query for the current dependencies, so the failed April run gets
    // its second try as the third run.
    await settle(() => repo.notifyListeners());
    await settle(() => runs[2].answer.resolve('апрель'));
    expect(screen.getByText('данные: апрель')).toBeTruthy();
  });
});

function AheadView({ query, ahead }: { query: Query; ahead: ReadAhead<string> }) {
  const result = useRepoQuery(query, [], ahead);
  return result.loaded ? <p>{`данные: ${result.data}`}</p> : <QueryPending error={result.error} />;
}
const aheadScoped = (repo: Repo, query: Query, ahead: ReadAhead<string>) => (
  <RepoScope repo={repo}>
    <AheadView query={query} ahead={ahead} />
  </RepoScope>
);

describe('a result read ahead', () => {
  it('is drawn at once while no change came since its read began, and the query runs after the next one', async () => {
    const store = await openTestStore();
    const { repo } = store;
    const { runs, query } = scriptedQuery();
    // Same repository and same count, so the first draw is already loaded and the effect skips the
    // first run; the listener is registered all the same.
    render(aheadScoped(repo, query, { repo, data: 'заранее', notifications: repo.notifications }));
    expect(screen.getByText('данные: заранее')).toBeTruthy();
    expect(runs).toHaveLength(0);
    await settle(() => repo.notifyListeners());
    await settle(() => runs[0].answer.resolve('потом'));
    expect(screen.getByText('данные: потом')).toBeTruthy();
  });

  // Each row breaks one half of the check: the first has the right repository with a count one
  // behind, the second another repository with that one's own unshifted count.
  it.each([
    ['a change came since its read began', 'own', -1],
    ['it is of another repository', 'other', 0],
  ] as const)('is not drawn when %s: the query runs at once', async (_name, whose, shift) => {
    const store = await openTestStore();
    const { repo } = store;
    const from = whose === 'own' ? repo : store.repoOf('bob');
    const { runs, query } = scriptedQuery();
    render(
      aheadScoped(repo, query, { repo: from, data: 'устарело', notifications: from.notifications + shift }),
    );
    expect(screen.queryByText('данные: устарело')).toBeNull();
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    expect(runs).toHaveLength(1);
    await settle(() => runs[0].answer.resolve('свежее'));
    expect(screen.getByText('данные: свежее')).toBeTruthy();
  });
});

/**
 * Logs each start and stop with the day its closure was made for, so the log shows which run was
 * ended as well as when.
 */
function WhileShown({ day, log }: { day: string; log: string[] }) {
  useWhileShown(() => {
    log.push(`start ${day}`);
    return () => log.push(`stop ${day}`);
  }, [day]);
  return null;
}

describe('useWhileShown', () => {
  it('runs from the mount while the page is in front, not under another page, and again for new dependencies', () => {
    // Stands in for the Ionic page: calling its methods fires the enter and leave hooks of the
    // views below it.
    const page = new DefaultIonLifeCycleContext();
    const log: string[] = [];
    const view = (day: string) => (
      <IonLifeCycleContext.Provider value={page}>
        <WhileShown day={day} log={log} />
      </IonLifeCycleContext.Provider>
    );
    const shown = render(view('пн'));
    // The first enter may come after the mount: it starts nothing more.
    act(() => page.ionViewDidEnter());
    expect(log).toEqual(['start пн']);
    act(() => page.ionViewWillLeave());
    // The effect runs again for the new day, but the page is marked hidden, so nothing starts
    // until it enters again.
    shown.rerender(view('вт'));
    expect(log).toEqual(['start пн', 'stop пн']);
    // Starts the function of the latest draw, so the log goes on with "вт" and not with the day
    // that was stopped.
    act(() => page.ionViewDidEnter());
    // With the page in front, a new day first runs the old effect's cleanup, which gives "stop вт"
    // before "start ср".
    shown.rerender(view('ср'));
    shown.unmount();
    expect(log).toEqual(['start пн', 'stop пн', 'start вт', 'stop вт', 'start ср', 'stop ср']);
  });
});

describe('_sameDeps', () => {
  // The fourth pair needs the length check, since the shorter list matches the start of the longer
  // one. In the last, two empty objects look alike but are different objects.
  it.each<[unknown[], unknown[], boolean]>([
    [[], [], true],
    [['month', 3], ['month', 3], true],
    [['month'], ['year'], false],
    [['month'], ['month', 3], false],
    [[{}], [{}], false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(_sameDeps(a, b)).toBe(same);
  });
});

/**
 * An empty object is enough: the scope never calls into `auth` or `sync` here, it only compares
 * their identity.
 */
const auth = {} as Auth;
let draws = 0;
/**
 * Keeps the value the dependant last received, so that a test can call its actions from outside
 * the tree.
 */
let grabbed: SessionScopeValue | null = null;

// Memoised, so that only the scope can make it draw again.
const Dependant = memo(function Dependant() {
  grabbed = useSessionScope();
  draws += 1;
  return null;
});

function Scoped({ sync, signOut }: { sync: Sync; signOut: () => Promise<void> }) {
  return (
    <SessionScope auth={auth} sync={sync} signOut={signOut} deleteAccount={signOut}>
      <Dependant />
    </SessionScope>
  );
}

describe('SessionScope', () => {
  it('redraws its dependants only when auth or sync is another object; actions are always the latest', async () => {
    const sync = {} as Sync;
    const calls: string[] = [];
    const action = (name: string) => async () => {
      calls.push(name);
    };
    // The counter lives outside the test, so it starts from zero here.
    draws = 0;
    const view = render(<Scoped sync={sync} signOut={action('first')} />);
    view.rerender(<Scoped sync={sync} signOut={action('second')} />);
    expect(draws).toBe(1);
    // The value handed out at the first draw is still in use; its `signOut` looks up the current
    // action when called, and so reaches "second".
    await grabbed?.signOut();
    expect(calls).toEqual(['second']);

    // Another object, though just as empty, makes a new scope value, and the memoised dependant
    // draws a second time.
    view.rerender(<Scoped sync={{} as Sync} signOut={action('third')} />);
    expect(draws).toBe(2);
  });

  it('is an error to ask for a scope where there is none', () => {
    expect(() => render(<Dependant />)).toThrow(/No SessionScope/);
  });
});
