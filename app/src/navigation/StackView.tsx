import { Box } from '@mui/material';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useListenable } from '../services/listenable';
import type { LayerRole, NavAnimation, Navigator, StackEntry } from './navigator';
import { NavigatorContext, PageContext } from './context';
import { keyframesFor, TRANSITION_MS } from './transitions';

const reducedMotion = () =>
  typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Every stack entry is an opaque full-screen layer with its own scroll; covered layers stay
 * mounted (state, timers and scroll positions kept) but are inert and hidden from assistive tech.
 */
export function StackView({ navigator }: { navigator: Navigator }) {
  const { entries, leaving, animation } = useListenable(navigator.state);
  const top = entries.at(-1);
  const layers: Array<{ entry: StackEntry; active: boolean }> = [
    ...entries.map((entry) => ({ entry, active: entry === top })),
    ...leaving.map((entry) => ({ entry, active: false })),
  ];
  return (
    <NavigatorContext.Provider value={navigator}>
      {layers.map(({ entry, active }) => (
        <Layer
          key={entry.key}
          entry={entry}
          active={active}
          role={animation?.roles[entry.key]}
          animation={animation}
          onExited={() => navigator.finishLeaving(entry.key)}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

interface LayerProps {
  entry: StackEntry;
  active: boolean;
  role: LayerRole | undefined;
  animation: NavAnimation | null;
  onExited(): void;
}

function Layer({ entry, active, role, animation, onExited }: LayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const animationId = animation?.id;
  // Read by the effect below, which runs once per navigation (keyed by its id), not per render.
  const latest = useRef({ role, transition: animation?.transition, onExited });
  latest.current = { role, transition: animation?.transition, onExited };

  useLayoutEffect(() => {
    const { role, transition, onExited } = latest.current;
    const el = ref.current;
    if (animationId === undefined || !el || !role || !transition) return;
    if (reducedMotion() || typeof el.animate !== 'function') {
      if (role === 'exit') onExited();
      return;
    }
    const run = el.animate(keyframesFor(transition, role), {
      duration: TRANSITION_MS,
      easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
    });
    if (role === 'exit') {
      run.onfinish = onExited;
      run.oncancel = onExited;
    }
    return () => {
      if (role !== 'exit') run.cancel();
    };
  }, [animationId]);

  // After a push or a pop, screen readers and keyboards follow to the page now on top.
  useEffect(() => {
    const el = ref.current;
    if (animationId === undefined || !active || !el) return;
    if (role !== 'enter' && role !== 'uncover') return;
    return focusHeadingWhenReady(el);
  }, [animationId, active, role]);

  return (
    <Box
      ref={ref}
      tabIndex={-1}
      data-location={entry.location}
      data-active={active ? 'true' : 'false'}
      inert={!active}
      aria-hidden={active ? undefined : true}
      sx={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehaviorY: 'contain',
        bgcolor: 'background.default',
        outline: 'none',
        // Clear of the offline notice when it shows.
        top: 'var(--kavaro-top-inset, 0px)',
        zIndex: role === 'exit' ? 2 : active ? 1 : 0,
      }}
    >
      <PageContext.Provider value={entry}>{entry.element}</PageContext.Provider>
    </Box>
  );
}

/** Frames to wait for a page whose code or data is still arriving before it gets its heading. */
const HEADING_WAIT_FRAMES = 90;

/**
 * Moves focus to the page's main heading (or the page itself when it has none yet), unless
 * something on the page already holds it. Returns a cancel for a navigation that moves on.
 */
export function focusHeadingWhenReady(page: HTMLElement): () => void {
  let frame = 0;
  let handle = 0;
  const attempt = () => {
    if (page.contains(document.activeElement) && document.activeElement !== page) return;
    const heading = page.querySelector<HTMLElement>('h1');
    if (heading) {
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      heading.focus({ preventScroll: true });
      return;
    }
    if (frame === 0) page.focus({ preventScroll: true });
    if (++frame < HEADING_WAIT_FRAMES) handle = requestAnimationFrame(attempt);
  };
  attempt();
  return () => cancelAnimationFrame(handle);
}
