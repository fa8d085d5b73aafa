import { useEffect, useState } from 'react';
import { ApiService } from '../services/apiService';

/** Whether no session is stored: null while the store is being read. */
export function useIsGuest(): boolean | null {
  const [isGuest, setIsGuest] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    ApiService.instance.isGuest().then(
      (guest) => {
        if (shown) setIsGuest(guest);
      },
      // An unreadable store counts as signed out.
      () => {
        if (shown) setIsGuest(true);
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  return isGuest;
}
