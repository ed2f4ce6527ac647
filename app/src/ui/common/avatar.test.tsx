// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Player } from '../../data/models';
import { _photoCacheSize, Avatar, photoDecoding, photoImage, teamName } from './avatar';

afterEach(cleanup);

const player = (name: string, shortName: string | null, color = 0, photo: string | null = null) =>
  new Player('p1', 'g1', name, shortName, color, false, null, photo);

describe('Avatar', () => {
  // A short name of blanks counts as none, so 'Анна' with '  ' still gives 'А', and an empty name
  // falls back to '?'. The emoji takes two UTF-16 units, so the initial has to be a whole code
  // point; the first unit alone would draw a broken character.
  it.each<[string, string | null, string]>([
    ['аня', null, 'А'],
    ['Анна', '  ', 'А'],
    ['Анна', 'Нюра', 'Н'],
    ['', null, '?'],
    ['😀 Смайл', null, '😀'],
  ])('draws the initial of %j (short name %j) as %j', (name, shortName, initial) => {
    const view = render(<Avatar player={player(name, shortName)} size={40} />);
    expect(view.container.querySelector('.tv-avatar-circle')?.textContent).toBe(initial);
  });

  // Out-of-range indexes wrap to rows 0 to 7: 8 gives 0, and -1 gives 7 where a bare `%` would
  // leave -1. A fraction is dropped, so 2.5 lands on row 2.
  it.each<[number, number]>([
    [0, 0],
    [8, 0],
    [-1, 7],
    [7, 7],
    [2.5, 2],
  ])('takes colour index %d modulo eight: row %i of the palette, at its size', (color, row) => {
    const view = render(<Avatar player={player('Аня', null, color)} size={40} />);
    const circle = view.container.querySelector<HTMLElement>('.tv-avatar-circle');
    expect(circle?.classList.contains(`tv-avatar-color-${row}`)).toBe(true);
    expect(
      view.container.querySelector<HTMLElement>('.tv-avatar')?.style.getPropertyValue('--tv-avatar-size'),
    ).toBe('40px');
  });

  it('shows a photo instead of the letter, and the letter for a photo text that is not Base64', () => {
    const withPhoto = render(<Avatar player={player('Аня', null, 0, btoa('png bytes'))} size={40} />);
    expect(withPhoto.container.querySelector('img')).not.toBeNull();
    expect(withPhoto.container.textContent).toBe('');
    // `atob` throws on this text; `photoImage` catches that and caches null, which sends the
    // avatar back to the letter.
    const broken = render(<Avatar player={player('Боря', null, 0, '%%% not base64')} size={40} />);
    expect(broken.container.querySelector('img')).toBeNull();
    expect(broken.container.textContent).toBe('Б');
  });
});

describe('photoImage', () => {
  it('decodes a photo once, shares it, and empties the cache for the 401st distinct photo', () => {
    const decode = vi.spyOn(photoDecoding, 'toImage');
    const first = photoImage(btoa('shared'));
    expect(photoImage(btoa('shared'))).toBe(first);
    expect(decode).toHaveBeenCalledTimes(1);

    // Runs until the size is 400 rather than a fixed number of times, because the cache belongs to
    // the module and keeps entries from earlier tests.
    for (let i = 0; _photoCacheSize() < 400; i++) photoImage(btoa(`photo ${i}`));
    // A photo already held is a hit even at the limit, so nothing is emptied.
    photoImage(btoa('shared'));
    expect(_photoCacheSize()).toBe(400);
    // A new text at the limit clears all 400 entries before it is stored, leaving just itself.
    photoImage(btoa('the 401st'));
    expect(_photoCacheSize()).toBe(1);
    decode.mockRestore();
  });
});

it('names teams counting from one', () => {
  expect([teamName(0), teamName(1)]).toEqual(['Команда 1', 'Команда 2']);
});
