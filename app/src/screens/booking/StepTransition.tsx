import { Box } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { keyframesFor } from '../../navigation/transitions';

const STEP_TRANSITION_MS = 400;

interface Outgoing {
  step: number;
  node: ReactNode;
  forward: boolean;
}

function reducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/**
 * Swaps the view of one step for the next with a horizontal shared-axis movement: the old
 * view slides and fades out while the new one slides in, in either direction. The old view
 * is a frozen, inert copy for the length of the movement.
 */
export function StepTransition({ step, children }: { step: number; children: ReactNode }) {
  const [outgoing, setOutgoing] = useState<Outgoing | null>(null);
  const shown = useRef({ step, node: children });
  const currentEl = useRef<HTMLDivElement>(null);
  const outgoingEl = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const previous = shown.current;
    shown.current = { step, node: children };
    if (previous.step !== step && !reducedMotion()) {
      setOutgoing({ step: previous.step, node: previous.node, forward: step > previous.step });
    }
  });

  useLayoutEffect(() => {
    if (!outgoing) return;
    const options = { duration: STEP_TRANSITION_MS, easing: 'ease-in-out' };
    const enter = currentEl.current?.animate?.(
      keyframesFor('sharedAxis', outgoing.forward ? 'enter' : 'uncover'),
      options,
    );
    const leave = outgoingEl.current?.animate?.(
      keyframesFor('sharedAxis', outgoing.forward ? 'cover' : 'exit'),
      options,
    );
    const done = () => setOutgoing((now) => (now === outgoing ? null : now));
    if (leave) leave.onfinish = done;
    else done();
    return () => {
      enter?.cancel();
      leave?.cancel();
    };
  }, [outgoing]);

  return (
    <Box sx={{ position: 'relative' }}>
      <Box ref={currentEl}>{children}</Box>
      {outgoing && (
        <Box
          ref={outgoingEl}
          inert
          aria-hidden
          key={`out-${outgoing.step}`}
          sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
        >
          {outgoing.node}
        </Box>
      )}
    </Box>
  );
}
