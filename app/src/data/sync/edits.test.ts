/*
 * Checks how a changed row is sent, how a lost change is noticed on either side, and when the
 * copies behind both come and go. Most cases feed hand-made rows to pure functions: `outgoing`
 * builds a sent row from a local row and its copy, `lostFields` compares such a row with an
 * answer, and `overwrittenFields` reads the edits that a pulled row carries. The last group opens
 * a test store instead, because there the copies follow from plain SQL writes, and it reads
 * `edit_bases` directly to see them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../remote/api';
import { openTestStore, type TestStore } from '../repo/testing';
import { lostEditText, lostFields, outgoing, overwrittenFields } from './edits';
import { tableSpecs } from './mapping';

/**
 * The local form: flags are 0 or 1 and times are milliseconds. It has no `dirty`, so it can stand
 * for a kept copy, and `toServer` turns it into a server row.
 */
const player = {
  id: 'p1',
  group_id: 'g1',
  name: 'Вика',
  short_name: null,
  color: 3,
  photo: null,
  archived: 0,
  created_by: 'u1',
  created_at: Date.UTC(2026, 4, 1, 18, 30),
  deleted: 0,
};

describe('what goes out', () => {
  it('a row never clean here goes whole', () => {
    expect(outgoing(tableSpecs.players, { ...player, dirty: 5 }, null)).not.toHaveProperty('edit_base');
  });

  it('a row with a kept copy names the fields changed since, with the values they replaced and when', () => {
    // `dirty` counts microseconds. `outgoing` divides by 1000 and floors, so the extra 7 vanishes
    // and `at` is exactly midnight of 2 May (month 4 is May).
    const row = { ...player, short_name: 'Вик', archived: 1, dirty: Date.UTC(2026, 4, 2) * 1000 + 7 };
    expect(outgoing(tableSpecs.players, row, player)).toMatchObject({
      name: 'Вика',
      short_name: 'Вик',
      edit_base: { at: '2026-05-02T00:00:00.000Z', fields: { short_name: null, archived: false } },
    });
  });

  it('JSON documents count as changed only when their values differ', () => {
    const match = {
      id: 'm1',
      day_id: 'd1',
      group_id: 'g1',
      format: '{"a":1,"b":2}',
      lineup: '{"teams":[]}',
      scorer_id: 'u1',
      status: 'live',
      winner: null,
      summary: null,
      started_at: 1,
      finished_at: null,
      deleted: 0,
    };
    // `format` holds the same values with its keys in another order, so a comparison of the raw
    // text would wrongly report it as changed.
    const row = { ...match, format: '{"b":2,"a":1}', status: 'finished', dirty: 1000 };
    expect(outgoing(tableSpecs.matches, row, match).edit_base).toMatchObject({ fields: { status: 'live' } });
    // `toMatchObject` tolerates extra keys, so the check above would still pass if `format` were
    // listed too. The exact key list rules that out.
    expect(
      Object.keys((outgoing(tableSpecs.matches, row, match).edit_base as { fields: object }).fields),
    ).toEqual(['status']);
  });
});

describe('what lost', () => {
  // Only `ended_at` (was null) and `deleted` (was false) differ from the copy, so
  // `edit_base.fields` names these two and `lostFields` looks at no others.
  const sent = outgoing(
    tableSpecs.days,
    {
      id: 'd1',
      group_id: 'g1',
      started_at: 1_000,
      ended_at: Date.UTC(2026, 4, 1, 22),
      created_by: null,
      deleted: 1,
      dirty: 9,
    },
    { id: 'd1', group_id: 'g1', started_at: 1_000, ended_at: null, created_by: null, deleted: 0 },
  );

  it.each([
    [
      'the server kept both, writing the time its own way',
      { ended_at: '2026-05-01T22:00:00+00:00', deleted: true },
      [],
    ],
    ['a later end of the day won', { ended_at: '2026-05-01T23:00:00+00:00', deleted: true }, ['ended_at']],
    ['a later restore won', { ended_at: '2026-05-01T22:00:00.000Z', deleted: false }, ['deleted']],
  ])('%s', (_name, answered, lost) => {
    // The answer starts as the sent row, so a case differs from it just in the fields it
    // overrides.
    expect(lostFields(tableSpecs.days, sent, { ...sent, edit_base: null, ...answered })).toEqual(lost);
  });

  it('a row sent whole has nothing to lose', () => {
    // `toServer` alone adds no `edit_base`, so the differing name is not reported: without
    // replaced values there is no field to compare.
    expect(lostFields(tableSpecs.players, tableSpecs.players.toServer(player), { name: 'Виктория' })).toEqual(
      [],
    );
  });
});

