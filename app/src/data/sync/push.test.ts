// Stories of pushing, against the real sync server: a group made offline, batches, refused rows found
// one by one, and rows written again while their batch is under way.

import { MatchFormat } from '@tarvex/domain/format';
import { Lineup } from '@tarvex/domain/scoring';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beachGroup, join, type Phone, Phones } from '../../../test-support/phones';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { HttpConnectionError } from '../../platform/http';
import { pushResultText } from './push';

/**
 * One server serves all the tests here. Each test opens its own phones, makes its own group and
 * closes the phones at the end, so counts taken per group or per match do not see the rows of
 * another test.
 */
let server: TestServer;

// The hook has its own limit of two minutes, since starting the server may take far longer than a
// test is allowed.
beforeAll(async () => {
  server = await startTestServer();
}, 120_000);

afterAll(async () => {
  // `server` is still undefined when starting it failed; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  await server?.dispose();
});

/** Records the table and the rows of every upsert the phone sends, answered or not. */
function recordUpserts(phone: Phone): { tables: () => [string, number][]; ids: (tbl: string) => string[] } {
  const seen: [string, { id?: string }[]][] = [];
  // Setting an interceptor replaces the previous one, so recording also ends a simulated network
  // failure set before it. The row list is noted before `send` runs, which is why refused and
  // unanswered upserts count as well.
  phone.intercept((request, send) => {
    const url = new URL(request.url);
    // An upsert is told from other POST requests by its `on_conflict` parameter; the table is the
    // last part of the path, and the body is the JSON array of rows.
    if (request.method === 'POST' && url.searchParams.has('on_conflict')) {
      seen.push([url.pathname.split('/').pop()!, JSON.parse(request.body!)]);
    }
    return send();
  });
  // Both functions read `seen` when called, so a test can set up the recording first and ask after
  // the pass. A row sent again in a smaller batch appears again in `ids`.
  return {
    tables: () => seen.map(([tbl, rows]) => [tbl, rows.length]),
    ids: (tbl) => seen.filter(([t]) => t === tbl).flatMap(([, rows]) => rows.map((row) => row.id!)),
  };
}

describe('result texts', () => {
  // The columns are lost points, refused rows, restored points and the expected text. The counts
  // cover the Russian plural forms: 1 and 21 take the singular, 2 and 3 the second form, 5 the
  // third. With 2 lost points and 5 refused rows the text speaks of the points alone, so refused
  // rows are named only when no points were lost or put back.
  it.each([
    [0, 0, 0, null],
    [1, 0, 0, 'Счёт матча ведёт другой телефон: 1 очко, отмеченное здесь, не сохранилось.'],
    [21, 0, 0, 'Счёт матча ведёт другой телефон: 21 очко, отмеченное здесь, не сохранилось.'],
    [5, 0, 0, 'Счёт матча ведёт другой телефон: 5 очков, отмеченных здесь, не сохранились.'],
    [3, 0, 0, 'Счёт матча ведёт другой телефон: 3 очка, отмеченных здесь, не сохранились.'],
    [2, 5, 0, 'Счёт матча ведёт другой телефон: 2 очка, отмеченных здесь, не сохранились.'],
    [0, 0, 1, 'Счёт матча ведёт другой телефон: отменённые здесь очки (1) вернулись.'],
    [
      2,
      1,
      1,
      'Счёт матча ведёт другой телефон: 2 очка, отмеченных здесь, не сохранились. А отменённые здесь очки (1) вернулись.',
    ],
    [
      0,
      1,
      0,
      'Сервер не принял 1 изменение (не хватает прав или неверные данные). На телефоне вернулось, как на сервере.',
    ],
    [
      0,
      2,
      0,
      'Сервер не принял 2 изменения (не хватает прав или неверные данные). На телефоне вернулось, как на сервере.',
    ],
  ])('%i lost points, %i refused rows and %i points put back give %s', (lost, refused, restored, text) => {
    expect(pushResultText(lost, refused, restored)).toBe(text);
  });
});

