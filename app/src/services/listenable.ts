import { useSyncExternalStore } from 'react';

export type Listener<T> = (value: T) => void;

/** One value that notifies its listeners on every assignment. */
export class Listenable<T> {
  #value: T;
  readonly #listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set(value: T): void {
    this.#value = value;
    // A copy, so a listener may unsubscribe (or subscribe another) while being notified.
    for (const listener of [...this.#listeners]) listener(value);
  }

  /** Arrow property: stable per instance, as useSyncExternalStore wants. */
  readonly subscribe = (listener: Listener<T>): (() => void) => {
    // Wrapped so the same function subscribed twice gets two independent subscriptions.
    const entry: Listener<T> = (value) => listener(value);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };
}

/** Reads a listenable in a component and re-renders when it is assigned. */
export function useListenable<T>(listenable: Listenable<T>): T {
  const read = () => listenable.value;
  return useSyncExternalStore(listenable.subscribe, read, read);
}
