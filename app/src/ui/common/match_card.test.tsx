// @vitest-environment happy-dom

import { Lineup, LineupChange, Rally } from '@tarvex/domain/scoring';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { me, openTestStore, shortFormat as short, type TestStore } from '../../data/repo/testing';
import { RepoScope } from './';
import { MatchCard } from './match_card';

const dialogs = vi.hoisted(() => ({ confirm: vi.fn(async () => true) }));
vi.mock('./dialogs', async (original) => ({
  ...(await original<typeof import('./dialogs')>()),
  confirm: dialogs.confirm,
}));

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
  dialogs.confirm.mockClear();
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await store.db.close();
});

interface Day {
  groupId: string;
  dayId: string;
  /** Anna and Boris play for team 0, Vera and Gleb for team 1. */
  ids: [string, string, string, string];
}

async function day(): Promise<Day> {
  const repo = store.repo;
  const groupId = await repo.createGroup('Пляж', 'Анна');
  const [{ id: anna }] = await repo.players(groupId);
  const others = [];
  for (const name of ['Борис', 'Вера', 'Глеб']) others.push(await repo.addPlayer(groupId, name));
  const ids: Day['ids'] = [anna, others[0], others[1], others[2]];
  return { groupId, dayId: await repo.startDay(groupId, ids), ids };
}

/** A match of the day with these rallies: a digit is a team point, "draw" ends the match early as a draw. */
async function played(d: Day, log: string): Promise<string> {
  const [a, b, c, g] = d.ids;
  const id = await store.repo.createMatch(
    d.dayId,
    short,
    new Lineup(
      [
        [a, b],
        [c, g],
      ],
      0,
    ),
  );
  for (const step of log.split('')) {
    const rally =
      step === 'x'
        ? Rally.ofChange(LineupChange.stop(await store.repo.state((await store.repo.match(id))!), null))
        : new Rally(Number(step), 'team');
    expect(await store.repo.addRally(id, rally)).toBe(true);
  }
  return id;
}

async function drawCard(d: Day, id: string, { live = false, canManage = true, repo = store.repo } = {}) {
  const match = (await repo.match(id))!;
  const view = render(
    <RepoScope repo={repo}>
      <MatchCard
        canManage={canManage}
        match={match}
        state={await repo.state(match)}
        players={await repo.playerMap(d.groupId)}
        live={live}
      />
    </RepoScope>,
  );
  const card = view.container.querySelector<HTMLElement>('.tv-card')!;
  const teams = [...card.querySelectorAll<HTMLElement>('.tv-card-team')];
  return {
    card,
    score: card.querySelector('.tv-card-score')?.textContent,
    details: [...card.querySelectorAll('.tv-card-detail')].map((e) => e.textContent),
    names: teams.map((t) => t.querySelector('.tv-card-names')?.textContent),
    avatars: teams.map((t) => t.querySelectorAll('.tv-avatar').length),
    /** Per team: where the trophy stands among its first line's items, or null. */
    trophy: teams.map((t) => {
      const items = [...t.querySelector('.tv-card-avatars')!.children];
      const at = items.findIndex((e) => e.classList.contains('tv-trophy'));
      return at < 0 ? null : at === 0 ? 'first' : at === items.length - 1 ? 'last' : 'between';
    }),
  };
}

describe('the match card reads', () => {
  it.each<[string, string, boolean, string, string[], (string | null)[]]>([
    ['a live match without a rally', '', true, '0 : 0', ['сет 1 · 0:0'], [null, null]],
    ['a live match in its second set', '0001', true, '0 : 1', ['сет 2 · 1:0'], [null, null]],
    // Team 0 wins 3:0, team 1 wins 3:1, team 0 wins 3:2; the trophy faces the middle.
    ['a match won 2:1', '000' + '1101' + '01010', false, '2 : 1', ['3:0 · 1:3 · 3:2'], ['last', null]],
    ['a match won 1:2', '111' + '000' + '10101', false, '1 : 2', ['0:3 · 3:0 · 2:3'], [null, 'first']],
    // Sets 1:1, then 1:0 in the third set when the match is stopped as a draw.
    ['an early-ended draw', '000' + '111' + '0x', false, '1 : 1', ['3:0 · 0:3'], [null, null]],
  ])('%s', async (_, log, live, score, details, trophy) => {
    const d = await day();
    const card = await drawCard(d, await played(d, log), { live });
    expect(card).toMatchObject({ score, details, trophy, names: ['Анна, Борис', 'Вера, Глеб'] });
  });

  it('marks a live card scored by another phone, and only a live one', async () => {
    const d = await day();
    const id = await played(d, '0');
    const other = store.repoOf('user-other');
    expect((await drawCard(d, id, { live: true, repo: other })).details).toEqual([
      'сет 1 · 0:0',
      'на другом телефоне',
    ]);
    cleanup();
    expect((await drawCard(d, id, { live: true })).details).toEqual(['сет 1 · 0:0']);
  });

  it('leaves out a player deleted from the group', async () => {
    const d = await day();
    const id = await played(d, '000000');
    await store.db.execute('update players set deleted = 1 where id = ?', [d.ids[1]]);
    const card = await drawCard(d, id);
    expect(card.names).toEqual(['Анна', 'Вера, Глеб']);
    expect(card.avatars).toEqual([1, 2]);
    expect(card.trophy).toEqual(['last', null]);
  });
});

describe('a long press on the card', () => {
  const hold = async (card: HTMLElement) => {
    fireEvent.pointerDown(card, { button: 0, clientX: 10, clientY: 10 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    fireEvent.pointerUp(card);
    fireEvent.click(card);
  };

  // The match is scored by this phone's user ("me"); the card is drawn for `viewer`.
  it.each<[string, boolean, string, boolean]>([
    ['a manager', true, 'user-other', true],
    ['the scorer', false, me, true],
    ['a member who does not score it', false, 'user-other', false],
  ])('by %s asks to delete the match: %s', async (_, canManage, viewer, asks) => {
    const d = await day();
    const id = await played(d, '0');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { card } = await drawCard(d, id, { canManage, repo: store.repoOf(viewer) });
    await hold(card);
    expect(dialogs.confirm).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (asks) {
      expect(dialogs.confirm).toHaveBeenCalledWith(
        'Удалить',
        'Матч и все его очки пропадут из статистики у всех.',
        'Удалить матч?',
        { danger: true },
      );
      await vi.waitFor(async () => expect(await store.repo.match(id)).toBeNull());
    } else {
      expect(await store.repo.match(id)).not.toBeNull();
    }
  });

  it('that moves is a scroll and asks nothing', async () => {
    const d = await day();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { card } = await drawCard(d, await played(d, ''));
    fireEvent.pointerDown(card, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(card, { clientX: 10, clientY: 40 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(dialogs.confirm).not.toHaveBeenCalled();
  });
});
