import { Box } from '@mui/material';
import { useLayoutEffect, useRef } from 'react';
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

  return (
    <Box
      ref={ref}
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
        zIndex: role === 'exit' ? 2 : active ? 1 : 0,
      }}
    >
      <PageContext.Provider value={entry}>{entry.element}</PageContext.Provider>
    </Box>
  );
}
