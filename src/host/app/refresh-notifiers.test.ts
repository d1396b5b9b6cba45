/*
 * Covers the two kinds of change signal, which treat a throwing listener in opposite ways.
 * FavoriteRefreshNotifier stops and passes the error to the caller; ChangeNotifier logs it and
 * goes on. The favorites queue is static and shared by the tests, so each callback is noted in
 * `added` and taken off again afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DebugOutput } from '../platform/debug-print.ts';
import { ChangeNotifier, FavoriteRefreshNotifier } from './refresh-notifiers.ts';

const added: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` hands over the noted callbacks and empties the list in one step.
  for (const fn of added.splice(0)) FavoriteRefreshNotifier.removeListener(fn);
});
function listen(fn: () => void): () => void {
  added.push(fn);
  FavoriteRefreshNotifier.addListener(fn);
  return fn;
}

describe('FavoriteRefreshNotifier', () => {
  it('registers a callback once, however often it is added', () => {
    let calls = 0;
    const fn = listen(() => calls++);
    FavoriteRefreshNotifier.addListener(fn);
    FavoriteRefreshNotifier.notify();
    expect(calls).toBe(1);
  });

  it('calls in order on a copy, so a callback may change the queue', () => {
    const order: string[] = [];
    const late = () => order.push('late');
    // Noted by hand because it is registered from inside a callback, not through `listen`.
    added.push(late);
    const b = () => order.push('b');
    listen(() => {
      order.push('a');
      FavoriteRefreshNotifier.removeListener(b);
      FavoriteRefreshNotifier.addListener(late);
    });
    listen(b);
    FavoriteRefreshNotifier.notify();
    // The first round runs on a copy holding a and b: removing b comes too late, and so does
    // adding late. The second round copies a and late.
    expect(order).toEqual(['a', 'b']);
    FavoriteRefreshNotifier.notify();
    expect(order).toEqual(['a', 'b', 'a', 'late']);
  });

  it('a callback that throws stops the rest and reaches the caller', () => {
    let after = 0;
    listen(() => {
      throw new Error('boom');
    });
    listen(() => after++);
    expect(() => FavoriteRefreshNotifier.notify()).toThrow('boom');
    expect(after).toBe(0);
  });
});

describe('ChangeNotifier', () => {
  it('tells every listener, also after one fails', () => {
    const n = new ChangeNotifier();
    let heard = 0;
    n.addListener(() => {
      throw new Error('listener');
    });
    n.addListener(() => heard++);
    const lines: string[] = [];
    // The debug output is global, so the saved one is put back even when the call throws.
    const saved = DebugOutput.get();
    DebugOutput.set((m) => lines.push(m ?? ''));
    try {
      n.notifyListeners();
    } finally {
      DebugOutput.set(saved);
    }
    expect(heard).toBe(1);
    expect(lines).toEqual(['ChangeNotifier: 监听器出错: listener']);
  });
});
