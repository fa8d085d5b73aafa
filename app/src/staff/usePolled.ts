import { useCallback, useEffect, useRef, useState } from 'react';
import type { Polled } from './staffApi';

/** How often an open list or booking asks the server whether anything changed. */
export const POLL_INTERVAL_MS = 5_000;

export interface PolledState<T> {
  data: T | null;
  error: unknown;
  loading: boolean;
  /** Reads again at once (after a move, or from the error view's retry). */
  refresh: () => void;
  /** Shows a fresh copy the page already has (the answer of a move). */
  replace: (data: T) => void;
}

/**
 * Loads a resource, then re-asks every few seconds with its ETag; the server answers 304 while
 * nothing changed, so an idle page costs almost nothing. A new `key` starts over.
 */
export function usePolled<T>(
  key: string,
  load: (etag: string | null) => Promise<Polled<T>>,
  intervalMs = POLL_INTERVAL_MS,
): PolledState<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [loading, setLoading] = useState(true);
  const etag = useRef<string | null>(null);
  const loadRef = useRef(load);
  loadRef.current = load;
  const [tick, setTick] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key is a new resource
  useEffect(() => {
    etag.current = null;
    setData(null);
    setError(null);
    setLoading(true);
  }, [key]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: tick asks for a read now
  useEffect(() => {
    let alive = true;
    let inFlight = false;
    const read = async () => {
      if (inFlight) return;
      inFlight = true;
      try {
        const answer = await loadRef.current(etag.current);
        if (!alive) return;
        if (answer.changed) {
          etag.current = answer.etag;
          setData(answer.data);
        }
        setError(null);
      } catch (e) {
        if (alive) setError(e);
      } finally {
        inFlight = false;
        if (alive) setLoading(false);
      }
    };
    void read();
    // A console left in a background tab stops asking, and catches up as soon as it is looked at.
    const timer = setInterval(() => {
      if (document.visibilityState !== 'hidden') void read();
    }, intervalMs);
    const onVisible = () => {
      if (document.visibilityState === 'visible') void read();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      alive = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [key, tick, intervalMs]);

  const refresh = useCallback(() => setTick((n) => n + 1), []);
  const replace = useCallback((fresh: T) => {
    // The tag belongs to the old copy; the next read fetches the full answer once.
    etag.current = null;
    setData(fresh);
  }, []);
  return { data, error, loading, refresh, replace };
}
