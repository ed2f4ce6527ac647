// The app's colours: light and dark schemes generated from one seed colour (theme_scheme.ts, written out
// ahead of time into theme_colors.ts), set as Ionic's CSS variables on the root element. The scheme follows
// the system's light/dark setting live.

import { schemeColors } from './theme_colors';
import type { Brightness } from './theme_scheme';

export type { Brightness };

/** A colour pair of the avatar palette: circle fill and letter, 32-bit ARGB. */
export interface AvatarColors {
  fill: number;
  letter: number;
}

const _avatarLight: readonly [number, number][] = [
  [0xffe1f5ee, 0xff085041],
  [0xfffaece7, 0xff712b13],
  [0xffeeedfe, 0xff3c3489],
  [0xffe6f1fb, 0xff0c447c],
  [0xfffbeaf0, 0xff72243e],
  [0xfffaeeda, 0xff633806],
  [0xffeaf3de, 0xff27500a],
  [0xfffcebeb, 0xff791f1f],
];
const _avatarDarkLetters = [
  0xff9fe1cb, 0xfff5c4b3, 0xffcecbf6, 0xffb5d4f4, 0xfff4c0d1, 0xfffac775, 0xffc0dd97, 0xfff7c1c1,
];

/** Eight colour pairs per brightness; in the dark set the fill is the light set's letter colour. */
export const avatarPalette: Readonly<Record<Brightness, readonly AvatarColors[]>> = {
  light: _avatarLight.map(([fill, letter]) => ({ fill, letter })),
  dark: _avatarLight.map(([, letter], i) => ({ fill: letter, letter: _avatarDarkLetters[i] })),
};

/** The palette row of a player's stored colour index: modulo 8 as a non-negative remainder. */
export function avatarRow(index: number): number {
  const rows = _avatarLight.length;
  return ((Math.trunc(index) % rows) + rows) % rows;
}

/** The palette pair of a player's stored colour index. */
export function avatarPair(brightness: Brightness, index: number): AvatarColors {
  return avatarPalette[brightness][avatarRow(index)];
}

