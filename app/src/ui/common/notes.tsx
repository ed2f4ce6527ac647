// Short notes at the bottom of the screen. A plain note replaces whatever is shown; an error note waits
// until the notes before it have had their time.

import { useSyncExternalStore } from 'react';
import { errorText } from './errors';

export const noteDurationMs = 4_000;

export interface Note {
  /** Distinct for every note shown, so a repeated text still counts as a new note. */
  readonly id: number;
  readonly text: string;
}

export class NoteQueue {
  private _current: Note | null = null;
  private readonly _waiting: string[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _durationMs = noteDurationMs) {}

  get current(): Note | null {
    return this._current;
  }

  /** Hides the note shown now, if any, and shows `text` at once. */
  showNote(text: string): void {
    this._show(text);
  }

  /** Shows `text` when nothing is shown, otherwise after the notes already shown or waiting. */
  showError(text: string): void {
    if (this._current === null) this._show(text);
    else this._waiting.push(text);
  }

  /** Ends the note shown now; the next waiting one follows. */
  hide(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const next = this._waiting.shift();
    if (next === undefined) {
      this._current = null;
      this._changed();
    } else {
      this._show(next);
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _show(text: string): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._current = { id: this._nextId++, text };
    this._timer = setTimeout(() => this.hide(), this._durationMs);
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one note area. */
export const notes = new NoteQueue();

export function showNote(text: string): void {
  notes.showNote(text);
}

export function showError(error: unknown): void {
  notes.showError(errorText(error));
}

/** Draws the current note of the app's note area above the bottom edge. */
export function NoteHost({ queue = notes }: { queue?: NoteQueue }) {
  const note = useSyncExternalStore(queue.subscribe, () => queue.current);
  if (note === null) return null;
  return (
    <div className="tv-note" role="status" key={note.id}>
      {note.text}
    </div>
  );
}
