import { Box, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { displayMessage } from '../../services/clientError';
import type { StaffNavigator } from '../staffNavigator';
import type { CompanyTab } from '../staffRoutes';
import { formatMoment } from '../staffRules';
import { CompanyTabs } from './CompanyTabs';
import { LoadFailed, LoadingSpinner } from '../LoadState';

export interface Loaded<T> {
  data: T | null;
  error: unknown;
  retry: () => void;
  /** Shows the copy a save answered with. */
  replace: (data: T) => void;
}

/** Loads once when shown (a form is not refreshed under the hands of who is typing in it). */
export function useLoaded<T>(load: () => Promise<T>): Loaded<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [attempt, setAttempt] = useState(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  // biome-ignore lint/correctness/useExhaustiveDependencies: attempt asks for a read again
  useEffect(() => {
    let alive = true;
    setError(null);
    loadRef.current().then(
      (answer) => alive && setData(answer),
      (failure: unknown) => alive && setError(failure),
    );
    return () => {
      alive = false;
    };
  }, [attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { data, error, retry, replace: setData };
}

/** The company section's frame: its heading, its tabs, and the page's loading and error states. */
export function CompanySection<T>({
  tab,
  navigator,
  loaded,
  what,
  children,
}: {
  tab: CompanyTab;
  navigator: StaffNavigator;
  loaded: Loaded<T>;
  /** "the company page", as the error sentence names it. */
  what: string;
  children: (data: T, replace: (data: T) => void) => ReactNode;
}) {
  const { data, error, retry, replace } = loaded;
  return (
    <Box sx={{ maxWidth: 960, mx: 'auto', width: '100%', pt: 2 }}>
      <CompanyTabs current={tab} navigator={navigator} />
      {data === null && error !== null ? (
        <LoadFailed onRetry={retry}>
          {error instanceof Error ? displayMessage(error) : 'This page could not be loaded.'}
        </LoadFailed>
      ) : data === null ? (
        <LoadingSpinner label={`Loading ${what}`} />
      ) : (
        children(data, replace)
      )}
    </Box>
  );
}

/** "Changed by Ana Cruz on Jun 1, 2025 11:00 AM", or nothing before the first change. */
export function ChangedLine({
  changedBy,
  changedAt,
}: {
  changedBy: string | null;
  changedAt: string | null;
}) {
  if (changedBy === null || changedAt === null) return null;
  return (
    <Typography variant="body2" color="text.secondary">
      Changed by {changedBy} on {formatMoment(changedAt)}
    </Typography>
  );
}
