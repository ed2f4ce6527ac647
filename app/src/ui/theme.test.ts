/*
 * Checks the theme from its CSS text inward: colours returned by `themeVariables` are parsed back
 * to channels and judged by contrast, order and hue rather than against fixed hex values. The
 * following of the system setting runs on a fake query and two maps, so no document is needed. The
 * brightness in force is module state in the theme, shared by the tests here, and the expected
 * list of changes relies on it starting as light. The last suites pin the avatar palette, the
 * colour text format and the written schemes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  avatarPair,
  avatarPalette,
  avatarRow,
  type Brightness,
  cssColor,
  currentBrightness,
  followSystemTheme,
  onBrightnessChange,
  type ThemeTarget,
  themeVariables,
} from './theme';
import { schemeColors } from './theme_colors';
import { generateSchemeColors } from './theme_scheme';

/**
 * Reads only the opaque "#rrggbb" form: "#1d9e75" gives [29, 158, 117]. The "rgba(...)" text of a
 * translucent colour would not parse.
 */
function _rgbOf(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/**
 * Relative luminance: each sRGB channel is made linear before weighting, so black gives 0 and
 * white 1.
 */
function _luminance(hex: string): number {
  const [r, g, b] = _rgbOf(hex).map((c) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Sorting puts the lighter colour on top, so argument order does not matter. The ratio runs from 1
 * for equal colours to 21 for black on white.
 */
function _contrast(a: string, b: string): number {
  const [hi, lo] = [_luminance(a), _luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('themeVariables', () => {
  const brightnesses: Brightness[] = ['light', 'dark'];

  it.each(brightnesses)('%s: every colour pair Ionic draws text with is readable', (brightness) => {
    const v = themeVariables(brightness);
    for (const name of ['primary', 'secondary', 'tertiary', 'danger', 'light', 'dark']) {
      expect(_contrast(v[`--ion-color-${name}`], v[`--ion-color-${name}-contrast`]), name).toBeGreaterThan(
        4.5,
      );
    }
    expect(_contrast(v['--ion-background-color'], v['--ion-text-color'])).toBeGreaterThan(7);
    expect(_contrast(v['--ion-overlay-background-color'], v['--ion-text-color'])).toBeGreaterThan(7);
  });

  it.each(brightnesses)('%s: the -rgb variables repeat their colour', (brightness) => {
    const v = themeVariables(brightness);
    const pairs = Object.keys(v).filter((name) => name.endsWith('-rgb'));
    // Without this floor, a renamed suffix would leave the loop below empty and the test passing.
    expect(pairs.length).toBeGreaterThan(10);
    for (const rgbName of pairs) {
      // Cutting the four characters of "-rgb" gives the partner's name, so
      // `--ion-color-primary-contrast-rgb` is held against `--ion-color-primary-contrast`.
      expect(v[rgbName], rgbName).toBe(_rgbOf(v[rgbName.slice(0, -4)]).join(', '));
    }
  });

  it.each(brightnesses)('%s: the step greys run from the background to the text', (brightness) => {
    const v = themeVariables(brightness);
    const background = _luminance(v['--ion-background-color']);
    const text = _luminance(v['--ion-text-color']);
    let last = background;
    for (let step = 50; step < 1000; step += 50) {
      const here = _luminance(v[`--ion-background-color-step-${step}`]);
      // The sign is -1 throughout in light and +1 in dark. Two equal neighbouring greys give 0 and
      // fail as well.
      expect(Math.sign(here - last), `step ${step}`).toBe(Math.sign(text - background));
      // The same grey is reached from both ends: background step 50 is 5 % towards the text, text
      // step 950 is 95 % towards the background, and both must round alike.
      expect(v[`--ion-text-color-step-${1000 - step}`]).toBe(v[`--ion-background-color-step-${step}`]);
      last = here;
    }
  });

  it('is light on light and dark on dark, with the seed green as primary', () => {
    const light = themeVariables('light');
    const dark = themeVariables('dark');
    expect(_luminance(light['--ion-background-color'])).toBeGreaterThan(0.8);
    expect(_luminance(dark['--ion-background-color'])).toBeLessThan(0.05);
    for (const primary of [light['--ion-color-primary'], dark['--ion-color-primary']]) {
      const [r, g, b] = _rgbOf(primary);
      expect(g).toBeGreaterThan(r);
      expect(g).toBeGreaterThan(b);
    }
  });
});

describe('followSystemTheme', () => {
  class _Query extends EventTarget {
    matches = false;
    set(dark: boolean) {
      // Set before the event goes out, because the listener runs synchronously and reads `matches`
      // again.
      this.matches = dark;
      this.dispatchEvent(new Event('change'));
    }
  }

  function target() {
    const style = new Map<string, string>();
    const meta = new Map<string, string>();
    const query = new _Query();
    const t: ThemeTarget = {
      root: { style: { setProperty: (name, value) => void style.set(name, value) } },
      query,
      meta: { setAttribute: (name, value) => void meta.set(name, value) },
    };
    return { t, style, meta, query };
  }

  let stop: () => void = () => {};
  // Removes the listener even when an assertion fails midway. A second stop is harmless, since
  // removing an absent listener does nothing.
  afterEach(() => stop());

  it('applies the system setting at once and follows its changes until stopped', () => {
    const { t, style, meta, query } = target();
    const changes: Brightness[] = [];
    const unsubscribe = onBrightnessChange(() => changes.push(currentBrightness()));
    stop = followSystemTheme(t);
    const light = themeVariables('light');
    const dark = themeVariables('dark');
    expect(style.get('--ion-color-primary')).toBe(light['--ion-color-primary']);
    expect(style.get('color-scheme')).toBe('light');
    expect(meta.get('content')).toBe(light['--ion-toolbar-background']);

    query.set(true);
    // The filter drops `color-scheme`, which is set beside the theme variables and is not one of
    // them.
    expect(Object.fromEntries([...style].filter(([name]) => name in dark))).toEqual(dark);
    expect(style.get('color-scheme')).toBe('dark');
    expect(meta.get('content')).toBe(dark['--ion-toolbar-background']);
    expect(currentBrightness()).toBe('dark');

    stop();
    query.set(false);
    expect(style.get('--ion-background-color')).toBe(dark['--ion-background-color']);
    // One entry only: the first apply finds the brightness already light and returns before
    // notifying, and the switch back comes after the stop.
    expect(changes).toEqual(['dark']);
    unsubscribe();
  });
});

describe('avatar palette', () => {
  // Negative indices need the second remainder: -9 % 8 is -1, plus 8 is 7. For -8 it also turns -0
  // into 0, which `toBe` tells apart.
  it.each([
    [0, 0],
    [7, 7],
    [8, 0],
    [17, 1],
    [-1, 7],
    [-8, 0],
    [-9, 7],
  ])('colour index %i takes row %i', (index, row) => {
    expect(avatarRow(index)).toBe(row);
    expect(avatarPair('light', index)).toEqual(avatarPalette.light[row]);
    expect(avatarPair('dark', index)).toEqual(avatarPalette.dark[row]);
  });

  it.each(['light', 'dark'] as const)(
    'is in the %s theme variables, row by row, for the avatar classes',
    (brightness) => {
      const vars = themeVariables(brightness);
      avatarPalette[brightness].forEach(({ fill, letter }, row) => {
        expect(vars[`--tv-avatar-fill-${row}`]).toBe(cssColor(fill));
        expect(vars[`--tv-avatar-letter-${row}`]).toBe(cssColor(letter));
      });
    },
  );

  it('fills dark circles with the light letter colour', () => {
    avatarPalette.light.forEach((pair, i) => {
      expect(avatarPalette.dark[i].fill).toBe(pair.letter);
    });
    expect(avatarPalette.dark[0]).toEqual({ fill: 0xff085041, letter: 0xff9fe1cb });
  });
});

describe('cssColor', () => {
  // Black needs its zero padding to keep six digits. Alpha 0x80 is 128 / 255, rounded to 0.502,
  // and a zero alpha is written as plain 0.
  it.each([
    [0xff1d9e75, '#1d9e75'],
    [0xff000000, '#000000'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes %s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe('the written colour schemes', () => {
  it.each(['light', 'dark'] as const)('%s: are what the seed colour generates', (brightness) => {
    // Fails when the seed, the roles or the generator's results change without the written colours
    // being renewed.
    expect(schemeColors[brightness]).toEqual(generateSchemeColors(brightness));
  });
});
