/**
 * Data the opening page asks for as it opens, requested while the page's code is still on its
 * way instead of after it has arrived and rendered. The page takes the answer once; anything
 * not taken in good time is dropped, so a later visit never shows an old answer.
 */

const KEEP_MS = 10_000;

interface Early {
  answer: Promise<unknown>;
  at: number;
  /** Set once the answer has arrived, so a page can draw it in its very first frame. */
  arrived?: { value: unknown };
}

const early = new Map<string, Early>();

export function fetchEarly<T>(key: string, load: () => Promise<T>, now: () => number = Date.now): void {
  if (early.has(key)) return;
  const answer = load();
  const entry: Early = { answer, at: now() };
  // A failure belongs to the page that takes the answer; until then it is not unhandled.
  answer.then(
    (value) => {
      entry.arrived = { value };
    },
    () => undefined,
  );
  early.set(key, entry);
}

/** The early answer for `key` if it has already arrived (and is not too old); it stays to be taken. */
export function peekEarly<T>(key: string, now: () => number = Date.now): T | undefined {
  const entry = early.get(key);
  if (!entry?.arrived || now() - entry.at > KEEP_MS) return undefined;
  return entry.arrived.value as T;
}

/** The early answer for `key`, once; undefined when none was asked for or it is too old. */
export function takeEarly<T>(key: string, now: () => number = Date.now): Promise<T> | undefined {
  const entry = early.get(key);
  early.delete(key);
  if (!entry || now() - entry.at > KEEP_MS) return undefined;
  return entry.answer as Promise<T>;
}

export const earlyKeys = {
  dashboard: 'dashboard',
  vehicle: (id: number) => `vehicle/${id}`,
};
