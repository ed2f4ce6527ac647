// How the screens of an open session reach it: two scopes placed by the account gate above the routed app,
// and the live query that reads the repository and runs again after every change it reports.

import { IonSpinner, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Auth } from '../../data/remote/auth';
import type { Repo } from '../../data/repo';
import type { Sync, SyncStatus } from '../../data/sync';
import { describeError } from './errors';

export { useShown } from './shown';

export interface SessionScopeValue {
  readonly auth: Auth;
  readonly sync: Sync;
  readonly signOut: () => Promise<void>;
  readonly deleteAccount: () => Promise<void>;
}

const _SessionContext = createContext<SessionScopeValue | null>(null);
const _RepoContext = createContext<Repo | null>(null);

export class ScopeMissingError extends Error {
  override name = 'ScopeMissingError';
}

export interface SessionScopeProps extends SessionScopeValue {
  children?: ReactNode;
}

/**
 * Hands the session's `Auth`, `Sync` and account actions to everything below. Dependants are redrawn only
 * when `auth` or `sync` is another object: new actions alone are picked up on their next call.
 */
export function SessionScope({ auth, sync, signOut, deleteAccount, children }: SessionScopeProps) {
  const actions = useRef({ signOut, deleteAccount });
  actions.current = { signOut, deleteAccount };
  const value = useMemo<SessionScopeValue>(
    () => ({
      auth,
      sync,
      signOut: () => actions.current.signOut(),
      deleteAccount: () => actions.current.deleteAccount(),
    }),
    [auth, sync],
  );
  return <_SessionContext.Provider value={value}>{children}</_SessionContext.Provider>;
}

/** Hands the session's repository to everything below. */
export function RepoScope({ repo, children }: { repo: Repo; children?: ReactNode }) {
  return <_RepoContext.Provider value={repo}>{children}</_RepoContext.Provider>;
}

/** The nearest `SessionScope`; the caller is redrawn when it changes. */
export function useSessionScope(): SessionScopeValue {
  const scope = useContext(_SessionContext);
  if (scope === null) throw new ScopeMissingError('No SessionScope above this view');
  return scope;
}

/** The repository of the nearest `RepoScope`; the caller is redrawn when it changes. */
export function useRepo(): Repo {
  const repo = useContext(_RepoContext);
  if (repo === null) throw new ScopeMissingError('No RepoScope above this view');
  return repo;
}

export function useAuth(): Auth {
  return useSessionScope().auth;
}

export function useSync(): Sync {
  return useSessionScope().sync;
}

/** The session's current `SyncStatus`, redrawn on every notification of `Sync`. */
export function useSyncStatus(): SyncStatus {
  const sync = useSync();
  const subscribe = useMemo(
    () => (changed: () => void) => {
      sync.addListener(changed);
      return () => sync.removeListener(changed);
    },
    [sync],
  );
  return useSyncExternalStore(subscribe, () => sync.status);
}

/**
 * Runs `run` while the calling page is in front, and its answer when it goes under another page or away:
 * Ionic keeps a page mounted under the ones pushed on top of it, so mounting alone does not mean shown.
 * Runs again when `deps` change while the page is in front.
 */
export function useWhileShown(run: () => () => void, deps: readonly unknown[]): void {
  const [page] = useState(() => {
    let stop: (() => void) | null = null;
    const self = {
      run,
      hidden: false,
      start: () => {
        if (!self.hidden && stop === null) stop = self.run();
      },
      stop: () => {
        const running = stop;
        stop = null;
        running?.();
      },
    };
    return self;
  });
  page.run = run;
  // A page mounts as it enters; its first enter event may come before or after this.
  useEffect(() => {
    page.start();
    return page.stop;
  }, [page, ...deps]);
  useIonViewDidEnter(() => {
    page.hidden = false;
    page.start();
  });
  useIonViewWillLeave(() => {
    page.hidden = true;
    page.stop();
  });
}

/** True when both lists have the same length and equal elements at every position. */
export function _sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

export interface RepoQueryProps<T> {
  /** What to read; called with the repository of the nearest `RepoScope`. */
  query: (repo: Repo) => Promise<T>;
  /** What the query depends on besides the repository; a change runs it again. */
  deps?: readonly unknown[];
  /** What to show for a result. */
  builder: (data: T) => ReactNode;
}

/** What a live query shows: its last result, or none yet, and the error of its last run. */
export type LiveResult<T> =
  | { readonly loaded: true; readonly data: T; readonly error: { readonly value: unknown } | null }
  | { readonly loaded: false; readonly data: undefined; readonly error: { readonly value: unknown } | null };

interface _QueryState<T> {
  data: T | undefined;
  loaded: boolean;
  /** The dependencies of the run that gave `data`. */
  dataDeps: readonly unknown[];
  error: { readonly value: unknown } | null;
  /** The dependencies of the run that failed with `error`. */
  errorDeps: readonly unknown[];
}

const _noDeps: readonly unknown[] = [];