describe('a group made offline', { timeout: 30_000 }, () => {
  it('reaches the server with its players only once the group itself is accepted', async () => {
    const phones = await Phones.open(server, 'anna');
    const anna = phones.switchTo('anna');
    // Every request fails as a lost connection, so the group, its two players and the owner's
    // membership are all written with nothing reaching the server: 1 + 2 + 1 gives the 4 unsent
    // rows expected below.
    anna.intercept(async () => {
      throw new HttpConnectionError('network');
    });
    // The server refuses a name this long; the group cannot be put back from the server, so it is held.
    const { groupId } = await anna.newGroup('П'.repeat(201), 'Аня', ['Вика']);
    // Taken before the failing pass, because a pass that never reached the server must leave the
    // time of the last sync as it was.
    const { lastSync } = anna.sync.status;
    expect(await anna.syncs()).toMatchObject({ offline: true, problem: null, lastSync, unsent: 4 });

    let upserts = recordUpserts(anna);
    // The one held row is the group. It still counts as unsent, together with the two players and
    // the membership, which have to wait for it, so the total stays at 4.
    expect(await anna.syncs()).toMatchObject({ offline: false, held: 1, unsent: 4 });
    expect(upserts.tables()).toEqual([['groups', 1]]);
    // `on_server` has to stay 0 after the refusal: the pull wipes a group marked 1 that the server
    // does not list, and here that would delete the only copy of the group.
    expect(await anna.rows('groups')).toMatchObject([{ id: groupId, on_server: 0 }]);
    expect(await anna.serverRows('groups', { id: `eq.${groupId}` })).toEqual([]);

    // Held while unchanged: the next pass does not send it again.
    upserts = recordUpserts(anna);
    await anna.syncs();
    expect(upserts.tables()).toEqual([]);

    // A hold applies to the row as it was when refused. Renaming writes the row anew, which
    // releases it, and the short name is one the server accepts.
    await anna.repo.renameGroup(groupId, 'Пляж');
    upserts = recordUpserts(anna);
    expect(await anna.syncs()).toMatchObject({ offline: false, held: 0, unsent: 0, problem: null });
    // The order matters as well as the counts: the group goes first, since players and members
    // refer to it, and the players go before the membership.
    expect(upserts.tables()).toEqual([
      ['groups', 1],
      ['players', 2],
      ['members', 1],
    ]);
    const players = await anna.serverRows('players', { group_id: `eq.${groupId}` });
    expect(players.map((p) => p.name).sort()).toEqual(['Аня', 'Вика']);
    expect(await anna.serverRows('members', { group_id: `eq.${groupId}` })).toMatchObject([
      { user_id: anna.userId, role: 'owner' },
    ]);
    expect(await anna.rows('groups')).toMatchObject([{ id: groupId, on_server: 1, dirty: 0 }]);
    await phones.close();
  });
});

