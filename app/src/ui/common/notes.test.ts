/*
 * Drives a `NoteQueue` directly, without React, under a fake clock that moves only when a test
 * advances it. The tests cover how long a note stays, that a plain note takes over at once, and
 * that errors line up behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoteQueue, noteDurationMs } from './notes';

describe('the note area', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const shown = (queue: NoteQueue) => queue.current?.text ?? null;

  it('shows a note for four seconds', () => {
    const queue = new NoteQueue();
    queue.showNote('Сохранено');
    vi.advanceTimersByTime(noteDurationMs - 1);
    expect(shown(queue)).toBe('Сохранено');
    vi.advanceTimersByTime(1);
    expect(shown(queue)).toBeNull();
  });

  it('replaces a note at once by a second note, which gets its own four seconds', () => {
    const queue = new NoteQueue();
    queue.showNote('первая');
    vi.advanceTimersByTime(3_000);
    queue.showNote('вторая');
    expect(shown(queue)).toBe('вторая');
    vi.advanceTimersByTime(3_000);
    // 6 seconds after the first note and 3 after the second: had the first note's timer survived
    // the replacement, it would have ended the second one at 4 seconds.
    expect(shown(queue)).toBe('вторая');
    vi.advanceTimersByTime(1_000);
    expect(shown(queue)).toBeNull();
  });

  it('lets errors wait their turn, in order, behind the note shown', () => {
    const queue = new NoteQueue();
    queue.showNote('заметка');
    queue.showError('ошибка 1');
    queue.showError('ошибка 2');
    expect(shown(queue)).toBe('заметка');
    vi.advanceTimersByTime(noteDurationMs);
    expect(shown(queue)).toBe('ошибка 1');
    vi.advanceTimersByTime(noteDurationMs);
    expect(shown(queue)).toBe('ошибка 2');
    vi.advanceTimersByTime(noteDurationMs);
    expect(shown(queue)).toBeNull();
  });

  it('shows an error at once when nothing is shown, and counts a repeated text as a new note', () => {
    const queue = new NoteQueue();
    const seen: number[] = [];
    // 0 stands for nothing shown, which no note can have, since ids start at 1.
    queue.subscribe(() => seen.push(queue.current?.id ?? 0));
    queue.showError('нет связи');
    expect(shown(queue)).toBe('нет связи');
    queue.showNote('нет связи');
    // Ids are compared because the texts are equal.
    expect(new Set(seen.filter((id) => id !== 0)).size).toBe(2);
  });
});
