/**
 * Data the opening page asks for as it opens, requested while the page's code is still on its
 * way instead of after it has arrived and rendered. The page takes the answer once; anything
 * not taken in good time is dropped, so a later visit never shows an old answer.
 */

const KEEP_MS = 10_000;

interface Early {
  answer: Promise<unknown>;
  at: number;
}

const early = new Map<string, Early>();

export function fetchEarly<T>(key: string, load: () => Promise<T>, now: () => number = Date.now): void {
  if (early.has(key)) return;
  const answer = load();
  // A failure belongs to the page that takes the answer; until then it is not unhandled.
  answer.catch(() => undefined);
  early.set(key, { answer, at: now() });
}

/** The early answer for `key`, once; undefined when none was asked for or it is too old. */
export function takeEarly<T>(key: string, now: () => number = Date.now): Promise<T> | undefined {
  const entry = early.get(key);
  early.delete(key);
  if (!entry || now() - entry.at > KEEP_MS) return undefined;
  return entry.answer as Promise<T>;
}

export const earlyKeys = {
  vehicle: (id: number) => `vehicle/${id}`,
};
