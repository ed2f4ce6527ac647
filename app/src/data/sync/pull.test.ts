// Stories of pulling, against the real sync server: joining and seeing the roster, two phones meeting
// in one presence row, groups leaving the phone, and paging through many rows changed at once.
import { Rally } from '@tarvex/domain/scoring';
import { aggregate } from '@tarvex/domain/stats';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { beachGroup, join, type Phone, Phones } from '../../../test-support/phones';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { defaultHttpClient, HttpConnectionError } from '../../platform/http';
import type { JsonObject } from '../remote/api';
import type { Counting } from '../repo/kept';
import { _pull, pageSize } from './pull';

/**
 * One server serves all the stories here, and nothing in this file resets it between them. Reads
 * of its rows are therefore narrowed by an id of the story's own day, player or group; a new story
 * has to do the same, or rows of another could reach its expectations.
 */
let server: TestServer;

// Starting may take up to two minutes, against the 30 seconds a story gets; a failure here fails
// the whole file.
beforeAll(async () => {
  server = await startTestServer();
}, 120_000);

afterAll(async () => {
  // The hook runs even when the start above failed and left the variable unset. Without the
  // question mark a second error, about undefined, would join the real one.
  await server?.dispose();
});

/**
 * Sorting makes the comparison independent of the order the store returns. It works on the fresh
 * array that map makes, so the rows passed in keep their order.
 */
const names = (rows: readonly { name: unknown }[]) => rows.map((row) => row.name).sort();

/** Аня's group "Зал" on the server, and an invite to it that Борис has not used yet. */
async function invitedToAnnasGroup() {
  const phones = await Phones.open(server, 'anna', 'boris');
  const anna = phones.get('anna');
  const boris = phones.get('boris');
  // The group is synced before the invite is asked for, because the invite is made on the server
  // for a group it must already know.
  const { groupId } = await anna.newGroup('Зал', 'Аня');
  await anna.syncs();
  const invite = await anna.sync.createInvite(groupId, null);
  return { phones, anna, boris, groupId, invite };
}

