import { createContext } from 'react';

/**
 * Holds back the redraws of the screens below it while they are not on show, e.g. the hidden tab
 * pages while the page the app opens on is still drawing what it loaded: their state changes as
 * ever, only the redraw waits. Let go, each held screen redraws once, from its state as it is then.
 */
export class RedrawHold {
  private _held: boolean;
  private readonly _pending = new Set<() => void>();

  constructor(held = false) {
    this._held = held;
  }

  get held(): boolean {
    return this._held;
  }

  /** `source`'s subscription, its change notices held back while this hold is. */
  subscribe(source: (changed: () => void) => () => void, changed: () => void): () => void {
    const unsubscribe = source(() => {
      if (this._held) this._pending.add(changed);
      else changed();
    });
    return () => {
      this._pending.delete(changed);
      unsubscribe();
    };
  }

  hold(): void {
    this._held = true;
  }

  /** Lets go and passes on what was held, each subscriber once. */
  release(): void {
    if (!this._held) return;
    this._held = false;
    const pending = [...this._pending];
    this._pending.clear();
    for (const changed of pending) changed();
  }
}

/** The hold over the screens below; none by default. */
export const RedrawHoldContext = createContext<RedrawHold | null>(null);
