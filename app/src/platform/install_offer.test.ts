// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Module = typeof import('./install_offer');
let offer: Module;
let stop: () => void;

// The offer, the installed flag and the listeners live in module variables, so each test imports a
// fresh copy; otherwise an accepted install would leave later tests `installed`.
beforeEach(async () => {
  vi.resetModules();
  offer = await import('./install_offer');
  stop = offer.watchInstallOffer();
});

// The window outlives the module copy, so without this an earlier copy would go on handling later
// tests' events.
afterEach(() => stop());

/** Chromium's event, with the answer the user gives to its question. */
function browserOffers(outcome: 'accepted' | 'dismissed') {
  // `preventDefault` sets `defaultPrevented` only on a cancelable event.
  const event = new Event('beforeinstallprompt', { cancelable: true });
  const prompt = vi.fn(async () => undefined);
  Object.assign(event, { prompt, userChoice: Promise.resolve({ outcome }) });
  window.dispatchEvent(event);
  return { event, prompt };
}

describe("the browser's install offer", () => {
  it('is kept from before any page asks, instead of the browser showing its own banner', () => {
    expect(offer.installState()).toBe('unavailable');
    const changes = vi.fn();
    offer.onInstallStateChange(changes);
    const { event } = browserOffers('accepted');
    expect(event.defaultPrevented).toBe(true);
    expect(offer.installState()).toBe('offered');
    expect(changes).toHaveBeenCalled();
  });

  // `install` drops the offer before it prompts, so a dismissal ends in `unavailable` rather than
  // back in `offered`.
  it.each([
    ['accepted', true, 'installed'],
    ['dismissed', false, 'unavailable'],
  ] as const)('asked once and %s, leaves the state %s', async (outcome, agreed, state) => {
    const { prompt } = browserOffers(outcome);
    expect(await offer.install()).toBe(agreed);
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(offer.installState()).toBe(state);
    // The same offer cannot ask again.
    expect(await offer.install()).toBe(false);
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  // `appinstalled` alone sets the state, with no earlier offer or call to `install`.
  it('without an offer asks nothing; an install made from the browser menu counts', async () => {
    expect(await offer.install()).toBe(false);
    window.dispatchEvent(new Event('appinstalled'));
    expect(offer.installState()).toBe('installed');
  });
});
