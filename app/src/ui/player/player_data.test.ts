import { Lineup, Rally } from '@tarvex/domain/scoring';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore, shortFormat, type TestStore } from '../../data/repo/testing';
import { loadPlayerPage, playerReadAhead } from './player_data';

let store: TestStore | null = null;
afterEach(async () => {
  await store?.db.close();
  store = null;
});

describe('the read of a player page begun on the tap', () => {
  it('serves the page while no change came since it began, and is read anew after one', async () => {
    store = await openTestStore();
    const { repo } = store;
    const gid = await repo.createGroup('Пятницы', 'Екатерина');
    const [{ id: katya }] = await repo.players(gid);
    const maria = await repo.addPlayer(gid, 'Мария-Луиза');
    const dayId = await repo.startDay(gid, [katya, maria]);
    const match = await repo.createMatch(dayId, shortFormat, new Lineup([[katya], [maria]], 0));
    await repo.addRally(match, new Rally(0, 'player', katya));

    // The tap's read, joined by the page that comes in before it answered; drawn at once when it has.
    const tapped = loadPlayerPage(repo, gid, katya);
    expect(playerReadAhead(repo, gid, katya)).toBeNull();
    expect(loadPlayerPage(repo, gid, katya)).toBe(tapped);
    const data = await tapped;
    expect(data.form.totals.points).toBe(1);
    expect(playerReadAhead(repo, gid, katya)?.data).toBe(data);
    // Another player's page is not this one.
    expect(playerReadAhead(repo, gid, maria)).toBeNull();

    // A change since: neither drawn nor joined, but read again.
    await repo.addRally(match, new Rally(0, 'player', katya));
    expect(playerReadAhead(repo, gid, katya)).toBeNull();
    const again = loadPlayerPage(repo, gid, katya);
    expect(again).not.toBe(tapped);
    expect((await again).form.totals.points).toBe(2);
  });
});
