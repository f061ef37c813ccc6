import { useSyncExternalStore } from 'react';

/** Ordered listeners: the same function may be registered twice, and each removal drops one registration. */
export class Listeners<A extends unknown[] = []> {
  private _list: ((...args: A) => void)[] = [];

  /** Registers `listener` at the end; the returned function removes that registration. */
  subscribe(listener: (...args: A) => void): () => void {
    this._list.push(listener);
    return () => this.unsubscribe(listener);
  }

  /** Removes the first registration of `listener`, if any. */
  unsubscribe(listener: (...args: A) => void): void {
    const at = this._list.indexOf(listener);
    if (at >= 0) this._list.splice(at, 1);
  }

  /** Calls every listener in registration order; one added or removed meanwhile waits for the next call. */
  notify(...args: A): void {
    for (const listener of [...this._list]) listener(...args);
  }

  clear(): void {
    this._list = [];
  }
}

/** A current value and the listeners told each time it is set. */
export class Observable<T> extends Listeners<[T]> {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    this._value = value;
    this.notify(value);
  }
}

/** Renders from an observable's current value and redraws when it is set. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (changed) => observable.subscribe(changed),
    () => observable.value,
    () => observable.value,
  );
}
