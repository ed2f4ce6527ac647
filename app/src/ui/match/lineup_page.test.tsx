// @vitest-environment happy-dom

import { MatchFormat } from '@tarvex/domain/format';
import { Lineup, LineupChange, Rally, replay } from '@tarvex/domain/scoring';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Player } from '../../data/models';
import { _changed, _save, draftOf, LineupPage } from './lineup_page';

// Each test that renders leaves its page in the document until this unmounts it. Without it the
// next test's `getByRole` and `getByText` would find two pages and throw.
afterEach(cleanup);

const player = (id: string, name: string) => new Player(id, 'g', name, null, 0, false, null, null);
/**
 * The map has no X on purpose: the first test passes X as present to see that `draftOf` drops an
 * id it can't look up. E is known but plays in no team of `state()`, so he is the one left to
 * rest.
 */
const players = new Map(
  [
    player('A', 'Анна'),
    player('B', 'Борис'),
    player('C', 'Вера'),
    player('D', 'Глеб'),
    player('E', 'Ефим'),
  ].map((p) => [p.id, p]),
);

/** A, B against C, D; team 1 has won the first rally, so C serves. */
const state = () =>
  replay(
    MatchFormat.beachDefault,
    new Lineup(
      [
        ['A', 'B'],
        ['C', 'D'],
      ],
      0,
    ),
    [new Rally(1, 'team', null, null)],
  );

describe('the draft of the lineup page', () => {
  it('rests the present players in no team who are in the group, in order', () => {
    const draft = draftOf(state(), players, ['E', 'A', 'X', 'C']);
    expect(draft).toEqual({
      teams: [
        ['A', 'B'],
        ['C', 'D'],
      ],
      rest: ['E'],
      server: 'C',
    });
  });

  // Each edit changes the draft in place. Reversing twice ends at A, B again, which must count as
  // no change: only the final order matters, not that an edit took place.
  it.each<[string, (d: ReturnType<typeof draftOf>) => void, boolean]>([
    ['untouched', () => {}, false],
    ['a team reordered', (d) => d.teams[0].reverse(), true],
    ['reordered and restored', (d) => d.teams[0].reverse().reverse(), false],
    ['another server', (d) => (d.server = 'D'), true],
    ['a substitution', (d) => d.teams[1].splice(1, 1, 'E'), true],
  ])('is changed when %s: %s', (_, edit, changed) => {
    const draft = draftOf(state(), players, ['E']);
    edit(draft);
    // This `state()` is a second replay, not the object the draft was made from, so a false here
    // comes from comparing ids one by one and not from shared arrays.
    expect(_changed(state(), draft)).toBe(changed);
  });

  it.each<[string, (d: ReturnType<typeof draftOf>) => void, LineupChange]>([
    // The other team's player chosen as server takes the serve to his team.
    [
      'another team serves',
      (d) => (d.server = 'A'),
      new LineupChange(
        [
          ['A', 'B'],
          ['C', 'D'],
        ],
        0,
        'A',
      ),
    ],
    [
      'the server moved to the other team',
      (d) => {
        // C moves but `draft.server` stays 'C'. `_save` looks up the team he is in now, so the
        // serve goes with him to team 0.
        d.teams[1].splice(0, 1);
        d.teams[0].push('C');
      },
      new LineupChange([['A', 'B', 'C'], ['D']], 0, 'C'),
    ],
    // A server gone to the bench names nobody: the serving team keeps the serve.
    [
      'the server rested',
      (d) => {
        // E takes C's place in the team and C takes E's on the bench, while `draft.server` still
        // says 'C'. He is found in neither team, so the change falls back on `state.serving`,
        // which is 1, and names no server.
        d.teams[1].splice(0, 1, 'E');
        d.rest.splice(0, 1, 'C');
      },
      new LineupChange(
        [
          ['A', 'B'],
          ['E', 'D'],
        ],
        1,
        null,
      ),
    ],
  ])('saves %s', (_, edit, change) => {
    const draft = draftOf(state(), players, ['E']);
    edit(draft);
    expect(_save(state(), draft)).toEqual(change);
  });

  it('gives the serve to team 0 when nobody serves and the server left', () => {
    const ended = state();
    // Every call of `state()` replays anew, so this edit reaches no other test. With no server and
    // no serving team, `_save` is left with its last resort, 0.
    ended.serving = null;
    const draft = draftOf(ended, players, []);
    draft.server = null;
    expect(_save(ended, draft).serving).toBe(0);
  });
});

describe('the lineup page', () => {
  function open() {
    const answer = vi.fn();
    render(<LineupPage state={state()} players={players} presentIds={['E']} answer={answer} />);
    // The text sits inside the Ionic element that carries `disabled`, hence the climb to
    // `ion-button`. It is a function so that each check looks at the page as last rendered.
    const done = () => screen.getByText('Готово').closest('ion-button') as HTMLIonButtonElement;
    // Both teams have buttons named "убрать", so they can only be told apart by looking within one
    // team's region.
    const team = (name: string) => within(screen.getByRole('region', { name }));
    return { answer, done, team };
  }

  it('enables "Готово" only for a change with both teams filled', () => {
    const page = open();
    expect(page.done().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Анна' }));
    expect(page.done().disabled).toBe(false);
    // Вера is C, who serves in the match. Tapping her undoes the tap on Анна, the draft equals the
    // match again and there is nothing to answer.
    fireEvent.click(screen.getByRole('button', { name: 'Вера' }));
    expect(page.done().disabled).toBe(true);
    for (const remove of page.team('Команда 2').getAllByRole('button', { name: 'убрать' }))
      fireEvent.click(remove);
    expect(page.team('Команда 2').getByText('Пусто — перетащи сюда игрока')).toBeTruthy();
    // The draft does differ from the match now, so it is the empty team alone that keeps the
    // button disabled.
    expect(page.done().disabled).toBe(true);
  });

  it('tells when the server left the court, and saves without him', () => {
    const page = open();
    expect(screen.getByText(/^Мяч — у того, кто подаёт сейчас/)).toBeTruthy();
    // The first card of team 2 is C, the server. Removing D instead would leave the first text in
    // place.
    fireEvent.click(page.team('Команда 2').getAllByRole('button', { name: 'убрать' })[0]);
    expect(screen.getByText(/^Тот, кто подавал, ушёл с площадки/)).toBeTruthy();
    fireEvent.click(page.done());
    expect(page.answer).toHaveBeenCalledWith(new LineupChange([['A', 'B'], ['D']], 1, null));
  });

  it('marks a tapped player as the server and answers him', () => {
    const page = open();
    fireEvent.click(screen.getByRole('button', { name: 'Борис' }));
    // A string name must match in full, so this also proves that the serving mark is part of the
    // button's accessible name.
    expect(screen.getByRole('button', { name: 'Борис Подаёт' })).toBeTruthy();
    fireEvent.click(page.done());
    expect(page.answer).toHaveBeenCalledWith(
      new LineupChange(
        [
          ['A', 'B'],
          ['C', 'D'],
        ],
        0,
        'B',
      ),
    );
  });
});
