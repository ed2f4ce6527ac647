// Several phones in one test, each with its own in-memory store, repository, sign-in, REST client and
// sync, all talking to one real sync server. Stories switch between them by name.
import { randomUUID } from 'node:crypto';
import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, Rally } from '@tarvex/domain/scoring';
import { openLocalDb } from '../src/data/db';
import { Api, type JsonObject } from '../src/data/remote/api';
import { Auth, SecureSessionStore } from '../src/data/remote/auth';
import { Repo } from '../src/data/repo';
import { Sync, type SyncStatus } from '../src/data/sync';
import { FetchEventStreamClient } from '../src/platform/event_stream';
import {
  defaultHttpClient,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../src/platform/http';
import { MemorySecureStorage } from '../src/platform/secure_storage';
import type { Database, Row } from '../src/platform/sqlite';
import { openNodeDatabase } from '../src/platform/sqlite_node';
import type { TestServer } from './server';

/** Runs before every request of a phone; it may look, wait, or fail the request. */
export type Interceptor = (request: HttpRequest, send: () => Promise<HttpResponse>) => Promise<HttpResponse>;

/** The phone's HTTP client: the platform's own, with a hook the faults of a story go through. */
class PhoneClient implements HttpClient {
  intercept: Interceptor | null = null;

  send(request: HttpRequest): Promise<HttpResponse> {
    const send = () => defaultHttpClient().send(request);
    return this.intercept === null ? send() : this.intercept(request, send);
  }
}

export class Phone {
  private constructor(
    readonly name: string,
    readonly email: string,
    readonly db: Database,
    readonly auth: Auth,
    readonly api: Api,
    readonly repo: Repo,
    readonly sync: Sync,
    readonly client: PhoneClient,
  ) {}

  /**
   * A fresh phone signed in as a fresh user by the e-mailed code, sync started. Without `streams` it
   * keeps to its timers and the story's own passes: the server's nudges would start passes of their own.
   * `streamIdleMs` shortens the silence that counts as a dead stream, for a server of short heartbeats.
   */
  static async open(
    server: Pick<TestServer, 'config' | 'readCode'>,
    name: string,
    { streams = false, streamIdleMs }: { streams?: boolean; streamIdleMs?: number } = {},
  ): Promise<Phone> {
    const client = new PhoneClient();
    const { config } = server;
    const auth = new Auth(config, new SecureSessionStore(new MemorySecureStorage()), { client });
    const email = `${name}-${randomUUID().slice(0, 8)}@phones.test`;
    await auth.requestCode(email);
    await auth.verify(email, await server.readCode(email));
    const db = await openLocalDb(() => openNodeDatabase());
    const repo = new Repo(db, auth.session!.userId);
    const api = new Api(config, auth, client);
    const sync = new Sync(api, auth, repo, undefined, streams ? new FetchEventStreamClient() : null, {
      streamIdleMs,
    });
    sync.start();
    // Stories decide when passes run; a debounced pass in the middle would make them depend on timing.
    repo.onLocalChange = null;
    await sync.syncNow();
    return new Phone(name, email, db, auth, api, repo, sync, client);
  }

  get userId(): string {
    return this.repo.userId;
  }

  /** Runs one full pass and returns its status. */
  async syncs(): Promise<SyncStatus> {
    await this.sync.syncNow();
    return this.sync.status;
  }

  /** Every request of this phone goes through `interceptor` until it is cleared with null. */
  intercept(interceptor: Interceptor | null): void {
    this.client.intercept = interceptor;
  }

  /** Local rows of a table, in a stable order. */
  rows(table: string, where = '1 = 1', params: (string | number)[] = []): Promise<Row[]> {
    return this.db.query(`select * from ${table} where ${where} order by rowid`, params);
  }

  async count(table: string, where = '1 = 1', params: (string | number)[] = []): Promise<number> {
    const rows = await this.db.query(`select count(*) as n from ${table} where ${where}`, params);
    return Number(rows[0].n);
  }

  /** What the server lets this phone's user see of a table. */
  serverRows(table: string, filter: Record<string, string> = {}): Promise<JsonObject[]> {
    return this.api.select(table, { select: '*', ...filter });
  }

  /** A group made on this phone, with the creator's own player and further players, in that order. */
  async newGroup(
    name: string,
    myName: string,
    others: string[] = [],
  ): Promise<{ groupId: string; playerIds: string[] }> {
    const groupId = await this.repo.createGroup(name, myName);
    const playerIds = (await this.repo.players(groupId)).map((player) => player.id);
    for (const other of others) playerIds.push(await this.repo.addPlayer(groupId, other));
    return { groupId, playerIds };
  }

  /** A day of the group and a live match of one player against another, scored on this phone. */
  async newMatch(groupId: string, teamA: string, teamB: string): Promise<{ dayId: string; matchId: string }> {
    const dayId = await this.repo.startDay(groupId, [teamA, teamB]);
    const matchId = await this.repo.createMatch(
      dayId,
      MatchFormat.beachDefault,
      new Lineup([[teamA], [teamB]], 0),
    );
    return { dayId, matchId };
  }

  /** Scores `count` rallies for a team; false when the phone refused one. */
  async points(matchId: string, team: number, count = 1): Promise<boolean> {
    for (let i = 0; i < count; i++) {
      if (!(await this.repo.addRally(matchId, new Rally(team, 'team')))) return false;
    }
    return true;
  }

  /**
   * Writes `count` unsent rallies straight into the store, as a long scoring session leaves them, without
   * replaying the match after each one; a match can then hold more rallies than its rules allow.
   */
  async insertRallies(matchId: string, count: number): Promise<string[]> {
    const [match] = await this.rows('matches', 'id = ?', [matchId]);
    const base = Number(
      (await this.db.query('select coalesce(max(seq), 0) as s from rallies where match_id = ?', [matchId]))[0]
        .s,
    );
    const ids = Array.from({ length: count }, () => randomUUID());
    const now = Date.now();
    await this.db.batch(
      ids.map((id, at) => ({
        sql:
          'insert into rallies (id, match_id, group_id, seq, team, kind, created_at, dirty) ' +
          "values (?, ?, ?, ?, ?, 'team', ?, ?)",
        params: [id, matchId, match.group_id, base + at + 1, at % 2, now, now * 1000 + at],
      })),
    );
    return ids;
  }

  async close(): Promise<void> {
    this.sync.dispose();
    await this.db.close();
  }
}

/**
 * The owner invites the joiner to the group, and the joiner joins as a new player of that name; both
 * phones end with a pass.
 */
export async function join(owner: Phone, joiner: Phone, groupId: string, name: string): Promise<string> {
  const invite = await owner.sync.createInvite(groupId, null);
  const joined = await joiner.sync.joinGroup(invite.code, null, name);
  if (joined === null) throw new Error('The invite did not work');
  await owner.syncs();
  return invite.code;
}

/** The phones of a story, by name. */
export class Phones {
  private constructor(private readonly _byName: Map<string, Phone>) {}

  static async open(server: TestServer, ...names: string[]): Promise<Phones> {
    return Phones._open(server, names, false);
  }

  /** Phones that follow the server's change stream. */
  static async streaming(server: TestServer, ...names: string[]): Promise<Phones> {
    return Phones._open(server, names, true);
  }

  private static async _open(server: TestServer, names: string[], streams: boolean): Promise<Phones> {
    const phones = new Map<string, Phone>();
    for (const name of names) phones.set(name, await Phone.open(server, name, { streams }));
    return new Phones(phones);
  }

  get(name: string): Phone {
    const phone = this._byName.get(name);
    if (!phone) throw new Error(`No phone named ${name}`);
    return phone;
  }

  /** The phone a story goes on with: the same as `get`, read as a change of scene. */
  switchTo(name: string): Phone {
    return this.get(name);
  }

  async close(): Promise<void> {
    for (const phone of this._byName.values()) await phone.close();
  }
}

/**
 * The phones of a story around Аня's group "Пляж", with her own player and Вика, on the server; each
 * other phone named has joined it as a new player of the name beside it.
 */
export async function beachGroup(
  server: TestServer,
  joiners: Record<string, string> = {},
): Promise<{ phones: Phones; anna: Phone; groupId: string; playerIds: string[] }> {
  const phones = await Phones.open(server, 'anna', ...Object.keys(joiners));
  const anna = phones.get('anna');
  const { groupId, playerIds } = await anna.newGroup('Пляж', 'Аня', ['Вика']);
  await anna.syncs();
  for (const [name, playerName] of Object.entries(joiners)) {
    await join(anna, phones.get(name), groupId, playerName);
  }
  return { phones, anna, groupId, playerIds };
}
