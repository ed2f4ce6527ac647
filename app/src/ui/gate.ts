// The account gate: decides what the window shows every time the signed-in user changes, keeps the store to
// one account at a time, and owns the per-user session objects.

import { wipeLocalData } from '../data/db';
import { Api } from '../data/remote/api';
import type { Auth } from '../data/remote/auth';
import type { ServerConfig } from '../data/remote/config';
import { Repo } from '../data/repo';
import { count } from '../data/repo/core';
import { Sync } from '../data/sync';
import { WatchBridge } from '../data/watch';
import type { Database } from '../platform/sqlite';
import { rememberSignedIn } from './account_hint';
import { clearGroupsSnapshot } from './groups/groups_snapshot';

export type Gate = 'loading' | 'signedOut' | 'otherAccount' | 'ready';

/** What the window shows now; a new object after every change. */
export interface GateView {
  readonly gate: Gate;
  readonly otherEmail: string | null;
  readonly repo: Repo | null;
  readonly sync: Sync | null;
  /** Counts the sessions opened; every session gets a router of its own. */
  readonly session: number;
}

interface _StoredOwner {
  owner: string | null;
  email: string | null;
}

/**
 * Keeps the store to one account at a time and owns the session objects of the signed-in user: exactly
 * one `Repo`, `Api`, `Sync` and `WatchBridge` while the gate is `ready`.
 */
export class AccountGate {
  private _view: GateView = { gate: 'loading', otherEmail: null, repo: null, sync: null, session: 0 };
  private _uid: string | null = null;
  private _api: Api | null = null;
  private _sync: Sync | null = null;
  private _watch: WatchBridge | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _authListener = () => {
    // Failures of the store here are not caught: the gate keeps what it showed.
    void this._onAuth();
  };

  /**
   * `startSync` starts a new session's sync: at once unless given, while the window holds it back until
   * the first screen has read what it shows (its reads and the first pass's share the one store).
   */
  constructor(
    readonly db: Database,
    readonly auth: Auth,
    readonly config: ServerConfig,
    private readonly _startSync: (start: () => void) => void = (start) => start(),
  ) {}

  get view(): GateView {
    return this._view;
  }

  get watch(): WatchBridge | null {
    return this._watch;
  }

  get api(): Api | null {
    return this._api;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Listens to `Auth` and makes the first decision at once (the session is loaded already). */
  start(): Promise<void> {
    this.auth.addListener(this._authListener);
    return this._onAuth();
  }

  dispose(): void {
    this.auth.removeListener(this._authListener);
    this._closeSession();
  }

  /** The app came back to the foreground. */
  resumed(): void {
    this._sync?.resumed().catch(() => undefined);
  }

  async _onAuth(): Promise<void> {
    const uid = this.auth.session?.userId ?? null;
    if (uid === this._uid && this._view.gate !== 'loading') return;
    this._uid = uid;
    rememberSignedIn(uid !== null);
    if (uid === null) {
      this._closeSession();
      clearGroupsSnapshot();
      this._set({ gate: 'signedOut' });
      return;
    }
    const stored = await this._storedOwner();
    if (stored.owner !== null && stored.owner !== uid) {
      const groups = await count(this.db, 'select count(*) from groups', []);
      if (groups > 0) {
        clearGroupsSnapshot();
        this._set({ gate: 'otherAccount', otherEmail: stored.email });
        return;
      }
    }
    await this._openSession(uid, stored);
  }

  /** The account the stored data belongs to, read in one go. */
  async _storedOwner(): Promise<_StoredOwner> {
    const rows = await this.db.query("select key, value from kv where key in ('owner', 'owner_email')", []);
    const value = (key: string) => {
      const found = rows.find((row) => row.key === key)?.value;
      return found === undefined || found === null ? null : String(found);
    };
    return { owner: value('owner'), email: value('owner_email') };
  }

  /** Opens the session of `uid`; the owner is written unless `stored` shows it written already. */
  async _openSession(uid: string, stored: _StoredOwner | null = null): Promise<void> {
    const email = this.auth.session?.email ?? '';
    // A returning user's start writes nothing: the first screen waits for this.
    if (stored?.owner !== uid || stored.email !== email) {
      await this.db.execute('insert or replace into kv (key, value) values (?, ?), (?, ?)', [
        'owner',
        uid,
        'owner_email',
        email,
      ]);
    }
    this._closeSession();
    const repo = new Repo(this.db, uid);
    const api = new Api(this.config, this.auth);
    const sync = new Sync(api, this.auth, repo);
    this._watch?.dispose();
    this._watch = new WatchBridge(repo);
    this._api = api;
    this._sync = sync;
    // A session closed meanwhile keeps its sync stopped.
    this._startSync(() => {
      if (this._sync === sync) sync.start();
    });
    this._set({ gate: 'ready', repo, sync, session: this._view.session + 1 });
  }

  /** Disposes of the session objects, watch bridge first; changes neither the gate nor what is shown. */
  _closeSession(): void {
    this._watch?.dispose();
    this._watch = null;
    this._sync?.dispose();
    this._sync = null;
    this._api = null;
  }

  readonly signOut = async (): Promise<void> => {
    this._closeSession();
    clearGroupsSnapshot();
    await this.auth.signOut();
    await wipeLocalData(this.db);
  };

  /** Deletes the account; a failure leaves session, gate and data as they were and reaches the caller. */
  readonly deleteAccount = async (): Promise<void> => {
    await this.auth.deleteAccount();
    this._closeSession();
    clearGroupsSnapshot();
    await wipeLocalData(this.db);
  };

  /** Wipes the previous account's data and opens the session of the user who signed in. */
  readonly replaceAccountData = async (): Promise<void> => {
    clearGroupsSnapshot();
    await wipeLocalData(this.db);
    const uid = this.auth.session?.userId;
    if (uid === undefined) return;
    await this._openSession(uid);
  };

  private _set(changes: Partial<GateView>): void {
    const next = { ...this._view, ...changes };
    if (next.gate !== 'ready') {
      next.repo = null;
      next.sync = null;
    }
    this._view = next;
    for (const listener of [...this._listeners]) listener();
  }
}
