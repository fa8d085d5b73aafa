import { type RefObject, useEffect, useRef } from 'react';

/**
 * `ref.current` is true while the component is shown. Handlers check it after every await
 * before touching state, dialogs or message bars.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
