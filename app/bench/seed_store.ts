// Long histories for the screens' benchmarks, written into the app's own store file by the app's own store
// worker (a pull of 200,000 rallies takes longer than a run may), while the app itself is not open.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { MatchFormat } from '@tarvex/domain/format';

/** A game day of the seed, ended. */
export interface SeedDay {
  id: string;
  startedAt: number;
  endedAt: number;
}

/** One match of the seed: its lineup by player index and its log as [team, kind code, player index]. */
export interface SeedMatch {
  id: string;
  dayId: string;
  startedAt: number;
  teams: number[][];
  log: [number, string, number | null][];
}

export interface Seed {
  groupId: string;
  /** Player ids; the first stands for the user's own player, whose id only the app's store knows. */
  players: string[];
  days: SeedDay[];
  matches: SeedMatch[];
}

/**
 * Writes the seed's players, days and finished matches into the group of the store's signed-in user, from a
 * page of the app's origin (`buildDir` the production build it serves). The rows are clean: the server never
 * hears of them, so no sync work runs while a screen is measured. Answers the id of the user's own player.
 */
export async function seedStore(
  page: Page,
  buildDir: string,
  seed: Seed,
  format: MatchFormat,
): Promise<string> {
  const worker = readdirSync(join(buildDir, 'assets')).find((f) => /^sqlite_worker-.*\.js$/.test(f));
  if (!worker) throw new Error(`No store worker in ${buildDir}`);
  await page.route('**/bench-seed', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto('/bench-seed');
  return page.evaluate(
    async ({ worker, seed, format }) => {
      const store = new Worker(`/assets/${worker}`, { type: 'module' });
      let next = 0;
      const waiting = new Map<number, (answer: { ok: boolean; error?: { message: string } }) => void>();
      store.onmessage = (event) => {
        waiting.get(event.data.id)?.(event.data);
        waiting.delete(event.data.id);
      };
      const call = (request: Record<string, unknown>) =>
        new Promise<void>((resolve, reject) => {
          const id = ++next;
          waiting.set(id, (answer) => (answer.ok ? resolve() : reject(new Error(answer.error?.message))));
          store.postMessage({ ...request, id });
        });
      // The app's page has just gone; its worker may hold the file a moment longer.
      for (let attempt = 0; ; attempt++) {
        try {
          await call({
            type: 'open',
            file: '/tarvex.db',
            pragmas: { journalMode: 'persist', synchronous: 'normal' },
            // The app is not open: no lock to share the file with it.
            lock: null,
          });
          break;
        } catch (error) {
          if (attempt > 50) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      const ask = (sql: string, params: unknown[]) =>
        new Promise<unknown[]>((resolve, reject) => {
          const id = ++next;
          waiting.set(id, (answer) =>
            answer.ok
              ? resolve((answer as unknown as { value: { values: unknown[] } }).value.values)
              : reject(new Error(answer.error?.message)),
          );
          store.postMessage({ type: 'all', sql, params, inTransaction: false, id });
        });
      const [own] = await ask('select id from players where group_id = ?', [seed.groupId]);
      const [me] = await ask('select user_id from members where group_id = ?', [seed.groupId]);
      const players = [String(own), ...seed.players.slice(1)];
      const statements: { sql: string; params: unknown[] }[] = [];
      const flush = async () => {
        if (statements.length > 0)
          await call({ type: 'batch', statements: statements.splice(0), inTransaction: false });
      };
      players.forEach((id, i) => {
        if (i === 0) return;
        statements.push({
          sql: 'insert into players (id, group_id, name, color, created_at) values (?, ?, ?, ?, 0)',
          params: [id, seed.groupId, `Игрок ${i + 1}`, i % 8],
        });
      });
      for (const day of seed.days) {
        statements.push({
          sql: 'insert into days (id, group_id, started_at, ended_at) values (?, ?, ?, ?)',
          params: [day.id, seed.groupId, day.startedAt, day.endedAt],
        });
      }
      for (const m of seed.matches) {
        const lineup = JSON.stringify({ teams: m.teams.map((t) => t.map((i) => players[i])), firstServe: 0 });
        statements.push({
          sql:
            'insert into matches (id, day_id, group_id, format, lineup, scorer_id, status, started_at) ' +
            "values (?, ?, ?, ?, ?, ?, 'finished', ?)",
          params: [m.id, m.dayId, seed.groupId, format, lineup, me, m.startedAt],
        });
        m.log.forEach(([team, kind, player], i) => {
          statements.push({
            sql:
              'insert into rallies (id, match_id, group_id, seq, team, kind, player_id, created_at) ' +
              'values (?, ?, ?, ?, ?, ?, ?, ?)',
            params: [
              `${m.id}-${i}`,
              m.id,
              seed.groupId,
              i + 1,
              team,
              kind,
              player === null ? null : players[player],
              m.startedAt,
            ],
          });
        });
        if (statements.length >= 5_000) await flush();
      }
      await flush();
      await call({ type: 'close' });
      store.terminate();
      return players[0];
    },
    { worker, seed, format: format.toJsonText() },
  );
}