describe('batches', { timeout: 30_000 }, () => {
  it('sends 450 rallies as 200, 200 and 50, match by match in log order', async () => {
    const phones = await Phones.open(server, 'anna');
    const anna = phones.get('anna');
    const { groupId, playerIds } = await anna.newGroup('Пляж', 'Аня', ['Вика']);
    const { matchId } = await anna.newMatch(groupId, playerIds[0], playerIds[1]);
    await anna.syncs();
    // The 450 rallies are written straight into the local tables after a sync, so they are all
    // unsent at once and fill two batches of 200 with 50 left over.
    const ids = await anna.insertRallies(matchId, 450);
    const upserts = recordUpserts(anna);
    await anna.syncs();
    expect(
      upserts
        .tables()
        .filter(([tbl]) => tbl === 'rallies')
        .map(([, n]) => n),
    ).toEqual([200, 200, 50]);
    // Compared without sorting, so this checks the order of sending across the batch borders, and
    // also that no rally was sent twice.
    expect(upserts.ids('rallies')).toEqual(ids);
    expect(await anna.repo.unsentCount()).toBe(0);
    expect((await anna.serverRows('rallies', { match_id: `eq.${matchId}` })).length).toBe(450);
    await phones.close();
  });

  it('finds a refused player among 200 by halving, puts it back, and takes the other 199', async () => {
    const phones = await Phones.open(server, 'anna', 'boris');
    const anna = phones.get('anna');
    const boris = phones.get('boris');
    const { groupId } = await anna.newGroup('Пляж', 'Аня', ['Вика']);
    await anna.syncs();
    await join(anna, boris, groupId, 'Боря');
    // Archiving is for managers: Борис's archiving of Вика is refused; his 199 new players are taken.
    const vika = (await boris.repo.players(groupId)).find((p) => p.name === 'Вика')!;
    // The 199 new players and the changed row of Вика make exactly 200 unsent rows, one full
    // batch, so the refused row has to be searched for among acceptable ones.
    for (let i = 0; i < 199; i++) await boris.repo.addPlayer(groupId, `Игрок ${i}`);
    await boris.repo.setArchived(vika.id, true);
    const upserts = recordUpserts(boris);
    const status = await boris.syncs();
    expect(status.problem).toBe(
      'Сервер не принял 1 изменение (не хватает прав или неверные данные). На телефоне вернулось, как на сервере.',
    );
    // Even if the refused row always fell into the smaller half, reaching it alone takes the sizes
    // 200, 100, 50, 25, 12, 6, 3 and 1, which is eight requests. The other halves are sent too, so
    // the total must be above 8; the exact number depends on where the row lies.
    expect(upserts.tables().length).toBeGreaterThan(8);
    expect(await boris.rows('players', 'id = ?', [vika.id])).toMatchObject([{ archived: 0, dirty: 0 }]);
    expect(await boris.repo.unsentCount()).toBe(0);
    // 202 is Аня and Вика from the new group, Боря who joined, and the 199 added players.
    expect((await anna.serverRows('players', { group_id: `eq.${groupId}` })).length).toBe(202);
    await phones.close();
  });

  it('keeps a row written again while its batch is under way dirty, and sends it next time', async () => {
    const phones = await Phones.open(server, 'anna');
    const anna = phones.get('anna');
    const { playerIds } = await anna.newGroup('Пляж', 'Аня', ['Вика']);
    await anna.syncs();
    await anna.repo.updatePlayer(playerIds[1], 'Виктория', null, 2);
    // The second rename is written after the server has answered but before the phone sees the
    // answer. That is the moment when clearing `dirty` by id alone would mark the newer name as
    // sent.
    anna.intercept(async (request, send) => {
      const answer = await send();
      if (request.url.includes('/players?')) {
        // Removed before the write, so that the rename happens once and later requests of the pass
        // go through untouched.
        anna.intercept(null);
        await anna.repo.updatePlayer(playerIds[1], 'Вика Н.', null, 2);
      }
      return answer;
    });
    await anna.syncs();
    // The answer confirms only the version that was sent, so the newer one stays dirty. The pull
    // must leave it alone too: `_apply` does not overwrite the local fields of a row with unsent
    // changes.
    expect(await anna.rows('players', 'id = ? and dirty <> 0', [playerIds[1]])).toMatchObject([
      { name: 'Вика Н.' },
    ]);
    expect(await anna.syncs()).toMatchObject({ unsent: 0 });
    expect(await anna.serverRows('players', { id: `eq.${playerIds[1]}` })).toMatchObject([
      { name: 'Вика Н.' },
    ]);
    await phones.close();
  });

  it('holds a row that names a row the server lacks, and sends it again once that row is accepted', async () => {
    const phones = await Phones.open(server, 'anna');
    const anna = phones.get('anna');
    const { groupId, playerIds } = await anna.newGroup('Пляж', 'Аня');
    await anna.syncs();
    // The server refuses the name and has no copy to put back: the player is held, and so is the
    // presence row that names it.
    const zhenya = await anna.repo.addPlayer(groupId, 'Ж'.repeat(201));
    const dayId = await anna.repo.startDay(groupId, [playerIds[0], zhenya]);
    // The day and the presence row of Аня are accepted. What stays behind is the new player and
    // the presence row naming that player, hence 2 held and 2 unsent.
    expect(await anna.syncs()).toMatchObject({ held: 2, unsent: 2 });
    const [presence] = await anna.rows('day_players', 'player_id = ?', [zhenya]);
    // A held row is found by its key columns as a JSON array, the same form `_wipeGroup` builds
    // with `json_array`, so the two must agree. The stored `dirty` equals the row's own, which is
    // how an unchanged row is recognised. 23503 is PostgreSQL's code for a foreign key violation.
    expect(await anna.rows('held', 'tbl = ?', ['day_players'])).toMatchObject([
      {
        row_key: JSON.stringify([presence.id]),
        dirty: presence.dirty,
        reason: expect.stringContaining('23503'),
      },
    ]);

    let upserts = recordUpserts(anna);
    await anna.syncs();
    expect(upserts.tables()).toEqual([]);

    // Once the player goes, the presence row that waited for it follows in the same pass.
    await anna.repo.updatePlayer(zhenya, 'Женя', null, 1);
    upserts = recordUpserts(anna);
    expect(await anna.syncs()).toMatchObject({ held: 0, unsent: 0, problem: null });
    // Nothing touched the presence row since it was held, so it is the acceptance of the player
    // that releases it. The player has to go first, or the presence row would be refused again.
    expect(upserts.tables()).toEqual([
      ['players', 1],
      ['day_players', 1],
    ]);
    expect((await anna.serverRows('day_players', { day_id: `eq.${dayId}` })).length).toBe(2);
    await phones.close();
  });
});

