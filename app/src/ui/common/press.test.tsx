// @vitest-environment happy-dom

import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePress } from './press';

/**
 * Both counters live outside the component so that the press handlers can raise them and the tests
 * can read them; they start from zero before every test.
 */
let taps: number;
let holds: number;

/**
 * With `long` false the hook gets `undefined` rather than an empty callback, so it starts no hold
 * timer and attaches no context menu handler.
 */
function Pressable({ long }: { long: boolean }) {
  const press = usePress(
    () => {
      taps += 1;
    },
    long
      ? () => {
          holds += 1;
        }
      : undefined,
  );
  return (
    <button type="button" {...press}>
      Карточка
    </button>
  );
}

const target = () => screen.getByRole('button', { name: 'Карточка' });
/**
 * Button 0 is the only one the hook accepts, and (10, 10) is the point from which later moves are
 * measured.
 */
const down = () => fireEvent.pointerDown(target(), { button: 0, clientX: 10, clientY: 10 });
const up = () => fireEvent.pointerUp(target(), { button: 0, clientX: 10, clientY: 10 });

/** A touch's release: answers whether the page cancelled it, which keeps the browser from making a click. */
function touchEnd(): boolean {
  // The hook calls `preventDefault` only on a cancelable event, so without this flag the answer
  // would be false even after a tap.
  const event = createEvent.touchEnd(target(), { cancelable: true });
  fireEvent(target(), event);
  return event.defaultPrevented;
}

beforeEach(() => {
  taps = 0;
  holds = 0;
  // Only the hold timer is faked; `performance.now()` keeps running for real, and the late click
  // below is dated from it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe.each([true, false])('a press (with a long press: %s)', (long) => {
  it('taps as the finger is released, once: the release cancels the touch, and the click after it is no tap', () => {
    render(<Pressable long={long} />);
    down();
    expect(taps).toBe(0);
    up();
    expect(taps).toBe(1);
    expect(touchEnd()).toBe(true);
    // This click comes well within 1000 ms of the release, so it is skipped and the count stays at
    // 1.
    fireEvent.click(target());
    expect(taps).toBe(1);
    // The next press taps again.
    down();
    up();
    fireEvent.click(target());
    expect(taps).toBe(2);
  });

  it.each<[string, () => void]>([
    ['a click of its own (a screen reader’s)', () => fireEvent.click(target())],
    ['Enter', () => fireEvent.keyDown(target(), { key: 'Enter' })],
    ['Space', () => fireEvent.keyDown(target(), { key: ' ' })],
  ])('taps on %s, without a release before it', (_, activate) => {
    render(<Pressable long={long} />);
    activate();
    expect(taps).toBe(1);
    // A click long after a release is a tap of its own.
    down();
    up();
    const late = createEvent.click(target());
    // An own property shadows the event's read-only time stamp. 5000 ms is past the 1000 ms
    // window, so the click counts: one activation, one release and this click make 3.
    Object.defineProperty(late, 'timeStamp', { value: performance.now() + 5_000 });
    fireEvent(target(), late);
    expect(taps).toBe(3);
  });

  // Each interruption drops the recorded press, so the release finds none and taps nothing. The
  // move covers 30 pixels, beyond the slop of 10.
  it.each<[string, () => void]>([
    ['moves beyond the slop (a scroll)', () => fireEvent.pointerMove(target(), { clientX: 10, clientY: 40 })],
    ['is cancelled by the browser', () => fireEvent.pointerCancel(target())],
    ['leaves the element', () => fireEvent.pointerLeave(target())],
  ])('that %s neither taps nor cancels the touch', (_, interrupt) => {
    render(<Pressable long={long} />);
    down();
    interrupt();
    up();
    expect(touchEnd()).toBe(false);
    // 600 ms passes the 500 ms hold, which shows that the interruption cleared the timer too.
    act(() => {
      vi.advanceTimersByTime(600);
    });
    expect([taps, holds]).toEqual([0, 0]);
  });

  it('taps not for a release without a press on the element, nor for another button', () => {
    render(<Pressable long={long} />);
    up();
    fireEvent.pointerDown(target(), { button: 2, clientX: 10, clientY: 10 });
    up();
    expect(taps).toBe(0);
    expect(touchEnd()).toBe(false);
  });
});

describe('a long press', () => {
  it('fires once while held and swallows the release and its click', () => {
    render(<Pressable long />);
    down();
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(holds).toBe(1);
    // Firing the hold already dropped the press, so this release does nothing, and a capturing
    // listener on the window stops the click before it reaches the button.
    up();
    fireEvent.click(target());
    expect([taps, holds]).toEqual([0, 1]);
  });

  it('opened by the context menu fires once, also when the timer runs out after it', () => {
    render(<Pressable long />);
    down();
    // The menu event fires the hold at once and clears the pending timer, so the 600 ms that
    // follow add no second one.
    fireEvent.contextMenu(target());
    act(() => {
      vi.advanceTimersByTime(600);
    });
    up();
    expect([taps, holds]).toEqual([0, 1]);
  });

  it('is no gesture of a tap-only press: holding still taps at the release', () => {
    render(<Pressable long={false} />);
    down();
    act(() => {
      vi.advanceTimersByTime(800);
    });
    up();
    expect([taps, holds]).toEqual([1, 0]);
  });
});
