// Rows of each table as the app sends them, readable by every phone; tests spread their changes over.
import { randomUUID } from 'node:crypto';

const uuid = (): string => randomUUID();
const now = () => new Date().toISOString();

export const beachFormat = { kind: 'beach', pointsPerSet: 21, setsToWin: 2, winByTwo: true };

export const groupRow = (id: string) => ({
  id,
  name: 'Пляж',
  default_format: null,
  created_at: now(),
  deleted: false,
});
/**
 * The default id is computed at each call, so two calls without one give two distinct days; pass
 * an id when other rows must refer to the day.
 */
export const dayRow = (groupId: string, id = uuid()) => ({
  id,
  group_id: groupId,
  started_at: now(),
  ended_at: null,
  deleted: false,
});
export const matchRow = (groupId: string, day: string, id = uuid()) => ({
  id,
  day_id: day,
  group_id: groupId,
  format: beachFormat,
  lineup: { teams: [[], []], firstServe: 0 },
  status: 'live',
  winner: null,
  summary: null,
  started_at: now(),
  finished_at: null,
  deleted: false,
});
/**
 * The team follows the parity of seq: 1 gives team 1, 2 gives team 0, so consecutive rallies
 * alternate. The id is always new, even for a repeated seq.
 */
export const rallyRow = (match: string, groupId: string, seq: number) => ({
  id: uuid(),
  match_id: match,
  group_id: groupId,
  seq,
  team: seq % 2,
  kind: 'point',
  player_id: null,
  data: null,
  created_at: now(),
  deleted: false,
});
