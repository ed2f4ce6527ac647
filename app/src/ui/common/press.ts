// Tap and long press on one element, for cards that do one thing on a tap and offer more on a hold.

import { type KeyboardEvent, type MouseEvent, type PointerEvent, useRef } from 'react';

/** How long a press is held before it counts as a long press, in milliseconds. */
const longPressMs = 500;
/** A finger that moves farther than this (CSS pixels) is scrolling, not pressing. */
const pressSlop = 10;

/**
 * Tap and long-press handlers for one element. A long press fires once while the press is held and
 * swallows the tap that would follow it; a press that moves is a scroll and fires neither.
 */
export function usePress(onTap: () => void, onLongPress: () => void) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> | null } | null>(null);
  const longFired = useRef(false);
  // A mouse dragged across the element still clicks it; that click is no tap.
  const moved = useRef(false);
  const cancel = () => {
    if (press.current?.timer != null) clearTimeout(press.current.timer);
    press.current = null;
  };
  const fireLong = () => {
    cancel();
    longFired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.button !== 0) return;
      cancel();
      longFired.current = false;
      moved.current = false;
      press.current = {
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(() => {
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
    onPointerUp: () => {
      if (press.current !== null) clearTimeout(press.current.timer ?? undefined);
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // A touch held still opens the context menu about when our timer fires; it must not open a second one.
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      if (!longFired.current) fireLong();
    },
    onClick: () => {
      const skip = longFired.current || moved.current;
      longFired.current = false;
      moved.current = false;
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
