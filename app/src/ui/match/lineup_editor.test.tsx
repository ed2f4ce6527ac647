// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Player } from '../../data/models';
import { LineupEditor, type LineupTarget, moveInLineup } from './lineup_editor';

// The team question opens through the overlay host; here its content is drawn on its own.
const overlay = vi.hoisted(() => ({
  asked: [] as { label?: string; content: (answer: (value: unknown) => void) => ReactNode }[],
  answers: [] as ((value: unknown) => void)[],
}));
vi.mock('../common/overlay', async (original) => ({
  ...(await original<typeof import('../common/overlay')>()),
  ask: (options: (typeof overlay.asked)[number] & { dismissed: unknown }) =>
    new Promise((resolve) => {
      overlay.asked.push(options);
      overlay.answers.push(resolve);
    }),
}));

afterEach(() => {
  cleanup();
  overlay.asked.length = 0;
  overlay.answers.length = 0;
});

type Lists = { teams: [string[], string[]]; bench: string[] };
const lists = (a: string[], b: string[], bench: string[] = []): Lists => ({ teams: [a, b], bench });

describe('moveInLineup', () => {
  it.each<[string, Lists, string, LineupTarget, string | null, Lists]>([
    ['to the end of the other team', lists(['A', 'B'], ['C']), 'A', 1, null, lists(['B'], ['C', 'A'])],
    ['before the first of a team', lists(['A', 'B'], ['C', 'D']), 'B', 1, 'C', lists(['A'], ['B', 'C', 'D'])],
    ['forward in its own team', lists(['A', 'B', 'C'], []), 'C', 0, 'A', lists(['C', 'A', 'B'], [])],
    ['back in its own team', lists(['A', 'B', 'C'], []), 'A', 0, 'C', lists(['B', 'A', 'C'], [])],
    ['to the bench', lists(['A', 'B'], ['C']), 'B', -1, null, lists(['A'], ['C'], ['B'])],
    ['from the bench', lists(['A'], [], ['E', 'F']), 'F', 1, null, lists(['A'], ['F'], ['E'])],
    // A "before" that is not in the target appends.
    ['before someone elsewhere', lists(['A', 'B'], ['C']), 'A', 1, 'B', lists(['B'], ['C', 'A'])],
  ])('moves %s', (_, start, id, team, before, end) => {
    expect(moveInLineup(start.teams, start.bench, id, team, before)).toBe(true);
    expect(start).toEqual(end);
  });

  it.each<[string, string, LineupTarget, string | null]>([
    ['before itself', 'A', 1, 'A'],
    ['to the end of its own team when it is last', 'B', 0, null],
    ['before the one right after it', 'A', 0, 'B'],
  ])('moves nothing %s', (_, id, team, before) => {
    const start = lists(['A', 'B'], ['C']);
    expect(moveInLineup(start.teams, start.bench, id, team, before)).toBe(false);
    expect(start).toEqual(lists(['A', 'B'], ['C']));
  });
});

const player = (id: string, name: string) => new Player(id, 'g', name, null, 0, false, null, null);
const players = new Map(
  [player('A', 'Анна'), player('B', 'Борис'), player('C', 'Вера'), player('E', 'Ефим')].map((p) => [p.id, p]),
);

function open(start: Lists, extra: { servingId?: string; onTap?: (id: string) => void } = {}) {
  const onChanged = vi.fn();
  render(
    <LineupEditor
      players={players}
      teams={start.teams}
      bench={start.bench}
      onChanged={onChanged}
      sideBySide={false}
      {...extra}
    />,
  );
  return onChanged;
}

const box = (name: string) => screen.getByRole('region', { name });

describe('the lineup editor', () => {
  it('shows the teams in order, an empty team and the resting players; ids without a player are left out', () => {
    open(lists(['B', 'X', 'A'], [], ['E']));
    expect(
      within(box('Команда 1'))
        .getAllByRole('button', { name: /^[А-Я]/ })
        .map((b) => b.textContent),
    ).toEqual(['ББорис', 'ААнна']);
    expect(within(box('Команда 2')).getByText('Пусто — перетащи сюда игрока')).toBeTruthy();
    expect(within(box('Отдыхают')).getByRole('button').textContent).toBe('ЕЕфим');
  });

  it('says "Никого" for an empty bench and marks the server', () => {
    open(lists(['A'], ['B']), { servingId: 'B' });
    expect(within(box('Отдыхают')).getByText('Никого')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Борис Подаёт' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Анна' })).toBeTruthy();
  });

  it('"убрать" sends a player to the bench', () => {
    const start = lists(['A', 'B'], ['C']);
    const onChanged = open(start);
    fireEvent.click(within(box('Команда 1')).getAllByRole('button', { name: 'убрать' })[0]);
    expect(start).toEqual(lists(['B'], ['C'], ['A']));
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('taps a team member only when asked to', () => {
    const onTap = vi.fn();
    open(lists(['A'], ['B']), { onTap });
    fireEvent.click(screen.getByRole('button', { name: 'Борис' }));
    expect(onTap).toHaveBeenCalledWith('B');
  });

  it('asks where a tapped resting player goes and appends him to the chosen team', async () => {
    const start = lists(['A'], [], ['E', 'B']);
    const onChanged = open(start);
    fireEvent.click(screen.getByRole('button', { name: 'Ефим' }));
    expect(overlay.asked.map((a) => a.label)).toEqual(['Куда Ефим?']);
    render(overlay.asked[0].content(overlay.answers[0]));
    const choices = screen.getAllByRole('button', { name: /^Команда/ });
    expect(choices.map((c) => c.textContent)).toEqual(['Команда 1Анна', 'Команда 2пока никого']);
    fireEvent.click(choices[1]);
    await vi.waitFor(() => expect(onChanged).toHaveBeenCalled());
    expect(start).toEqual(lists(['A'], ['E'], ['B']));
  });

  it('changes nothing when the team question is dismissed', async () => {
    const start = lists(['A'], ['B'], ['E']);
    const onChanged = open(start);
    fireEvent.click(screen.getByRole('button', { name: 'Ефим' }));
    overlay.answers[0](null);
    await Promise.resolve();
    expect(onChanged).not.toHaveBeenCalled();
    expect(start).toEqual(lists(['A'], ['B'], ['E']));
  });
});