function _channels(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** CSS text of a 32-bit ARGB colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const [r, g, b] = _channels(argb);
  if (alpha === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

function _rgb(argb: number): string {
  return _channels(argb).join(', ');
}

/** `a` moved towards `b` by `amount` (0..1), per channel, opaque. */
function _mix(a: number, b: number, amount: number): number {
  const ca = _channels(a);
  const cb = _channels(b);
  const [r, g, bl] = ca.map((c, i) => Math.round(c + (cb[i] - c) * amount));
  return (0xff000000 | (r << 16) | (g << 8) | bl) >>> 0;
}

function _kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Ionic's six variables of one named colour; shade and tint as Ionic derives them (12 % black, 10 % white). */
function _ionColor(vars: Record<string, string>, name: string, base: number, contrast: number): void {
  const prefix = `--ion-color-${name}`;
  vars[prefix] = cssColor(base);
  vars[`${prefix}-rgb`] = _rgb(base);
  vars[`${prefix}-contrast`] = cssColor(contrast);
  vars[`${prefix}-contrast-rgb`] = _rgb(contrast);
  vars[`${prefix}-shade`] = cssColor(_mix(base, 0xff000000, 0.12));
  vars[`${prefix}-tint`] = cssColor(_mix(base, 0xffffffff, 0.1));
}

/** Every CSS variable the theme sets for one brightness. */
export function themeVariables(brightness: Brightness): Record<string, string> {
  const s = schemeColors[brightness];
  const vars: Record<string, string> = {};
  for (const [role, argb] of Object.entries(s)) vars[`--md-sys-color-${_kebab(role)}`] = cssColor(argb);

  _ionColor(vars, 'primary', s.primary, s.onPrimary);
  _ionColor(vars, 'secondary', s.secondary, s.onSecondary);
  _ionColor(vars, 'tertiary', s.tertiary, s.onTertiary);
  _ionColor(vars, 'danger', s.error, s.onError);
  _ionColor(vars, 'light', s.surfaceContainerHighest, s.onSurface);
  _ionColor(vars, 'medium', s.onSurfaceVariant, s.surface);
  _ionColor(vars, 'dark', s.inverseSurface, s.inverseOnSurface);

  Object.assign(vars, {
    '--ion-background-color': cssColor(s.surface),
    '--ion-background-color-rgb': _rgb(s.surface),
    '--ion-text-color': cssColor(s.onSurface),
    '--ion-text-color-rgb': _rgb(s.onSurface),
    '--ion-item-background': cssColor(s.surface),
    '--ion-item-color': cssColor(s.onSurface),
    '--ion-item-border-color': cssColor(s.outlineVariant),
    '--ion-border-color': cssColor(s.outlineVariant),
    '--ion-toolbar-background': cssColor(s.surface),
    '--ion-toolbar-color': cssColor(s.onSurface),
    '--ion-toolbar-border-color': cssColor(s.outlineVariant),
    '--ion-tab-bar-background': cssColor(s.surfaceContainer),
    '--ion-tab-bar-color': cssColor(s.onSurfaceVariant),
    '--ion-tab-bar-color-selected': cssColor(s.primary),
    '--ion-tab-bar-border-color': cssColor(s.outlineVariant),
    '--ion-card-background': cssColor(s.surfaceContainerLow),
    '--ion-card-color': cssColor(s.onSurface),
    '--ion-overlay-background-color': cssColor(s.surfaceContainerHigh),
    '--ion-placeholder-color': cssColor(s.onSurfaceVariant),
    '--ion-backdrop-color': cssColor(s.scrim),
  });

  // The avatar palette, so avatars take their colours from classes (app.css) rather than from styles
  // of their own that follow the brightness.
  avatarPalette[brightness].forEach(({ fill, letter }, row) => {
    vars[`--tv-avatar-fill-${row}`] = cssColor(fill);
    vars[`--tv-avatar-letter-${row}`] = cssColor(letter);
  });

  // Ionic's greys between background and text, in steps of 5 %, in both directions.
  for (let step = 50; step < 1000; step += 50) {
    const fromBackground = cssColor(_mix(s.surface, s.onSurface, step / 1000));
    vars[`--ion-background-color-step-${step}`] = fromBackground;
    vars[`--ion-color-step-${step}`] = fromBackground;
    vars[`--ion-text-color-step-${step}`] = cssColor(_mix(s.onSurface, s.surface, step / 1000));
  }
  return vars;
}

export interface ThemeTarget {
  /** The element whose style carries the variables (the document's root). */
  root: { style: { setProperty(name: string, value: string): void } };
  /** The system's dark-mode query. */
  query: {
    readonly matches: boolean;
    addEventListener(type: 'change', listener: () => void): void;
    removeEventListener(type: 'change', listener: () => void): void;
  };
  /** The page's `theme-color` meta element, which tints the browser's status bar, when there is one. */
  meta: { setAttribute(name: string, value: string): void } | null;
}

let _brightness: Brightness = 'light';
const _listeners = new Set<() => void>();

/** The brightness of the theme in force. */
export function currentBrightness(): Brightness {
  return _brightness;
}

/** Calls `listener` whenever the theme's brightness changes; returns the unsubscribe. */
export function onBrightnessChange(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

function _documentTarget(): ThemeTarget {
  return {
    root: document.documentElement,
    query: window.matchMedia('(prefers-color-scheme: dark)'),
    meta: document.querySelector('meta[name="theme-color"]'),
  };
}

/** Applies the theme of the system's setting now and on every change of it; returns the stop. */
export function followSystemTheme(target: ThemeTarget = _documentTarget()): () => void {
  const apply = () => {
    const brightness: Brightness = target.query.matches ? 'dark' : 'light';
    for (const [name, value] of Object.entries(themeVariables(brightness))) {
      target.root.style.setProperty(name, value);
    }
    target.root.style.setProperty('color-scheme', brightness);
    target.meta?.setAttribute('content', cssColor(schemeColors[brightness].surface));
    if (brightness === _brightness) return;
    _brightness = brightness;
    for (const listener of [..._listeners]) listener();
  };
  apply();
  target.query.addEventListener('change', apply);
  return () => target.query.removeEventListener('change', apply);
}
