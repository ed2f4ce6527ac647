// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Both are filled before each case from freshly loaded modules. The typeof import gives only the
 * type and loads nothing by itself.
 */
let stopWatching: () => void;
let InstallScreen: typeof import('./install_screen').InstallScreen;

// Each case starts with a page on which the browser has made no offer yet.
beforeEach(async () => {
  // The reset must come before both imports: they then get a new install_offer without an earlier
  // case's offer, and the screen shares that very instance with the watcher started here.
  vi.resetModules();
  stopWatching = (await import('../../platform/install_offer')).watchInstallOffer();
  InstallScreen = (await import('./install_screen')).InstallScreen;
});
// The screen is unmounted first, while its watcher and any stubbed matchMedia are still in place.
afterEach(() => {
  cleanup();
  stopWatching();
  vi.unstubAllGlobals();
});

/** Chromium's offer, answered by the user with `outcome`. */
function browserOffers(outcome: 'accepted' | 'dismissed') {
  const prompt = vi.fn(async () => undefined);
  const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt,
    userChoice: Promise.resolve({ outcome }),
  });
  // Dispatched inside act so that the redraw with the install button is finished on return. The
  // void drops the boolean of dispatchEvent, leaving act a synchronous callback with no result.
  act(() => void window.dispatchEvent(event));
  return prompt;
}

function show() {
  const onGoOn = vi.fn();
  render(<InstallScreen onGoOn={onGoOn} />);
  return onGoOn;
}

/**
 * A query rather than a get, so that a missing button gives null instead of throwing.
 */
const installButton = () => screen.queryByText('Установить приложение');

describe('the install page', () => {
  it('tells both phones how to add the app by hand, and goes on in the browser', () => {
    const onGoOn = show();
    expect(screen.getByText('Android')).toBeTruthy();
    expect(screen.getByText('iPhone')).toBeTruthy();
    expect(screen.getByText(/^Выбери «На экран „Домой“»/)).toBeTruthy();
    expect(screen.getByText(/выбери «Установить приложение» или «Добавить на главный экран»/)).toBeTruthy();
    expect(installButton()).toBeNull();
    fireEvent.click(screen.getByText('Продолжить в браузере'));
    expect(onGoOn).toHaveBeenCalledTimes(1);
  });

  // An accepted offer ends in the status line and the onward button; a dismissed one leaves no
  // status, hence null, and the browser button. The install button is gone in both.
  it.each([
    ['accepted', 'Готово: Тарвекс на главном экране. Открой его оттуда и войди по почте.', 'Дальше'],
    ['dismissed', null, 'Продолжить в браузере'],
  ] as const)("offers the browser's install where it makes the offer; %s", async (outcome, done, next) => {
    show();
    const prompt = browserOffers(outcome);
    fireEvent.click(installButton()!);
    // Checked without waiting: the prompt has to be called within the click itself.
    expect(prompt).toHaveBeenCalledTimes(1);
    await screen.findByText(next);
    // textContent is raw, and \s also matches no-break spaces, so they become plain ones before
    // the exact comparison.
    expect(screen.queryByRole('status')?.textContent?.replace(/\s/g, ' ') ?? null).toBe(done);
    expect(installButton()).toBeNull();
  });

  it('opened from the home screen, says the app is there and leads on', () => {
    // Stubbed before the screen is drawn, so that its first draw already finds the standalone
    // display mode.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(display-mode: standalone)' }));
    const onGoOn = show();
    expect(screen.getByText('Тарвекс уже установлен на этом телефоне.')).toBeTruthy();
    expect(screen.queryByText('iPhone')).toBeNull();
    fireEvent.click(screen.getByText('Дальше'));
    expect(onGoOn).toHaveBeenCalledTimes(1);
  });
});
