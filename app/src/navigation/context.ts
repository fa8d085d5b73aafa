import { createContext, useContext } from 'react';
import type { Navigator, StackEntry } from './navigator';

export const NavigatorContext = createContext<Navigator | null>(null);
export const PageContext = createContext<StackEntry | null>(null);

/** The page's own stack entry (for a page that wants to know whether it is on top). */
export function usePageEntry(): StackEntry | null {
  return useContext(PageContext);
}