describe('rows written while a pass is under way', { timeout: 30_000 }, () => {
  /** Аня's group on the server with a day and a match, and then the change `dirty` makes unsent. */
  async function passWithWrite(dirty: (anna: Phone, dayId: string, matchId: string) => Promise<unknown>) {
    const { phones, anna, groupId, playerIds } = await beachGroup(server);
    const { dayId, matchId } = await anna.newMatch(groupId, playerIds[0], playerIds[1]);
    // Everything is sent before `dirty` runs, so the next pass has just that change to push. It
    // guarantees a request to the table under test, at which the new rows can be slipped in.
    await anna.syncs();
    await dirty(anna, dayId, matchId);
    return { phones, anna, groupId, playerIds, dayId };
  }

  it.each([
    [
      'a match started while matches are sent',
      'matches',
      (anna: Phone, _dayId: string, matchId: string) => anna.points(matchId, 0),
      async (anna: Phone, _groupId: string, playerIds: string[], dayId: string) =>
        await anna.repo.createMatch(
          dayId,
          MatchFormat.beachDefault,
          new Lineup([[playerIds[0]], [playerIds[1]]], 0),
        ),
    ],
    [
      'a day started while days are sent',
      'days',
      (anna: Phone, dayId: string) => anna.repo.endDay(dayId),
      async (anna: Phone, groupId: string, playerIds: string[]) =>
        (await anna.newMatch(groupId, playerIds[0], playerIds[1])).matchId,
    ],
  ])('%s goes out whole with its rallies, nothing lost or held', async (_case, tbl, dirty, start) => {
    const { phones, anna, groupId, playerIds, dayId } = await passWithWrite(dirty);
    let started: Promise<string> | null = null;
    // The new match or day appears after its table's batch was answered, while the pass still has
    // rallies to send. Those rallies could then go out ahead of a match the server has not got,
    // and be refused.
    anna.intercept(async (request, send) => {
      const answer = await send();
      if (started === null && request.method === 'POST' && request.url.includes(`/rest/v1/${tbl}?`)) {
        // `started` is assigned before anything is awaited, so a further request to the same table
        // cannot start a second match. Awaiting it below holds the answer back until the match and
        // its two points are written.
        started = start(anna, groupId, playerIds, dayId).then(async (id) => {
          await anna.points(id, 1, 2);
          return id;
        });
        await started;
      }
      return answer;
    });
    const first = await anna.syncs();
    expect(started).not.toBeNull();
    const newMatch = await started!;
    // The unsent count is left out here, because rows written during the pass may wait for the
    // next one. What may not happen is a hold, a problem text or a lost point; the second pass
    // must then leave nothing unsent.
    expect(first).toMatchObject({ problem: null, held: 0 });
    expect(anna.sync.lostPoints).toBe(0);
    expect(await anna.syncs()).toMatchObject({ problem: null, held: 0, unsent: 0 });
    expect(await anna.count('rallies', 'match_id = ?', [newMatch])).toBe(2);
    expect(await anna.serverRows('matches', { id: `eq.${newMatch}` })).toHaveLength(1);
    expect(await anna.serverRows('rallies', { match_id: `eq.${newMatch}` })).toHaveLength(2);
    await phones.close();
  });
});

