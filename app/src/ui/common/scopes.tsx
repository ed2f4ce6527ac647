// How the screens of an open session reach it: two scopes placed by the account gate above the routed app,
// and the live query that reads the repository and runs again after every change it reports.

import { IonSpinner } from '@ionic/react';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Auth } from '../../data/remote/auth';
import type { Repo } from '../../data/repo';
import type { Sync, SyncStatus } from '../../data/sync';
import { describeError } from './errors';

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

/** A flag that reads true while the calling view is shown; checked after every wait. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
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

interface _QueryState<T> {
  data: T | undefined;
  loaded: boolean;
  error: { value: unknown } | null;
}

const _noDeps: readonly unknown[] = [];

export function Centered({ children }: { children: ReactNode }) {
  return <div className="tv-centered">{children}</div>;
}

/**
 * A live query: runs `query` when first shown, when the repository changes and when `deps` change, and
 * again after every notification of the repository. Only the most recent run may set what is shown, so
 * runs that finish out of order never overwrite a newer result; once a result has been shown, a failing
 * run leaves it on screen.
 */
export function RepoQuery<T>({ query, deps = _noDeps, builder }: RepoQueryProps<T>) {
  const repo = useRepo();
  const [state, setState] = useState<_QueryState<T>>({ data: undefined, loaded: false, error: null });
  // One record for the life of the view; `listen` is the stable listener registered on the repository.
  const [self] = useState(() => {
    const record = {
      repo: null as Repo | null,
      deps,
      query,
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
    if (from === null) return;
    try {
      const data = await self.query(from);
      if (!self.shown || self.generation !== at) return;
      setState({ data, loaded: true, error: null });
    } catch (error) {
      if (!self.shown || self.generation !== at) return;
      setState((before) => ({ ...before, error: { value: error } }));
    }
  };

  useEffect(() => {
    self.shown = true;
    return () => {
      self.shown = false;
      self.repo?.removeListener(self.listen);
      self.repo = null;
    };
  }, [self]);

  // After every render: follow the scope's repository, and run again when the dependencies changed.
  useEffect(() => {
    if (self.repo !== repo) {
      self.repo?.removeListener(self.listen);
      repo.addListener(self.listen);
      self.repo = repo;
      self.deps = deps;
      void self.reload();
    } else if (!_sameDeps(self.deps, deps)) {
      self.deps = deps;
      void self.reload();
    }
  });

  if (state.error !== null && !state.loaded) {
    return <Centered>{`Ошибка: ${describeError(state.error.value)}`}</Centered>;
  }
  if (!state.loaded) {
    return (
      <Centered>
        <IonSpinner name="circular" />
      </Centered>
    );
  }
  return <>{builder(state.data as T)}</>;
}
