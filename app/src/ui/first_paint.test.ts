// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  endGroupsSnapshot,
  endSnapshotWhenDrawn,
  renderGroupsSnapshot,
  showGroupsSnapshot,
  shownSnapshot,
  takeSnapshotTap,
} from './first_paint';
import {
  clearGroupsSnapshot,
  type GroupsSnapshot,
  readGroupsSnapshot,
  sameTiles,
  writeGroupsSnapshot,
} from './groups/groups_snapshot';

/**
 * The first name carries markup and the second label is null, so one fixture covers both a name
 * that must stay plain text and a tile drawn without a note.
 */
const snapshot: GroupsSnapshot = {
  userId: 'u1',
  tiles: [
    { id: 'g1', name: 'Пляж <b>Барселонета</b>', label: 'создатель' },
    { id: 'g2', name: 'Зал', label: null },
  ],
};

// The view and the tap live in module variables, so they outlast a test. Ending the snapshot keeps
// its tap, which is why the tap is taken separately: one left behind would make the next test's
// first click count as a second and be ignored.
afterEach(() => {
  endGroupsSnapshot();
  takeSnapshotTap();
  localStorage.clear();
  history.replaceState(null, '', '/');
});

describe('the stored snapshot', () => {
  it('reads back what was written, and nothing once cleared or emptied', () => {
    writeGroupsSnapshot(snapshot);
    expect(readGroupsSnapshot()).toEqual(snapshot);
    clearGroupsSnapshot();
    expect(readGroupsSnapshot()).toBeNull();
    // Written again so that the empty list has something to replace; otherwise the null below
    // could come from the clearing above.
    writeGroupsSnapshot(snapshot);
    writeGroupsSnapshot({ userId: 'u1', tiles: [] });
    expect(readGroupsSnapshot()).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['no user', JSON.stringify({ tiles: [] })],
    ['tiles not a list', JSON.stringify({ userId: 'u1', tiles: {} })],
    ['a tile without a name', JSON.stringify({ userId: 'u1', tiles: [{ id: 'g1', label: null }] })],
    ['a label of another type', JSON.stringify({ userId: 'u1', tiles: [{ id: 'g1', name: 'A', label: 1 }] })],
  ])('counts as none when it is %s', (_, text) => {
    // Goes around `writeGroupsSnapshot`, whose typed argument would not allow these shapes, to put
    // the broken text where the reader looks.
    localStorage.setItem('tarvex:groups-snapshot', text);
    expect(readGroupsSnapshot()).toBeNull();
  });
  it.each([
    ['the same tiles', snapshot.tiles, true],
    ['another order', [...snapshot.tiles].reverse(), false],
    ['a renamed group', [snapshot.tiles[0], { ...snapshot.tiles[1], name: 'Зал 2' }], false],
    ['another role label', [snapshot.tiles[0], { ...snapshot.tiles[1], label: 'админ' }], false],
    ['a group less', [snapshot.tiles[0]], false],
  ])('compares with the store’s list: %s', (_, tiles, same) => {
    expect(sameTiles(snapshot.tiles, tiles)).toBe(same);
  });
});

describe('the snapshot view', () => {
  it('draws the tiles in order, names and labels as text', () => {
    const view = renderGroupsSnapshot(snapshot);
    const tiles = [...view.querySelectorAll('.tv-snap-tile')];
    expect(tiles.map((tile) => tile.querySelector('.tv-snap-name')?.textContent)).toEqual([
      'Пляж <b>Барселонета</b>',
      'Зал',
    ]);
    // A null label gets no note element at all, so the lookup finds nothing and the second entry
    // falls through to null.
    expect(tiles.map((tile) => tile.querySelector('.tv-snap-note')?.textContent ?? null)).toEqual([
      'создатель',
      null,
    ]);
    // Had the name been set as HTML, its `<b>` would have become an element here.
    expect(view.querySelector('b')).toBeNull();
    expect(view.querySelector('.tv-snap-title')?.textContent).toBe('Компании');
    expect(view.querySelector('.tv-snap-fab')?.textContent).toBe('Добавить');
  });

  it('keeps the first tap only, and shows it pressed', () => {
    const view = renderGroupsSnapshot(snapshot);
    const [, second] = view.querySelectorAll<HTMLElement>('.tv-snap-tile');
    // The view is never attached to the document; the click still bubbles to the listener on the
    // view's own root. This tap on `g2` fills the slot, so the button's click after it changes
    // nothing.
    second.click();
    view.querySelector<HTMLElement>('.tv-snap-fab')?.click();
    expect(second.classList.contains('tv-snap-pressed')).toBe(true);
    expect(takeSnapshotTap()).toEqual({ kind: 'group', id: 'g2' });
    // Taking the tap empties the slot, so it cannot be carried out twice.
    expect(takeSnapshotTap()).toBeNull();
  });

  it.each([
    ['the groups list with a snapshot', '/', true, 'u1'],
    ['another location', '/account', true, null],
    ['the list with a query', '/?x=1', true, null],
    ['the list without a snapshot', '/', false, null],
  ])('is drawn on %s: %s', (_, location, stored, user) => {
    // `showGroupsSnapshot` looks at the path and the query when called, so the location has to be
    // set first. The last column holds the expected user, null meaning that nothing is drawn.
    history.replaceState(null, '', location);
    if (stored) writeGroupsSnapshot(snapshot);
    expect(showGroupsSnapshot()).toBe(user !== null);
    expect(shownSnapshot()?.userId ?? null).toBe(user);
    expect(document.querySelectorAll('.tv-snap').length).toBe(user === null ? 0 : 1);
  });

  it('goes once the real screen has drawn, and hands its tap over', async () => {
    // The root must be in the document before the snapshot is shown, as `inert` is set at that
    // moment on whatever element has this id.
    const root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
    writeGroupsSnapshot(snapshot);
    showGroupsSnapshot();
    // The app beneath the picture can be neither reached nor read until it takes over.
    expect(root.inert).toBe(true);
    document.querySelector<HTMLElement>('.tv-snap-fab')?.click();
    const page = document.createElement('div');
    const item = document.createElement('ion-item');
    page.append(item);
    document.body.append(page);
    const ended = vi.fn();
    endSnapshotWhenDrawn(page, ended);
    // The check was queued for the next frame before this wait began, so after two frames it has
    // run and found `ion-item` without its `hydrated` class. That is far below the 120 frames
    // after which the snapshot would go anyway.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    // An element of the toolkit that has not drawn yet keeps the snapshot up.
    expect(document.querySelector('.tv-snap')).not.toBeNull();
    item.classList.add('hydrated');
    // The check repeats once per frame, so the end comes in a later frame than the class. The view
    // is removed before the callback runs, and the lines below need no wait of their own.
    await vi.waitFor(() => expect(ended).toHaveBeenCalledWith({ kind: 'add' }));
    expect(document.querySelector('.tv-snap')).toBeNull();
    expect(root.inert).toBe(false);
    page.remove();
    root.remove();
  });

  it('hands a tap over at once when the snapshot went before', () => {
    writeGroupsSnapshot(snapshot);
    showGroupsSnapshot();
    document.querySelector<HTMLElement>('.tv-snap-action')?.click();
    endGroupsSnapshot();
    const ended = vi.fn();
    // With no view left the check runs synchronously and does not look at the page, so any element
    // will do and the callback has been called by the next line.
    endSnapshotWhenDrawn(document.body, ended);
    expect(ended).toHaveBeenCalledWith({ kind: 'account' });
  });
});