describe('what another phone replaced', () => {
  const server = (name: string, lost: JsonValue) => ({
    ...tableSpecs.players.toServer(player),
    name,
    edits: { name: { at: '2026-05-01T19:00:00+00:00', by: 'u2', lost } },
  });

  // Each case gives the local row, the pulled row and the fields to report. The whole `lost` list
  // is searched, so an own value still counts when others wrote after it. A local value equal to
  // the server's ends the check before the list is read.
  it.each([
    ['my name replaced by a later one', player, server('Виктория', [{ value: 'Вика', by: 'me' }]), ['name']],
    [
      'my name replaced, then written again by others',
      player,
      server('Вита', [
        { value: 'Вика', by: 'me' },
        { value: 'Виктория', by: 'u3' },
      ]),
      ['name'],
    ],
    ['someone else’s name replaced', player, server('Виктория', [{ value: 'Вика', by: 'u3' }]), []],
    [
      'told already: this phone holds the new name',
      { ...player, name: 'Виктория' },
      server('Виктория', [{ value: 'Вика', by: 'me' }]),
      [],
    ],
    ['an ordinary later edit', player, server('Виктория', null), []],
  ])('%s', (_name, local, row, lost) => {
    expect(overwrittenFields(tableSpecs.players, local, row, 'me')).toEqual(lost);
  });

  it('names the row and the fields in Russian', () => {
    expect(lostEditText('players', { name: 'Виктория' }, ['name', 'short_name'])).toBe(
      'Игрок «Виктория»: имя, имя на счёте позже изменили на другом телефоне. Твоё изменение не сохранилось.',
    );
  });
});

describe('kept copies', () => {
  let store: TestStore;
  afterEach(async () => {
    await store.db.close();
  });

  const bases = async () =>
    store.db.query('select tbl, id, json_extract(row, ?) as name from edit_bases', ['$.name']);

  it('hold a row as it was last clean, from its first change until it is clean again, whoever writes', async () => {
    store = await openTestStore();
    const groupId = await store.repo.createGroup('Пляж', 'Аня');
    const [own] = (await store.repo.players(groupId)).map((p) => p.id);
    // Never clean here: nothing to keep.
    await store.repo.updatePlayer(own, 'Аня К', null, 1);
    expect(await bases()).toEqual([]);
    // Stands in for a finished push. The next update then copies the row as «Аня К», and the one
    // after it must not overwrite that copy with «Анна».
    await store.db.execute('update players set dirty = 0');
    await store.repo.updatePlayer(own, 'Анна', null, 1);
    await store.repo.updatePlayer(own, 'Анюта', null, 1);
    expect(await bases()).toEqual([{ tbl: 'players', id: own, name: 'Аня К' }]);
    // A pushed row marked clean, a pulled one stored clean, a deleted one: the copy goes.
    await store.db.execute('update players set dirty = 0');
    expect(await bases()).toEqual([]);
    await store.repo.updatePlayer(own, 'Аня', null, 1);
    const row = (await store.db.query('select * from players where id = ?', [own]))[0];
    // A replace removes the old row and inserts it anew, but the row is still dirty, so its copy
    // has to survive.
    await store.db.execute('insert or replace into players select * from players where id = ?', [own]);
    expect(await bases()).toHaveLength(1);
    await store.db.execute('update players set dirty = 0, name = ? where id = ?', [row.name, own]);
    // Makes the row dirty again so that a copy exists when the row is deleted; otherwise the last
    // check would have nothing to see removed.
    await store.repo.updatePlayer(own, 'Аня Б', null, 1);
    await store.db.execute('delete from players where id = ?', [own]);
    expect(await bases()).toEqual([]);
  });
});
