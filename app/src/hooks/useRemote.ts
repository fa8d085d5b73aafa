import { startTransition, useCallback, useEffect, useRef, useState } from 'react';

export interface Remote<T> {
  /** The last value loaded; it stays while a reload runs and after a reload fails. */
  data: T | undefined;
  /** What the last load threw; null once a load succeeds or a new one starts. */
  error: unknown;
  loading: boolean;
  /** Loads again; resolves once the answer is on screen (pull-to-refresh waits for it). */
  reload(): Promise<void>;
}

/**
 * One screen's remote data: loaded once when the screen is first shown and again on
 * `reload`. Nothing is set after the screen has closed, and an older load that finishes
 * after a newer one never overwrites it.
 */
export function useRemote<T>(load: () => Promise<T>): Remote<T> {
  const [state, setState] = useState<{ data: T | undefined; error: unknown; loading: boolean }>({
    data: undefined,
    error: null,
    loading: true,
  });
  const loadRef = useRef(load);
  loadRef.current = load;
  const mounted = useRef(false);
  const latest = useRef(0);

  const reload = useCallback(async () => {
    const run = ++latest.current;
    setState((s) => ({ ...s, error: null, loading: true }));
    try {
      const data = await loadRef.current();
      // Drawn as a transition: a long list arriving is rendered in slices that let the browser
      // paint and answer taps in between, instead of in one task that holds the main thread.
      if (mounted.current && run === latest.current) {
        startTransition(() => setState({ data, error: null, loading: false }));
      }
    } catch (error) {
      if (mounted.current && run === latest.current) setState((s) => ({ ...s, error, loading: false }));
    }
  }, []);

  // The first load starts once, also when a development double mount runs this effect twice.
  const started = useRef(false);
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void reload();
    }
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  return { ...state, reload };
}
