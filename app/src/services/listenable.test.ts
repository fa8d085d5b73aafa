/*
 * Covers the value holder on its own and through its React hook. Listeners run synchronously
 * inside set, so the recorded order can be compared straight after each assignment.
 */
import { act, renderHook } from '@testing-library/react';
import { Listenable, useListenable } from './listenable';

describe('Listenable', () => {
  it('notifies every listener of each assignment until it unsubscribes', () => {
    const count = new Listenable(0);
    const seen: string[] = [];
    const stopA = count.subscribe((v) => seen.push(`a${v}`));
    count.subscribe((v) => seen.push(`b${v}`));
    count.set(3);
    stopA();
    // Assigns the value it already holds: b is still notified, because set does not compare old
    // and new.
    count.set(3);
    expect(seen).toEqual(['a3', 'b3', 'b3']);
    expect(count.value).toBe(3);
  });

  it('lets a listener unsubscribe while being notified without skipping the others', () => {
    const value = new Listenable('x');
    const seen: string[] = [];
    const stop = value.subscribe(() => {
      seen.push('first');
      stop();
    });
    value.subscribe(() => seen.push('second'));
    value.set('y');
    value.set('z');
    expect(seen).toEqual(['first', 'second', 'second']);
  });

  it('re-renders a component that reads it', () => {
    const count = new Listenable(0);
    const { result } = renderHook(() => useListenable(count));
    expect(result.current).toBe(0);
    // act flushes the re-render that the assignment triggers, so the result can be read on the
    // next line.
    act(() => count.set(7));
    expect(result.current).toBe(7);
  });
});
