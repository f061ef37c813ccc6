/*
 * Checks the order and timing of listener calls by recording each call in an array and comparing
 * the whole sequence at the end.
 */
import { Listeners, Observable } from './observable';

describe('Listeners', () => {
  it('calls registrations in order, duplicates included, and each removal drops one', () => {
    const calls: string[] = [];
    const listeners = new Listeners<[number]>();
    const a = (n: number) => calls.push(`a${n}`);
    const b = (n: number) => calls.push(`b${n}`);
    listeners.subscribe(a);
    const dropB = listeners.subscribe(b);
    listeners.subscribe(a);
    listeners.notify(1);
    // Drops the earlier of the two `a` registrations, leaving b before a, hence b2 then a2.
    listeners.unsubscribe(a);
    listeners.notify(2);
    dropB();
    // The second call finds no `b` left and removes nothing, so `a` still gets 3.
    dropB();
    listeners.notify(3);
    listeners.clear();
    listeners.notify(4);
    expect(calls).toEqual(['a1', 'b1', 'a1', 'b2', 'a2', 'a3']);
  });

  it('leaves a listener added or removed while notifying for the next call', () => {
    const calls: string[] = [];
    const listeners = new Listeners();
    const late = () => calls.push('late');
    const dropSelf = listeners.subscribe(() => {
      calls.push('first');
      // The list becomes [second, late] mid-call; walking it directly instead of a copy would skip
      // 'second' and call `late` too early.
      dropSelf();
      listeners.subscribe(late);
    });
    listeners.subscribe(() => calls.push('second'));
    listeners.notify();
    listeners.notify();
    expect(calls).toEqual(['first', 'second', 'second', 'late']);
  });
});

describe('Observable', () => {
  it('holds the value it was last set to and tells its listeners', () => {
    const seen: number[] = [];
    const value = new Observable(1);
    const stop = value.subscribe((v) => seen.push(v));
    value.set(2);
    stop();
    value.set(3);
    // `seen` lacks 1 because subscribing doesn't replay the current value, and 3 because `stop`
    // ran first.
    expect([value.value, seen]).toEqual([3, [2]]);
  });
});
