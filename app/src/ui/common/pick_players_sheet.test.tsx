// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestStore, type TestStore } from '../../data/repo/testing';
import { RepoScope } from './';
import { PickPlayers } from './pick_players_sheet';

const dialogs = vi.hoisted(() => ({ askText: vi.fn(async (): Promise<string | null> => null) }));
vi.mock('./dialogs', async (original) => ({
  ...(await original<typeof import('./dialogs')>()),
  askText: dialogs.askText,
}));

let store: TestStore;
let groupId: string;
/** Анна (the group's first player), Борис, Вера; Вера is archived. */
let ids: { anna: string; boris: string; vera: string };

beforeEach(async () => {
  store = await openTestStore();
  groupId = await store.repo.createGroup('Пляж', 'Анна');
  const [{ id: anna }] = await store.repo.players(groupId);
  const boris = await store.repo.addPlayer(groupId, 'Борис');
  const vera = await store.repo.addPlayer(groupId, 'Вера');
  await store.repo.setArchived(vera, true);
  ids = { anna, boris, vera };
  dialogs.askText.mockReset();
});
afterEach(async () => {
  cleanup();
  await store.db.close();
});

async function open(chosen: (keyof typeof ids)[]) {
  const answer = vi.fn();
  render(
    <RepoScope repo={store.repo}>
      <PickPlayers groupId={groupId} initial={chosen.map((k) => ids[k])} label="Сохранить" answer={answer} />
    </RepoScope>,
  );
  await screen.findByText('Кто сегодня играет');
  const view = {
    answer,
    count: () => document.querySelector('.tv-pick-count')?.textContent,
    chips: () =>
      [...document.querySelectorAll('.tv-chip:not(.tv-chip-action)')].map(
        (chip) => `${chip.textContent}${chip.getAttribute('aria-pressed') === 'true' ? ' ✓' : ''}`,
      ),
    confirm: () => document.querySelector<HTMLIonButtonElement>('.tv-pick-confirm')!,
    tap: (name: string) => fireEvent.click(screen.getByText(name)),
  };
  return view;
}

describe('the player picker', () => {
  it.each<[string, (keyof typeof ids)[], string, string[]]>([
    ['nobody chosen', [], '0 из 2', ['ААнна', 'ББорис']],
    ['one listed player chosen', ['boris'], '1 из 2', ['ААнна', 'ББорис ✓']],
    // An archived player present on the day counts, but is not offered as a chip.
    ['an archived player chosen', ['vera', 'anna'], '2 из 2', ['ААнна ✓', 'ББорис']],
  ])('with %s counts and lists', async (_, chosen, count, chips) => {
    const view = await open(chosen);
    expect(view.count()).toBe(count);
    expect(view.chips()).toEqual(chips);
    expect(view.confirm().disabled).toBe(chosen.length === 0);
  });

  it('answers the chosen ids in the order they were added; the button is off while none is chosen', async () => {
    const view = await open(['anna']);
    view.tap('Анна');
    expect(view.count()).toBe('0 из 2');
    expect(view.confirm().disabled).toBe(true);
    view.tap('Борис');
    view.tap('Анна');
    expect(view.confirm().disabled).toBe(false);
    fireEvent.click(view.confirm());
    expect(view.answer).toHaveBeenCalledWith([ids.boris, ids.anna]);
  });

  it('keeps a chosen archived player in its answer', async () => {
    const view = await open(['vera']);
    view.tap('Борис');
    fireEvent.click(view.confirm());
    expect(view.answer).toHaveBeenCalledWith([ids.vera, ids.boris]);
  });

  it('adds a new player, trimmed and chosen at once', async () => {
    dialogs.askText.mockResolvedValueOnce('  Дима ');
    const view = await open(['boris']);
    await act(async () => view.tap('Новый игрок'));
    expect(dialogs.askText).toHaveBeenCalledWith('Новый игрок', {
      hint: 'Имя',
      ok: 'Добавить',
      blankNote: 'Напиши имя игрока',
    });
    await waitFor(() => expect(view.chips()).toEqual(['ААнна', 'ББорис ✓', 'ДДима ✓']));
    expect(view.count()).toBe('2 из 3');
    fireEvent.click(view.confirm());
    const dima = (await store.repo.players(groupId)).find((p) => p.name === 'Дима')!;
    expect(view.answer).toHaveBeenCalledWith([ids.boris, dima.id]);
  });

  it.each<[string, string | null]>([
    ['a blank name', '   '],
    ['a cancelled prompt', null],
  ])('adds nobody for %s', async (_, typed) => {
    dialogs.askText.mockResolvedValueOnce(typed);
    const view = await open([]);
    await act(async () => view.tap('Новый игрок'));
    expect(view.count()).toBe('0 из 2');
    expect(await store.repo.players(groupId, true)).toHaveLength(3);
  });
});
