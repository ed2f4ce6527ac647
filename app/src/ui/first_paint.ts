// The groups list drawn from its snapshot with plain DOM, before the app's code has loaded and the store has
// opened, looking exactly like the real screen: the real one mounts beneath it, and this view goes the moment
// the real list has drawn its first result (or at once when the start shows another screen). A tap on it is
// kept and carried out by the real screen.

import {
  add,
  chevronForward,
  cloudDoneOutline,
  peopleCircleOutline,
  personCircleOutline,
} from './first_paint_icons';
import { type GroupsSnapshot, readGroupsSnapshot } from './groups/groups_snapshot';
import './first_paint.css';

/** What a tap on the snapshot asked for. */
export type SnapshotTap = { kind: 'group'; id: string } | { kind: 'add' } | { kind: 'account' };

let _view: HTMLElement | null = null;
let _shown: GroupsSnapshot | null = null;
let _tap: SnapshotTap | null = null;

function _element(tag: string, className: string, text?: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function _icon(svg: string, className: string): HTMLElement {
  const element = _element('span', `tv-snap-icon ${className}`);
  element.setAttribute('aria-hidden', 'true');
  element.innerHTML = svg;
  return element;
}

function _button(className: string, tap: SnapshotTap, label?: string): HTMLElement {
  const button = _element('button', className);
  button.setAttribute('type', 'button');
  button.dataset.tap = JSON.stringify(tap);
  if (label !== undefined) {
    button.setAttribute('aria-label', label);
    button.title = label;
  }
  return button;
}

/** The snapshot's view: the app bar, one tile per group, the floating button. Texts go in as text only. */
export function renderGroupsSnapshot(snapshot: GroupsSnapshot): HTMLElement {
  const root = _element('div', 'tv-snap');
  const bar = _element('header', 'tv-snap-bar');
  bar.append(_element('h1', 'tv-snap-title', 'Компании'));
  // The sync badge as a session's first draw shows it: nothing has run yet.
  const badge = _button('tv-snap-action', { kind: 'account' }, 'Всё синхронизировано');
  badge.append(_icon(cloudDoneOutline, ''));
  const account = _button('tv-snap-action', { kind: 'account' }, 'Аккаунт');
  account.append(_icon(personCircleOutline, ''));
  bar.append(badge, account);

  const list = _element('div', 'tv-snap-list');
  for (const tile of snapshot.tiles) {
    const button = _button('tv-snap-tile', { kind: 'group', id: tile.id });
    const label = _element('span', 'tv-snap-label');
    label.append(_element('span', 'tv-snap-name', tile.name));
    if (tile.label !== null) label.append(_element('span', 'tv-snap-note', tile.label));
    button.append(
      _icon(peopleCircleOutline, 'tv-snap-group-icon'),
      label,
      _icon(chevronForward, 'tv-snap-chevron'),
    );
    list.append(button);
  }

  const fab = _button('tv-snap-fab', { kind: 'add' });
  fab.append(_icon(add, 'tv-snap-fab-icon'), 'Добавить');
  root.append(bar, list, fab);

  // The first tap counts; it shows as pressed until the real screen carries it out.
  root.addEventListener('click', (event) => {
    const target = (event.target as Element).closest<HTMLElement>('[data-tap]');
    if (target === null || _tap !== null) return;
    _tap = JSON.parse(target.dataset.tap ?? 'null') as SnapshotTap;
    target.classList.add('tv-snap-pressed');
  });
  return root;
}

/**
 * Draws the snapshot when the window opens on the groups list and one is stored. Answers whether it did.
 */
export function showGroupsSnapshot(): boolean {
  if (_view !== null) return true;
  if (location.pathname !== '/' || location.search !== '') return false;
  const snapshot = readGroupsSnapshot();
  if (snapshot === null) return false;
  _view = renderGroupsSnapshot(snapshot);
  _shown = snapshot;
  document.body.append(_view);
  // The app mounts beneath the picture; until it takes over, only what is seen can be reached.
  _appRoot()?.setAttribute('inert', '');
  return true;
}

/** Resolves once the snapshot's first frame is drawn; at once when none is shown. */
export function afterSnapshotFrame(): Promise<void> {
  if (_view === null) return Promise.resolve();
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
}

/** The snapshot on the window; null when none is. */
export function shownSnapshot(): GroupsSnapshot | null {
  return _view === null ? null : _shown;
}

/** Takes the snapshot off the window; a tap made on it stays for `takeSnapshotTap`. */
export function endGroupsSnapshot(): void {
  if (_view === null) return;
  _view.remove();
  _view = null;
  _appRoot()?.removeAttribute('inert');
}

function _appRoot(): HTMLElement | null {
  return document.getElementById('root');
}

/** The tap made on the snapshot, once. */
export function takeSnapshotTap(): SnapshotTap | null {
  const tap = _tap;
  _tap = null;
  return tap;
}

/** Every toolkit element under `root` (their own shadow trees included) has drawn, icons with their SVG. */
function _drawn(root: Element | ShadowRoot): boolean {
  for (const element of root.querySelectorAll('*')) {
    if (!element.tagName.startsWith('ION-')) continue;
    if (!element.classList.contains('hydrated')) return false;
    const shadow = element.shadowRoot;
    if (element.tagName === 'ION-ICON' && !shadow?.querySelector('svg')) return false;
    if (shadow !== null && !_drawn(shadow)) return false;
  }
  return true;
}

/** Frames the real screen gets to draw before the snapshot goes anyway (a page that never settles). */
const _drawFrames = 120;

/**
 * Ends the snapshot in the first frame in which the real screen `page` has fully drawn, so that the view
 * beneath is the same picture, then hands over a tap made on the snapshot (at once when none is shown).
 */
export function endSnapshotWhenDrawn(page: Element, onEnded: (tap: SnapshotTap | null) => void): void {
  let frames = 0;
  const check = () => {
    const hidden = page.closest('.ion-page-invisible') !== null;
    if (_view !== null && (hidden || !_drawn(page)) && ++frames < _drawFrames) {
      requestAnimationFrame(check);
      return;
    }
    endGroupsSnapshot();
    onEnded(takeSnapshotTap());
  };
  if (_view === null) check();
  else requestAnimationFrame(check);
}
