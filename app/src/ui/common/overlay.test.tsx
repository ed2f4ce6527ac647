// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { BrowserRouter, type NavigateFunction, useNavigate } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ask, dismissTopDialog, OverlaysFollowRoute } from './overlay';

// The dialogs' answers and history, without the toolkit's modal drawn: what a screen relies on.

afterEach(() => {
  // The store of dialogs belongs to the module and outlives a test, so a dialog left open here
  // would still be the top one in the next test.
  dismissAllLeft();
  cleanup();
});

beforeEach(() => {
  // The null state also drops any guard mark or router key left on the current entry.
  history.replaceState(null, '', '/start');
});

function dismissAllLeft() {
  // Ends because an answered dialog is marked as closing at once and no longer counts as open,
  // even though no modal is drawn here to remove it.
  while (dismissTopDialog()) {
    // Each call closes one.
  }
}

/** Answers what a dialog answered, or "open" while it has not. */
function watch<T>(promise: Promise<T>): { readonly value: T | 'open' } {
  const seen: { value: T | 'open' } = { value: 'open' };
  void promise.then((value) => {
    seen.value = value;
  });
  return seen;
}

const dialog = (name: string) => ask<string>({ dismissed: `${name}: dismissed`, content: () => name });

/** Lets a history move (an asynchronous pop) and the answers after it arrive. */
async function moves(): Promise<void> {
  // 30 ms is well below the 400 ms after which an answer stops waiting for its pop, so a test that
  // passes has seen the pop itself.
  await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
}

/** The router's navigate of the app drawn last. */
let navigate: NavigateFunction | null = null;

function Grab() {
  const n = useNavigate();
  useEffect(() => {
    navigate = n;
  }, [n]);
  return null;
}

function routed() {
  const view = render(
    <BrowserRouter>
      <OverlaysFollowRoute />
      <Grab />
    </BrowserRouter>,
  );
  return { navigate: (to: string) => act(() => navigate?.(to)), unmount: view.unmount };
}

describe('dismissing', () => {
  it('back closes the top dialog only and stays at the location', async () => {
    routed();
    const lower = watch(dialog('lower'));
    const upper = watch(dialog('upper'));
    // This pops the guard that both dialogs share. With `lower` still open a new guard is pushed,
    // which the second back then takes away, so the path stays `/start` both times.
    history.back();
    await moves();
    expect([lower.value, upper.value]).toEqual(['open', 'upper: dismissed']);
    expect(location.pathname).toBe('/start');
    history.back();
    await moves();
    expect(lower.value).toBe('lower: dismissed');
    expect(location.pathname).toBe('/start');
  });

  it.each([
    ['a move to another location', (r: ReturnType<typeof routed>) => r.navigate('/elsewhere')],
    ['the end of the session', (r: ReturnType<typeof routed>) => act(() => r.unmount())],
  ])('%s dismisses every open dialog', async (_, leave) => {
    const r = routed();
    const first = watch(dialog('first'));
    const second = watch(dialog('second'));
    await leave(r);
    await moves();
    expect([first.value, second.value]).toEqual(['first: dismissed', 'second: dismissed']);
  });

  it('a dialog the new screen opens as it comes stays open', async () => {
    const r = routed();
    let opened!: { readonly value: string };
    await act(async () => {
      await r.navigate('/next');
      // Opened after the move, the dialog already carries `/next` as its location, so the route's
      // follower does not count it among those left behind.
      opened = watch(dialog('new screen'));
    });
    await moves();
    expect(opened.value).toBe('open');
  });
});

describe('history', () => {
  it('a dialog closed by a choice takes its step away before the answer, so a move after it is one step', async () => {
    const r = routed();
    const before = history.length;
    const answered = dialog('chosen');
    expect(history.length).toBe(before + 1);
    dismissTopDialog();
    expect(await answered).toBe('chosen: dismissed');
    await r.navigate('/after');
    // The guard made the length `before + 1`. Stepping back leaves it as a forward entry, which
    // the move to `/after` overwrites; with the guard still current the length would be `before +
    // 2`.
    expect(history.length).toBe(before + 1);
  });
});