describe('rows whose parent the server lacks', { timeout: 30_000 }, () => {
  it('holds a match and its rallies while the day is missing, and sends them all once the day goes', async () => {
    const { phones, anna, groupId, playerIds } = await beachGroup(server);
    const { dayId, matchId } = await anna.newMatch(groupId, playerIds[0], playerIds[1]);
    await anna.points(matchId, 0, 3);
    // As if the server had refused the day before: it stays on the phone, unsent.
    const [day] = await anna.rows('days', 'id = ?', [dayId]);
    // The hold carries the day's current `dirty` value, so the push takes the day for a row
    // refused in exactly this version and does not send it.
    await anna.db.execute("insert into held (tbl, row_key, dirty, reason) values ('days', ?, ?, 'refused')", [
      JSON.stringify([dayId]),
      day.dirty,
    ]);

    // The two presence rows, the match and its three rallies wait with the day.
    expect(await anna.syncs()).toMatchObject({ held: 7, problem: expect.stringContaining('(7)') });
    expect(anna.sync.lostPoints).toBe(0);
    expect(await anna.rows('held', "tbl = 'rallies'")).toMatchObject(
      Array(3).fill({ reason: expect.stringContaining('23503') }),
    );
    // A missing parent is no sign that another phone keeps the score, so the rallies must stay
    // undeleted on the phone and must not count as lost points.
    expect(await anna.count('rallies', 'match_id = ? and deleted = 0', [matchId])).toBe(3);

    // Ending the day rewrites its row, so the hold no longer fits it. Once the day is accepted,
    // the rows that depend on it follow in the same pass, down to the rallies.
    await anna.repo.endDay(dayId);
    expect(await anna.syncs()).toMatchObject({ problem: null, held: 0, unsent: 0 });
    expect(await anna.serverRows('rallies', { match_id: `eq.${matchId}` })).toHaveLength(3);
    await phones.close();
  });
});

describe('a refused row put back from the server', { timeout: 30_000 }, () => {
  it('names the edit of a player that a member may not change, beside the count in the status', async () => {
    const { phones, playerIds } = await beachGroup(server, { boris: 'Боря' });
    const boris = phones.get('boris');
    await boris.repo.updatePlayer(playerIds[1], 'Виктория', null, 2);
    expect((await boris.syncs()).problem).toBe(
      'Сервер не принял 1 изменение (не хватает прав или неверные данные). На телефоне вернулось, как на сервере.',
    );
    // The notice names the player as the server has it, «Вика», and not by the refused new name,
    // since that is the name the user finds on the phone afterwards.
    expect(await boris.sync.takeNotices()).toEqual([
      'Игрок «Вика»: сервер не принял изменение (не хватает прав или неверные данные). На телефоне вернулось, как на сервере.',
    ]);
    expect(await boris.rows('players', 'id = ?', [playerIds[1]])).toMatchObject([{ name: 'Вика', dirty: 0 }]);
    await phones.close();
  });

  it('keeps an edit made while its batch was being split, and sends it next time', async () => {
    const { phones, anna, playerIds } = await beachGroup(server);
    // The server refuses a name this long and puts Вика back; meanwhile the user writes a proper one.
    await anna.repo.updatePlayer(playerIds[1], 'В'.repeat(201), null, 2);
    anna.intercept(async (request, send) => {
      // The edit is made before the players are read from the server, so the copy that comes back
      // is already older than the local row. Storing it without looking at `dirty` again would
      // lose the new name.
      if (request.method === 'GET' && request.url.includes('/rest/v1/players?')) {
        anna.intercept(null);
        await anna.repo.updatePlayer(playerIds[1], 'Виктория', null, 2);
      }
      return send();
    });
    await anna.syncs();
    expect(await anna.rows('players', 'id = ?', [playerIds[1]])).toMatchObject([{ name: 'Виктория' }]);
    expect(await anna.count('players', 'id = ? and dirty <> 0', [playerIds[1]])).toBe(1);
    expect(await anna.syncs()).toMatchObject({ unsent: 0, problem: null });
    expect(await anna.serverRows('players', { id: `eq.${playerIds[1]}` })).toMatchObject([
      { name: 'Виктория' },
    ]);
    await phones.close();
  });
});

