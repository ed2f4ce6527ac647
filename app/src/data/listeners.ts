/**
 * Change listeners called in the order they were added. A listener that throws neither stops the others
 * nor fails the change that notified: its error is rethrown on its own microtask.
 */
export class Listeners {
  private _all: (() => void)[] = [];

  add(listener: () => void): void {
    this._all.push(listener);
  }

  remove(listener: () => void): void {
    const at = this._all.indexOf(listener);
    if (at >= 0) this._all.splice(at, 1);
  }

  clear(): void {
    this._all = [];
  }

  /** Calls every listener registered now; one added or removed meanwhile waits for the next call. */
  notify(): void {
    for (const listener of [...this._all]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