/** A query's result read before its view was drawn, with the repository's notification count when the read began. */
export interface ReadAhead<T> {
  readonly repo: Repo;
  readonly data: T;
  readonly notifications: number;
}

/** Whether a result read ahead is still that of `repo` now: no change was notified since its read began. */
export function isCurrent(ahead: Pick<ReadAhead<unknown>, 'repo' | 'notifications'>, repo: Repo): boolean {
  return ahead.repo === repo && ahead.notifications === repo.notifications;
}

export function Centered({ children }: { children: ReactNode }) {
  return <div className="tv-centered">{children}</div>;
}

/**
 * The live query behind `RepoQuery` and `useRepoQuery`: runs `query` when first shown, when the
 * repository changes and when `deps` change, and again after every notification of the repository. Only
 * the most recent run may set the state, so runs that finish out of order never overwrite a newer
 * result; a failing run keeps the last result.
 */
function useLiveQuery<T>(
  query: (repo: Repo) => Promise<T>,
  deps: readonly unknown[],
  ahead: ReadAhead<T> | null = null,
): _QueryState<T> {
  const repo = useRepo();
  const [state, setState] = useState<_QueryState<T>>(() => {
    const current = ahead !== null && isCurrent(ahead, repo);
    return {
      data: current ? ahead.data : undefined,
      loaded: current,
      dataDeps: deps,
      error: null,
      errorDeps: deps,
    };
  });
  // One record for the life of the view; `listen` is the stable listener registered on the repository.
  const [self] = useState(() => {
    const record = {
      repo: null as Repo | null,
      deps,
      query,
      // The first result, when it was read ahead; the first run is then needed only after a change.
      ahead: state.loaded ? ahead : null,
      generation: 0,
      shown: false,
      reload: async () => {},
      listen: () => {
        void record.reload();
      },
    };
    return record;
  });
  self.query = query;
  self.reload = async () => {
    const at = ++self.generation;
    const from = self.repo;
    const ran = self.deps;
    if (from === null) return;
    try {
      const data = await self.query(from);
      if (!self.shown || self.generation !== at) return;
      setState({ data, loaded: true, dataDeps: ran, error: null, errorDeps: ran });
    } catch (error) {
      if (!self.shown || self.generation !== at) return;
      setState((before) => ({ ...before, error: { value: error }, errorDeps: ran }));
    }
  };

  // A layout effect like the one that starts the first run: a passive effect may come only after the
  // store has answered that run, whose result would then be dropped as if the view were gone.
  useLayoutEffect(() => {
    self.shown = true;
    return () => {
      self.shown = false;
      self.repo?.removeListener(self.listen);
      self.repo = null;
    };
  }, [self]);

  // After every render: follow the scope's repository, and run again when the dependencies changed.
  // Before the paint, so that the store works on the query while the browser lays out and paints.
  useLayoutEffect(() => {
    if (self.repo !== repo) {
      self.repo?.removeListener(self.listen);
      repo.addListener(self.listen);
      self.repo = repo;
      self.deps = deps;
      if (self.ahead === null || !isCurrent(self.ahead, repo)) void self.reload();
      self.ahead = null;
    } else if (!_sameDeps(self.deps, deps)) {
      self.deps = deps;
      void self.reload();
    }
  });
  return state;
}

/**
 * A live query as a hook, for screens that draw their frame at once and only part of it from the
 * result: the same runs as `RepoQuery`, but a result or error of other dependencies is never answered,
 * so nothing of the previous day or group shows while the new one loads. A result read `ahead` that is
 * still current at the first draw is drawn at once, and the query runs only after the next change.
 */
export function useRepoQuery<T>(
  query: (repo: Repo) => Promise<T>,
  deps: readonly unknown[] = _noDeps,
  ahead: ReadAhead<T> | null = null,
): LiveResult<T> {
  const state = useLiveQuery(query, deps, ahead);
  const error = _sameDeps(state.errorDeps, deps) ? state.error : null;
  return state.loaded && _sameDeps(state.dataDeps, deps)
    ? { loaded: true, data: state.data as T, error }
    : { loaded: false, data: undefined, error };
}

/** What stands in for a live query's content until its first result: the error, or a spinner. */
export function QueryPending({ error }: { error: { readonly value: unknown } | null }) {
  return (
    <Centered>
      {error === null ? <IonSpinner name="circular" /> : `Ошибка: ${describeError(error.value)}`}
    </Centered>
  );
}

/**
 * A live query: shows a spinner until the first result, then `builder` of the latest result; a failing
 * run before the first result shows the error, a later one leaves the shown result on screen. A result
 * stays shown while the query runs again for new `deps`.
 */
export function RepoQuery<T>({ query, deps = _noDeps, builder }: RepoQueryProps<T>) {
  const state = useLiveQuery(query, deps);
  if (!state.loaded) return <QueryPending error={state.error} />;
  return <>{builder(state.data as T)}</>;
}