/**
 * Fails as a broken connection and not as a refusal, so the changes stay unsent on the phone and
 * nothing is held or put back.
 */
const offline = async (): Promise<never> => {
  throw new HttpConnectionError('network');
};

describe('two phones editing one row', { timeout: 30_000 }, () => {
  /** Аня's group with Вика, who joined as herself with her own player. */
  async function withVika() {
    const phones = await Phones.open(server, 'anna', 'vika');
    const anna = phones.get('anna');
    const vika = phones.get('vika');
    const { groupId } = await anna.newGroup('Пляж', 'Аня');
    await anna.syncs();
    await join(anna, vika, groupId, 'Вика');
    // Joining links the membership to a player, and it is this link that gives the id. The tests
    // need Вика's own player, because a plain member's edit of another's player is refused.
    const playerId = (await vika.repo.members(groupId)).find((m) => m.userId === vika.userId)?.playerId;
    if (!playerId) throw new Error('Вика has no player');
    return { phones, anna, vika, groupId, playerId };
  }

  const shown = async (phone: Phone, playerId: string) => {
    const player = (await phone.repo.playerMap(await groupOf(phone, playerId))).get(playerId);
    return [player?.name, player?.shortName];
  };
  const groupOf = async (phone: Phone, playerId: string) =>
    String((await phone.rows('players', 'id = ?', [playerId]))[0]?.group_id);
  // `updatePlayer` takes name, short name and colour together, so the tests pass the current
  // colour back to keep it from counting as a change.
  const colorOf = async (phone: Phone, playerId: string) =>
    Number((await phone.rows('players', 'id = ?', [playerId]))[0]?.color ?? 0);

  it('keeps both when one renames a player and the other sets her short name', async () => {
    const { phones, anna, vika, playerId } = await withVika();
    const color = await colorOf(vika, playerId);
    await anna.repo.updatePlayer(playerId, 'Виктория', null, color);
    // «Вика» is the old name handed back, so only the short name differs from what this phone last
    // had. Merging whole rows instead of changed fields would undo the rename made by Аня.
    await vika.repo.updatePlayer(playerId, 'Вика', 'Вик', color);
    await Promise.all([anna.syncs(), vika.syncs()]);
    // In the first round one phone may pull before the other has pushed. The second round brings
    // the merged row to both, whichever was faster.
    await Promise.all([anna.syncs(), vika.syncs()]);
    for (const phone of [anna, vika]) {
      expect(await shown(phone, playerId)).toEqual(['Виктория', 'Вик']);
      expect(await phone.sync.takeNotices()).toEqual([]);
    }
    await phones.close();
  });

  it('keeps a rename of the group when another manager starts a match in another format', async () => {
    const { phones, anna, groupId, playerIds } = await beachGroup(server, { boris: 'Боря' });
    const boris = phones.get('boris');
    await anna.sync.setRole(groupId, boris.userId, 'admin');
    await boris.syncs();
    await boris.repo.renameGroup(groupId, 'Четверг');
    const day = await anna.repo.startDay(groupId, playerIds);
    // Starting a match with 15 points per set also changes the group's default format, so both
    // phones now have unsent changes to the same group row: Борис to its name, Аня to its format.
    await anna.repo.createMatch(
      day,
      MatchFormat.beachDefault.copyWith({ pointsPerSet: 15 }),
      new Lineup([[playerIds[0]], [playerIds[1]]], 0),
    );
    await Promise.all([anna.syncs(), boris.syncs()]);
    await Promise.all([anna.syncs(), boris.syncs()]);
    for (const phone of [anna, boris]) {
      const group = await phone.repo.group(groupId);
      expect(group?.name).toBe('Четверг');
      expect(group?.defaultFormat?.pointsPerSet).toBe(15);
    }
    await phones.close();
  });

  it.each([
    ['the earlier change arrives last', true],
    ['the earlier change arrives first', false],
  ])(
    'of one field keeps the later change everywhere and tells the other phone, when %s',
    async (_, lateArrival) => {
      const { phones, anna, vika, playerId } = await withVika();
      const color = await colorOf(vika, playerId);
      // Вика's phone is offline while she renames herself; Аня renames her a moment later.
      vika.intercept(offline);
      await vika.repo.updatePlayer(playerId, 'Вика Б', null, color);
      if (!lateArrival) {
        vika.intercept(null);
        await vika.syncs();
        anna.intercept(offline);
      }
      await anna.repo.updatePlayer(playerId, 'Виктория', null, color);
      vika.intercept(null);
      anna.intercept(null);
      // When the earlier change is to arrive last, Аня pushes first and Вика second. Otherwise
      // Вика's rename is already on the server and Аня's comes after it. The last sync of Вика
      // lets her phone fetch the winner in that second case.
      await (lateArrival ? anna : vika).syncs();
      await (lateArrival ? vika : anna).syncs();
      await vika.syncs();
      for (const phone of [anna, vika]) expect(await shown(phone, playerId)).toEqual(['Виктория', null]);
      // The notice names the player by the name that won, and it goes only to the phone whose
      // change was replaced.
      expect(await vika.sync.takeNotices()).toEqual([
        'Игрок «Виктория»: имя позже изменили на другом телефоне. Твоё изменение не сохранилось.',
      ]);
      expect(await anna.sync.takeNotices()).toEqual([]);
      await phones.close();
    },
  );

  const lostName = (name: string) =>
    `Игрок «${name}»: имя позже изменили на другом телефоне. Твоё изменение не сохранилось.`;

  // Аня renames Вика, and renames her again while that push is under way; before Аня's first push
  // reached the server, Вика changed her own row there. Аня's second change was made in sight of her
  // own first one only: it must neither undo what Вика changed nor replace it unseen.
  it.each<[string, [string, string | null], [string, string | null], string[], string[]]>([
    ['the other field Вика changed stays', ['Вика', 'Вик'], ['Виктория Н.', 'Вик'], [], []],
    [
      'Вика’s rename that Аня’s second one replaces is told',
      ['Вика Б', null],
      ['Виктория Н.', null],
      [lostName('Вика Б')],
      [lostName('Виктория Н.')],
    ],
  ])(
    'of a row written again while its push is under way: %s',
    async (_, [vikaName, vikaShort], final, annaTold, vikaTold) => {
      const { phones, anna, vika, playerId } = await withVika();
      const color = await colorOf(vika, playerId);
      await anna.repo.updatePlayer(playerId, 'Виктория', null, color);
      await vika.repo.updatePlayer(playerId, vikaName, vikaShort, color);
      await vika.syncs();
      anna.intercept(async (request, send) => {
        const answer = await send();
        if (request.method === 'POST' && request.url.includes('/players?')) {
          anna.intercept(null);
          await anna.repo.updatePlayer(playerId, 'Виктория Н.', null, color);
        }
        return answer;
      });
      await anna.syncs();
      // The first pass carries the first rename, and this one the rename written during it. Вика
      // syncs afterwards, so that her phone sees the final row.
      await anna.syncs();
      await vika.syncs();
      for (const phone of [anna, vika]) expect(await shown(phone, playerId)).toEqual(final);
      expect(await anna.sync.takeNotices()).toEqual(annaTold);
      expect(await vika.sync.takeNotices()).toEqual(vikaTold);
      await phones.close();
    },
  );
});
