import { useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import { Observable } from './observable';
import { RedrawHoldContext } from './redraw_hold';

/** The handle a screen passes to services so they can show messages and dialogs "on" it. */
export interface ScreenContext {
  readonly name: string;
  /** False once the screen has been torn down. */
  isMounted(): boolean;
}

/**
 * Base of every screen's state holder: owns the screen's fields and operations, knows whether
 * its screen is still shown, and drops redraws after tear-down. Testable without rendering.
 */
export abstract class ScreenState {
  private readonly _version = new Observable(0);
  private _mounted = false;
  private _disposed = false;

  readonly context: ScreenContext;

  protected constructor(name: string) {
    this.context = { name, isMounted: () => this.mounted };
  }

  /** True between initState and dispose. */
  get mounted(): boolean {
    return this._mounted && !this._disposed;
  }

  get version(): number {
    return this._version.value;
  }

  /** Applies `update` and redraws, but only while the screen is shown. */
  setState(update?: () => void): void {
    if (!this.mounted) return;
    update?.();
    this._version.set(this._version.value + 1);
  }

  subscribe(subscriber: () => void): () => void {
    return this._version.subscribe(subscriber);
  }

  /** Called once when the screen is created (after first render commit). */
  protected initState(): void {}

  /** Called once when the screen is torn down. */
  protected dispose(): void {}

  /** Test seam and hook entry: mark mounted and run initState. */
  attach(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this.initState();
  }

  detach(): void {
    if (this._disposed) return;
    this.dispose();
    this._disposed = true;
    this._version.clear();
  }
}

/**
 * Creates one state holder per mount, redraws on setState (unless a hold above keeps the redraw
 * for later), attaches and detaches it.
 */
export function useScreenState<S extends ScreenState>(factory: () => S): S {
  const [state] = useState(factory);
  const hold = useContext(RedrawHoldContext);
  // One subscription per mount: a new function each render would have React resubscribe after
  // every redraw.
  const subscribe = useCallback(
    (changed: () => void) =>
      hold ? hold.subscribe((c) => state.subscribe(c), changed) : state.subscribe(changed),
    [state, hold],
  );
  const version = useCallback(() => state.version, [state]);
  useSyncExternalStore(subscribe, version, version);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