describe('joining a group', { timeout: 30_000 }, () => {
  it('shows the joiner the roster, and the owner the new member and player', async () => {
    const phones = await Phones.open(server, 'anna', 'boris');
    const anna = phones.switchTo('anna');
    const { groupId } = await anna.newGroup('Пляж', 'Аня', ['Вика', 'Гоша']);
    await anna.syncs();

    const invite = await anna.sync.createInvite(groupId, null);
    expect(invite.code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(invite.expiresAt).toBeGreaterThan(Date.now());

    const boris = phones.switchTo('boris');
    // Looking at an invite joins nothing: member stays false and playerId null. The players listed
    // are Вика and Гоша, without Аня, whose player already belongs to the owner.
    const info = await boris.sync.inviteInfo(invite.code);
    expect(info).toMatchObject({ groupId, groupName: 'Пляж', member: false, playerId: null });
    expect(info!.players.map((p) => p.name).sort()).toEqual(['Вика', 'Гоша']);

    // Null for the player plus a name makes a new player, Боря, rather than taking over Вика or
    // Гоша. No sync is called after it: the roster read next has to be on the phone by the time
    // joinGroup resolves.
    expect(await boris.sync.joinGroup(invite.code, null, 'Боря')).not.toBeNull();
    expect(await boris.repo.groups()).toMatchObject([{ id: groupId, name: 'Пляж', myRole: 'member' }]);
    expect(names(await boris.repo.players(groupId))).toEqual(['Аня', 'Боря', 'Вика', 'Гоша']);
    const mine = await boris.repo.myMembership(groupId);
    expect((await boris.repo.playerMap(groupId)).get(mine!.playerId!)?.name).toBe('Боря');

    phones.switchTo('anna');
    await anna.syncs();
    expect(names(await anna.repo.players(groupId))).toEqual(['Аня', 'Боря', 'Вика', 'Гоша']);
    // User ids come in no known order, so both lists are sorted. The default sort compares each
    // pair as the text "id,role", which is the same on both sides.
    expect((await anna.repo.members(groupId)).map((m) => [m.userId, m.role]).sort()).toEqual(
      [
        [anna.userId, 'owner'],
        [boris.userId, 'member'],
      ].sort(),
    );
    // Neither joining nor storing pulled rows may leave anything marked as a change to send, on
    // either phone.
    expect(await anna.repo.unsentCount()).toBe(0);
    expect(await boris.repo.unsentCount()).toBe(0);
    await phones.close();
  });

  it('makes no invite while offline, without asking the server for one', async () => {
    const phones = await Phones.open(server, 'anna');
    const anna = phones.get('anna');
    const { groupId } = await anna.newGroup('Зал', 'Аня');
    await anna.syncs();
    const asked: string[] = [];
    // Fails whatever request is tried but notes its address first. Other requests may have been
    // attempted before the refusal; what must be absent from the list is create_invite, since an
    // invite made by a lost call would exist without the user seeing its code.
    anna.intercept(async (request) => {
      asked.push(request.url);
      throw new HttpConnectionError('network');
    });
    await expect(anna.sync.createInvite(groupId, null)).rejects.toMatchObject({ status: 0, code: 'offline' });
    expect(asked.some((url) => url.includes('create_invite'))).toBe(false);
    await phones.close();
  });

  it.each<[string, (boris: Phone) => void, Record<string, unknown>]>([
    [
      'the phone’s store fails while the pass counts its rows',
      (boris) => {
        // Keeps the real method, bound to its database, before the spy takes its place. Calling
        // boris.db.query inside the mock instead would reach the mock again and never end. Queries
        // that don't mention the held table still get true answers.
        const query = boris.db.query.bind(boris.db);
        vi.spyOn(boris.db, 'query').mockImplementation((sql, params) =>
          sql.includes('from held') ? Promise.reject(new Error('disk I/O error')) : query(sql, params),
        );
      },
      { offline: false, problem: 'Не получилось синхронизировать: Error: disk I/O error' },
    ],
    [
      'the connection drops right after the server joined',
      (boris) => {
        // The flag is tested before it is set, so the join_group request itself still goes through
        // and the server makes the join. For example, with requests A, join_group, B: A and
        // join_group are sent, B throws, and so does whatever follows.
        let joined = false;
        boris.intercept(async (request, send) => {
          if (joined) throw new HttpConnectionError('network');
          joined = request.url.includes('/rpc/join_group');
          return send();
        });
      },
      { offline: true, problem: null },
    ],
  ])('answers a join the server made when %s, and tells the sync status', async (_case, fault, status) => {
    const { phones, boris, groupId, invite } = await invitedToAnnasGroup();
    fault(boris);
    // The group id comes back although the pass after the join failed. The membership exists on
    // the server by then, so the failure belongs in the sync status and not in the answer to the
    // join.
    expect(await boris.sync.joinGroup(invite.code, null, 'Боря')).toBe(groupId);
    expect(boris.sync.status).toMatchObject({ busy: false, ...status });
    // Both faults are lifted whichever case is running, as neither call minds having nothing to
    // undo. Left in place, the fault would break the next pass too, which has to finish what the
    // first one could not.
    vi.restoreAllMocks();
    boris.intercept(null);
    expect(await boris.syncs()).toMatchObject({ offline: false, problem: null });
    expect(await boris.repo.groups()).toMatchObject([{ id: groupId, myRole: 'member' }]);
    await phones.close();
  });

  it('refuses a code that no longer works and starts no pass', async () => {
    const { phones, anna, boris, groupId, invite } = await invitedToAnnasGroup();
    await anna.sync.revokeInvites(groupId);
    expect(await boris.sync.inviteInfo(invite.code)).toBeNull();
    // The listener is added after the invite is looked up and just before the join, so a call to
    // it can come only from the join. A dead code is answered with null, not with an exception.
    const published = vi.fn();
    boris.sync.addListener(published);
    expect(await boris.sync.joinGroup(invite.code, null, 'Боря')).toBeNull();
    expect(published).not.toHaveBeenCalled();
    expect(await boris.repo.groups()).toEqual([]);
    await phones.close();
  });
});

describe('presence', { timeout: 30_000 }, () => {
  it('lets two phones that mark the same player on the same day meet in one row', async () => {
    const phones = await Phones.open(server, 'anna', 'boris');
    const anna = phones.get('anna');
    const boris = phones.get('boris');
    const { groupId, playerIds } = await anna.newGroup('Пляж', 'Аня', ['Вика', 'Гоша']);
    const [ania, vika, gosha] = playerIds;
    await anna.syncs();
    await join(anna, boris, groupId, 'Боря');
    // Both phones start from the same day with one player present, so the later difference comes
    // from their own edits alone.
    const dayId = await anna.repo.startDay(groupId, [ania]);
    await anna.syncs();
    await boris.syncs();
    expect(await boris.repo.dayPlayerIds(dayId)).toEqual([ania]);

    // Both mark Вика before either has heard of the other's change.
    await anna.repo.setDayPlayers(dayId, [ania, vika]);
    // Гоша is marked on this phone only. That he is on the server at the end shows that meeting in
    // Вика's row did not cost the rest of this phone's list.
    await boris.repo.setDayPlayers(dayId, [ania, vika, gosha]);
    await anna.syncs();
    // What the pull stores redraws the screens but schedules no pass of its own.
    const redraw = vi.fn();
    // Both watchers are attached after the local edit above, which would otherwise count against
    // the hook. What they see comes from the pass alone.
    const hook = vi.fn();
    boris.repo.addListener(redraw);
    boris.repo.onLocalChange = hook;
    await boris.syncs();
    expect(redraw).toHaveBeenCalled();
    expect(hook).not.toHaveBeenCalled();
    boris.repo.onLocalChange = null;
    // The first phone synced before the second had pushed, so it needs another pass to hear of
    // Гоша.
    await anna.syncs();

    // Three players must give exactly three rows: a second row for Вика, one per phone, would make
    // the list four long and fail.
    const onServer = await anna.serverRows('day_players', { day_id: `eq.${dayId}` });
    expect(onServer.map((row) => row.player_id).sort()).toEqual([ania, vika, gosha].sort());
    // Row ids are compared here, not player ids. A phone that kept the id it had made itself for
    // Вика would show the right players and still fail.
    for (const phone of [anna, boris]) {
      const rows = await phone.rows('day_players', 'day_id = ? and left_at is null', [dayId]);
      expect(rows.map((row) => row.id).sort()).toEqual(onServer.map((row) => row.id).sort());
      expect(await phone.repo.unsentCount()).toBe(0);
    }
    await phones.close();
  });
});

describe('local changes not yet sent', { timeout: 30_000 }, () => {
  it('win over the server’s copy until pushed, while the watermark moves past it', async () => {
    const phones = await Phones.open(server, 'anna', 'boris');
    const anna = phones.get('anna');
    const boris = phones.get('boris');
    const { groupId } = await anna.newGroup('Пляж', 'Аня');
    await anna.syncs();
    await join(anna, boris, groupId, 'Боря');
    // The player that boris got by joining. Both phones rename this one row, which is what makes
    // the changes collide.
    const own = (await boris.repo.myMembership(groupId))!.playerId!;

    await anna.repo.updatePlayer(own, 'Борис', null, 1);
    await anna.syncs();
    await boris.repo.updatePlayer(own, 'Боб', null, 1);
    // Pulls without pushing. A full pass would also send Боб, and the moment when the server's row
    // meets an unsent local one could not be looked at.
    await _pull(boris.sync);
    expect(await boris.rows('players', 'id = ?', [own])).toMatchObject([{ name: 'Боб' }]);
    const [serverCopy] = await boris.serverRows('players', { id: `eq.${own}` });
    expect(serverCopy.name).toBe('Борис');
    // The mark is compared as a moment in time, since the two texts need not be written alike. It
    // has passed the server's row even though that row was not stored over the local one.
    expect(Date.parse(String(await boris.repo.getValue(`mark:${groupId}:players`)))).toBeGreaterThanOrEqual(
      Date.parse(String(serverCopy.updated_at)),
    );

    // The order matters: this pass sends Боб, and the other phone can fetch it only afterwards. A
    // dirty of 0 on both shows that nothing is left to send.
    await boris.syncs();
    await anna.syncs();
    for (const phone of [anna, boris]) {
      expect(await phone.rows('players', 'id = ?', [own])).toMatchObject([{ name: 'Боб', dirty: 0 }]);
    }
    await phones.close();
  });
});

describe('replays kept as the pull stores', { timeout: 30_000 }, () => {
  it('leaves nothing to replay for the statistics after a pull, also of a changed match', async () => {
    const phones = await Phones.open(server, 'anna', 'boris');
    const anna = phones.get('anna');
    const boris = phones.get('boris');
    const { groupId, playerIds } = await anna.newGroup('Пляж', 'Аня', ['Вика']);
    const [a, v] = playerIds;
    const { matchId } = await anna.newMatch(groupId, a, v);
    const other = (await anna.newMatch(groupId, v, a)).matchId;
    // Gives the first match two rallies and the second one. The second was made with the players
    // swapped, so its team 0 is v. The const assertion keeps each entry a typed triple instead of
    // an array of mixed values.
    for (const [match, team, player] of [
      [matchId, 0, a],
      [matchId, 1, v],
      [other, 0, v],
    ] as const) {
      await anna.repo.addRally(match, new Rally(team, 'player', player));
    }
    await anna.syncs();
    await join(anna, boris, groupId, 'Боря');

    // Asks for the statistics and gathers the progress reports made on the way; an empty list
    // means no match had to be replayed. The totals are also checked against a count made from the
    // records, so a stale kept replay would not pass unnoticed.
    const look = async () => {
      const counted: Counting[] = [];
      const totals = await boris.repo.stats(groupId, null, {}, (counting) => counted.push(counting));
      expect([...totals.values()]).toEqual([...aggregate(await boris.repo.records(groupId)).values()]);
      return counted;
    };
    expect(await look()).toEqual([]);
    expect((await boris.rows('match_outlines')).map((row) => row.match_id).sort()).toEqual(
      [matchId, other].sort(),
    );
    await anna.repo.addRally(matchId, new Rally(0, 'player', a));
    await anna.syncs();
    await boris.syncs();
    // Two rallies from before plus the new one. This proves the change arrived, without which an
    // empty list from the next look would mean nothing.
    expect(await boris.count('rallies', 'match_id = ?', [matchId])).toBe(3);
    expect(await look()).toEqual([]);
    await phones.close();
  });
});

describe('groups leaving the phone', { timeout: 30_000 }, () => {
  it('wipes a group from the phone of a member who was removed, and keeps the others', async () => {
    const phones = await Phones.open(server, 'anna', 'boris');
    const anna = phones.get('anna');
    const boris = phones.get('boris');
    const { groupId, playerIds } = await anna.newGroup('Пляж', 'Аня', ['Вика']);
    // A group of his own, which must survive the wipe of the other.
    const { groupId: otherGroup } = await boris.newGroup('Своя', 'Боря');
    await anna.syncs();
    await join(anna, boris, groupId, 'Боря');
    const { matchId } = await anna.newMatch(groupId, playerIds[0], playerIds[1]);
    await anna.points(matchId, 0, 3);
    await anna.syncs();
    await boris.syncs();
    // Rows and marks are counted while he is still a member, so the zeros expected later show a
    // removal and not tables that were empty all along.
    expect(await boris.count('rallies', 'group_id = ?', [groupId])).toBe(3);
    expect(await boris.count('kv', 'key like ?', [`mark:${groupId}:%`])).toBe(5);

    await anna.sync.removeMember(groupId, boris.userId);
    expect((await anna.repo.members(groupId)).map((m) => m.userId)).toEqual([anna.userId]);
    // Typed before his phone learnt of it: the server takes it no more, and he is told. The refusal
    // brings the pull at once, also in a pass that was to push only.
    await boris.repo.updatePlayer(playerIds[0], 'Виктория', null, 0);
    await boris.sync.syncNow(false);
    expect(await boris.sync.takeNotices()).toEqual([
      'Ты больше не в компании «Пляж». Изменения, не дошедшие до сервера (1), пропали.',
    ]);
    // The refused edit went with the group: nothing is counted as held any more.
    expect(await boris.count('held')).toBe(0);
    expect(await anna.sync.takeNotices()).toEqual([]);
    for (const table of ['members', 'players', 'days', 'day_players', 'matches', 'rallies']) {
      expect(await boris.count(table, 'group_id = ?', [groupId])).toBe(0);
    }
    expect(await boris.count('groups', 'id = ?', [groupId])).toBe(0);
    // The marks have to go with the rows. A mark left behind would make a pull after joining again
    // start from it and pass over the older rows.
    expect(await boris.count('kv', 'key like ?', [`mark:${groupId}:%`])).toBe(0);
    expect((await boris.repo.groups()).map((g) => g.id)).toEqual([otherGroup]);
    await phones.close();
  });

  it('wipes a group soft-deleted on the server from every phone, but never one not yet accepted', async () => {
    const phones = await Phones.open(server, 'anna', 'boris');
    const anna = phones.get('anna');
    const boris = phones.get('boris');
    const { groupId } = await anna.newGroup('Пляж', 'Аня');
    await anna.syncs();
    await join(anna, boris, groupId, 'Боря');
    // A new group of Борис whose name the server refuses stays on his phone, held.
    const { groupId: refused } = await boris.newGroup('Я'.repeat(201), 'Боря');

    await anna.repo.deleteGroup(groupId);
    await anna.syncs();
    expect(await anna.count('groups', 'id = ?', [groupId])).toBe(0);
    // The phone that deleted the group is told nothing; the notice is for the others.
    expect(await anna.sync.takeNotices()).toEqual([]);
    // One pass does two things here: it drops the deleted group and has the new one refused. The
    // notice tells of the first, the status of the second.
    const status = await boris.syncs();
    expect(await boris.sync.takeNotices()).toEqual(['Компанию «Пляж» удалили.']);
    expect(status).toMatchObject({
      held: 1,
      problem: 'Сервер не принял часть изменений (1). Они остались на телефоне.',
    });
    for (const table of ['members', 'players']) {
      expect(await boris.count(table, 'group_id = ?', [groupId])).toBe(0);
    }
    expect(await boris.count('groups', 'id = ?', [groupId])).toBe(0);
    // The server does not list this group either, just as it does not list the deleted one. An
    // on_server of 0 tells them apart: it was never accepted, so its absence there is no deletion.
    expect(await boris.rows('groups')).toMatchObject([{ id: refused, on_server: 0 }]);
    await phones.close();
  });

  it('leaving takes the group off the phone at once, and tells nothing', async () => {
    const phones = await Phones.open(server, 'anna', 'boris');
    const anna = phones.get('anna');
    const boris = phones.get('boris');
    const { groupId } = await anna.newGroup('Пляж', 'Аня');
    await anna.syncs();
    await join(anna, boris, groupId, 'Боря');
    // Removing oneself is how a member leaves. The count right after it comes before any further
    // pass, and the pass that follows must not mistake the missing group for a removal by someone
    // else.
    await boris.sync.removeMember(groupId, boris.userId);
    expect(await boris.count('groups', 'id = ?', [groupId])).toBe(0);
    await boris.syncs();
    expect(await boris.sync.takeNotices()).toEqual([]);
    await phones.close();
  });
});

describe('paging', { timeout: 30_000 }, () => {
  it('goes on after a page the server cut short for its size, until an uncut one', async () => {
    const phones = await Phones.open(server, 'anna', 'boris');
    const anna = phones.get('anna');
    const boris = phones.get('boris');
    // Hides the file's helper of the same name within this story. With Аня and Боря the group
    // comes to nine players, three full pages of three.
    const names = Array.from({ length: 7 }, (_, at) => `Игрок ${at}`);
    const { groupId } = await anna.newGroup('Фото', 'Аня', names);
    await anna.syncs();
    // Stands in for a server whose pages of big rows hold three: it asks for three, answers 206 when full.
    let cutPages = 0;
    boris.intercept(async (request, send) => {
      const url = new URL(request.url);
      if (request.method !== 'GET' || !url.pathname.endsWith('/players') || !url.searchParams.has('limit'))
        return send();
      url.searchParams.set('limit', '3');
      // The request is sent directly because send() takes no changed request and would ask for the
      // original limit. Other requests, and reads without a limit, pass through untouched above.
      const answer = await defaultHttpClient().send({ ...request, url: url.href });
      // A page of fewer than three keeps its own status and so ends the paging. Nine players make
      // three full pages and then an empty one; a full page is answered 206 even when nothing
      // follows it.
      if ((JSON.parse(answer.body) as unknown[]).length < 3) return answer;
      cutPages++;
      return { ...answer, status: 206 };
    });
    await join(anna, boris, groupId, 'Боря');
    expect(cutPages).toBeGreaterThanOrEqual(2);
    const pulled = (await boris.repo.players(groupId)).map((p) => p.name);
    expect(pulled.sort()).toEqual(['Аня', 'Боря', ...names].sort());
    await phones.close();
  });

  it('fetches 1,200 rows changed together in pages, losing and repeating none', async () => {
    const phones = await Phones.open(server, 'anna', 'boris');
    const anna = phones.get('anna');
    const boris = phones.get('boris');
    const { groupId, playerIds } = await anna.newGroup('Большая', 'Аня', ['Вика']);
    // The server caps a match at 1,000 rallies; the group's pull pages across matches all the same.
    const matchIds: string[] = [];
    // Three matches of 400 rallies give 1,200, each match staying under the server's cap.
    for (let i = 0; i < 3; i++) {
      const { matchId } = await anna.newMatch(groupId, playerIds[0], playerIds[1]);
      await anna.insertRallies(matchId, 400);
      matchIds.push(matchId);
    }
    await anna.syncs();
    expect(await anna.repo.unsentCount()).toBe(0);

    const pages: JsonObject[][] = [];
    const continuations: (string | null)[] = [];
    // Only watches: the answer is passed on unchanged, while the rows of each page and the filter
    // it was asked with are noted side by side.
    boris.intercept(async (request, send) => {
      const answer = await send();
      const url = new URL(request.url);
      if (request.method === 'GET' && url.pathname.endsWith('/rallies')) {
        pages.push(JSON.parse(answer.body));
        continuations.push(url.searchParams.get('or'));
      }
      return answer;
    });
    await join(anna, boris, groupId, 'Боря');
    const all = pages.flat();
    // The lengths add up to 1,200 with a pageSize of 500: 500 + 500 + 200. Another page size needs
    // another last number here. The set of ids on the next line then shows that no row came twice.
    expect(pages.map((page) => page.length)).toEqual([pageSize, pageSize, 200]);
    expect(new Set(all.map((row) => row.id)).size).toBe(1_200);
    // Each page goes on after the (updated_at, id) of the one before, so rows sharing a timestamp across
    // a boundary (as most of these do on the embedded engine, whose clock counts milliseconds) all come.
    const continuingAfter = (row: JsonObject) =>
      `(updated_at.gt."${row.updated_at}",and(updated_at.eq."${row.updated_at}",id.gt.${row.id}))`;
    // The first page is asked for without a filter, the later ones each from the last row of the
    // page before, at index pageSize - 1.
    expect(continuations).toEqual([
      null,
      continuingAfter(pages[0][pageSize - 1]),
      continuingAfter(pages[1][pageSize - 1]),
    ]);
    expect(await boris.count('rallies', 'group_id = ?', [groupId])).toBe(1_200);
    expect(await boris.repo.getValue(`mark:${groupId}:rallies`)).toBe(all[all.length - 1].updated_at);
    await phones.close();
  });
});

describe('a pulled default format', { timeout: 30_000 }, () => {
  it('leaves the group clean when a manager starts a match in that format, keeping another manager’s rename', async () => {
    const { phones, anna, groupId, playerIds } = await beachGroup(server, { boris: 'Боря' });
    const boris = phones.get('boris');
    await anna.sync.setRole(groupId, boris.userId, 'admin');
    // The first match makes its format the group's default; the pull brings it back in the server's
    // own key order.
    await anna.newMatch(groupId, playerIds[0], playerIds[1]);
    await anna.syncs();
    await boris.syncs();
    await boris.repo.renameGroup(groupId, 'Четверг');
    await boris.syncs();

    // This phone has not pulled the rename yet and still holds the old name. Were the group marked
    // as changed by starting the match, the next push would send that old name over Четверг.
    await anna.newMatch(groupId, playerIds[0], playerIds[1]);
    // Looked at before the sync, because a pass that sent the group would clear the mark and hide
    // it.
    expect(await anna.count('groups', 'dirty <> 0')).toBe(0);
    await anna.syncs();
    expect(await anna.serverRows('groups', { id: `eq.${groupId}` })).toMatchObject([{ name: 'Четверг' }]);
    expect(await anna.repo.group(groupId)).toMatchObject({ name: 'Четверг' });
    await phones.close();
  });
});

describe('rows this app cannot read', { timeout: 30_000 }, () => {
  // The spoiled columns as JSON texts, spliced into the server's answer (a value nested 5,000 deep is
  // more than the test's own stack can serialise).
  it.each<[string, string, Record<string, string>]>([
    ['a match of a format of another shape', 'matches', { format: '{"x":1}' }],
    ['a rally whose data has no teams', 'rallies', { data: '{"serving":0}' }],
    ['a rally whose data nests 5,000 deep', 'rallies', { data: '['.repeat(5_000) + ']'.repeat(5_000) }],
    ['a day that starts at infinity', 'days', { started_at: '"infinity"' }],
    ['a player made on an impossible date', 'players', { created_at: '"2024-13-45T25:61:00Z"' }],
    ['a group of a default format of another shape', 'groups', { default_format: '{"x":1}' }],
  ])('sets aside %s, pulls the rest and tells it once', async (_name, tbl, change) => {
    const { phones, anna, groupId, playerIds } = await beachGroup(server, { boris: 'Боря' });
    const { matchId } = await anna.newMatch(groupId, playerIds[0], playerIds[1]);
    await anna.points(matchId, 0, 3);
    await anna.syncs();
    const boris = phones.get('boris');
    // A group's row carries the group id as its own id, the other tables in group_id.
    const mine = tbl === 'groups' ? 'id = ?' : 'group_id = ?';
    const onServer = await boris.serverRows(
      tbl,
      tbl === 'groups' ? { id: `eq.${groupId}` } : { group_id: `eq.${groupId}` },
    );
    const spoiled = onServer[0];
    // What the phone holds of the row before the pass: nothing if it was never pulled, an older
    // copy if it was. Either way the unreadable version must leave it as it is.
    const before = await boris.rows(tbl, 'id = ?', [String(spoiled.id)]);
    boris.intercept(async (request, send) => {
      const answer = await send();
      if (request.method !== 'GET' || !new URL(request.url).pathname.endsWith(`/${tbl}`)) return answer;
      const rows = (JSON.parse(answer.body) as JsonObject[]).map((row) =>
        row.id === spoiled.id
          ? { ...row, ...Object.fromEntries(Object.keys(change).map((c) => [c, `@${c}@`])) }
          : row,
      );
      let body = JSON.stringify(rows);
      for (const [column, text] of Object.entries(change)) body = body.replace(`"@${column}@"`, text);
      return { ...answer, body };
    });

    const first = await boris.syncs();
    expect(first).toMatchObject({
      offline: false,
      problem: expect.stringMatching(/не удалось прочитать \(1\)/),
    });
    expect(await boris.rows(tbl, 'id = ?', [String(spoiled.id)])).toEqual(before);
    const others = onServer
      .filter((row) => row.id !== spoiled.id)
      .map((row) => row.id)
      .sort();
    // For groups both conditions name the same id, so nothing matches and the expected list is
    // empty too; for the other tables this shows that the readable rows were stored.
    expect(
      (await boris.rows(tbl, `${mine} and id <> ?`, [groupId, String(spoiled.id)]))
        .map((row) => row.id)
        .sort(),
    ).toEqual(others);
    if (tbl !== 'groups') {
      // The mark moves past the row that was set aside, so one unreadable row does not hold up the
      // rest of its table.
      const mark = await boris.repo.getValue(`mark:${groupId}:${tbl}`);
      expect(Date.parse(String(mark))).toBeGreaterThanOrEqual(Date.parse(String(spoiled.updated_at)));
    }
    // The row comes again within the watermark's overlap: it stays aside without a second word.
    expect(await boris.syncs()).toMatchObject({ offline: false, problem: null });
    // A readable version of it is taken as usual.
    boris.intercept(null);
    // One more rally and a renamed player give the phone newer rows to fetch. The count of 4 is
    // the three first rallies plus this one, including the rally that had been set aside in the
    // cases that spoil one.
    await anna.points(matchId, 1);
    await anna.repo.updatePlayer(playerIds[1], 'Виктория', null, 2);
    await anna.syncs();
    expect(await boris.syncs()).toMatchObject({ offline: false, problem: null });
    expect(await boris.count('rallies', 'match_id = ?', [matchId])).toBe(4);
    await phones.close();
  });
});
