// Tap and long press on one element, for cards that do one thing on a tap and offer more on a hold, and
// for buttons whose tap must show at once.

import { type KeyboardEvent, type MouseEvent, type PointerEvent, type TouchEvent, useRef } from 'react';

/** How long a press is held before it counts as a long press, in milliseconds. */
const longPressMs = 500;
/** A finger that moves farther than this (CSS pixels) is scrolling, not pressing. */
const pressSlop = 10;
/**
 * The click a browser makes of a pointer's release comes within this time (milliseconds); a click later
 * than that is a tap of its own (a screen reader's, say).
 */
const releaseClickMs = 1_000;

/**
 * Tap and long-press handlers for one element; without `onLongPress`, a tap only. The tap counts as the
 * finger (or the mouse button) is released on the element: the click a browser makes of that release comes
 * only after the compatibility mouse events, a frame or more later on a slow phone, and on a touch screen
 * it is not made at all. A click without a release before it (a screen reader's, or a test's) and Enter or
 * Space tap as well. A long press fires once while the press is held and swallows the tap that would
 * follow it; a press that moves is a scroll and fires neither.
 */
export function usePress(onTap: () => void, onLongPress?: () => void) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> | null } | null>(null);
  const longFired = useRef(false);
  // A mouse dragged across the element still clicks it; that click is no tap.
  const moved = useRef(false);
  /** When the last release tapped (the event's time stamp): the click made of it is no second tap. */
  const releasedAt = useRef<number | null>(null);
  const cancel = () => {
    if (press.current?.timer != null) clearTimeout(press.current.timer);
    press.current = null;
  };
  const fireLong = () => {
    cancel();
    longFired.current = true;
    onLongPress?.();
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.button !== 0) return;
      cancel();
      longFired.current = false;
      moved.current = false;
      releasedAt.current = null;
      press.current = {
        x: event.clientX,
        y: event.clientY,
        timer:
          onLongPress === undefined
            ? null
            : setTimeout(() => {
                _swallowReleaseClick();
                fireLong();
              }, longPressMs),
      };
    },
    onPointerMove: (event: PointerEvent) => {
      const start = press.current;
      if (start !== null && Math.hypot(event.clientX - start.x, event.clientY - start.y) > pressSlop) {
        moved.current = true;
        cancel();
      }
    },
    onPointerUp: (event: PointerEvent) => {
      if (press.current === null) return;
      cancel();
      releasedAt.current = event.timeStamp;
      onTap();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // Cancelling the release of a touch that tapped keeps the browser from making mouse events and a click
    // of it, which would only hold up the frame that shows the tap.
    onTouchEnd: (event: TouchEvent) => {
      if (releasedAt.current !== null && event.cancelable) event.preventDefault();
    },
    // A touch held still opens the context menu about when our timer fires; it must not open a second one.
    onContextMenu:
      onLongPress === undefined
        ? undefined
        : (event: MouseEvent) => {
            event.preventDefault();
            if (!longFired.current) fireLong();
          },
    onClick: (event: MouseEvent) => {
      const released = releasedAt.current;
      const skip =
        longFired.current ||
        moved.current ||
        (released !== null && event.timeStamp - released < releaseClickMs);
      longFired.current = false;
      moved.current = false;
      releasedAt.current = null;
      press.current = null;
      if (!skip) onTap();
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onTap();
      }
    },
  };
}

/**
 * Swallows the click that lifting the finger may still produce: the dialog a long press opens lies under
 * the finger by then, and that click would land on its backdrop and close it at once. Only the click
 * right after the press ends is taken.
 */
function _swallowReleaseClick(): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  const stop = () => {
    window.removeEventListener('click', swallow, { capture: true });
    window.removeEventListener('pointerup', ended, { capture: true });
    window.removeEventListener('pointercancel', ended, { capture: true });
  };
  const ended = () => setTimeout(stop, 300);
  window.addEventListener('click', swallow, { capture: true, once: true });
  window.addEventListener('pointerup', ended, { capture: true, once: true });
  window.addEventListener('pointercancel', ended, { capture: true, once: true });
}
