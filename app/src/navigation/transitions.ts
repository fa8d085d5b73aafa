/*
 * Holds the keyframes a page plays for its role in a transition and looks them up by transition
 * and role. The navigator pairs the roles: enter with cover on a push, exit with uncover on a pop,
 * and enter with exit when the stack is replaced, so the frames of each pair have to fit together.
 */
import type { LayerRole, Transition } from './navigator';

/**
 * In milliseconds; over this duration an offset of 0.3 falls at 90 ms.
 */
export const TRANSITION_MS = 300;

type Frames = Keyframe[];

/**
 * The outgoing page is fully faded by 0.3 and the incoming one stays invisible until then, so the
 * two never show together.
 */
const sharedAxis: Record<LayerRole, Frames> = {
  enter: [
    { transform: 'translateX(48px)', opacity: 0, offset: 0 },
    { transform: 'translateX(16px)', opacity: 0, offset: 0.3 },
    { transform: 'translateX(0)', opacity: 1, offset: 1 },
  ],
  cover: [
    { transform: 'translateX(0)', opacity: 1, offset: 0 },
    { transform: 'translateX(-16px)', opacity: 0, offset: 0.3 },
    { transform: 'translateX(-48px)', opacity: 0, offset: 1 },
  ],
  exit: [
    { transform: 'translateX(0)', opacity: 1, offset: 0 },
    { transform: 'translateX(16px)', opacity: 0, offset: 0.3 },
    { transform: 'translateX(48px)', opacity: 0, offset: 1 },
  ],
  uncover: [
    { transform: 'translateX(-48px)', opacity: 0, offset: 0 },
    { transform: 'translateX(-16px)', opacity: 0, offset: 0.3 },
    { transform: 'translateX(0)', opacity: 1, offset: 1 },
  ],
};

/**
 * Holds still and invisible until 0.35, the moment fadeOut reaches zero.
 */
const fadeIn: Frames = [
  { opacity: 0, transform: 'scale(0.92)', offset: 0 },
  { opacity: 0, transform: 'scale(0.92)', offset: 0.35 },
  { opacity: 1, transform: 'scale(1)', offset: 1 },
];
const fadeOut: Frames = [
  { opacity: 1, offset: 0 },
  { opacity: 0, offset: 0.35 },
  { opacity: 0, offset: 1 },
];

const fadeThrough: Record<LayerRole, Frames> = {
  enter: fadeIn,
  uncover: fadeIn,
  cover: fadeOut,
  exit: fadeOut,
};

// The plain slide-over used for pages without a route of their own.
const platform: Record<LayerRole, Frames> = {
  enter: [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  cover: [{ transform: 'translateX(0)' }, { transform: 'translateX(-25%)' }],
  exit: [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }],
  uncover: [{ transform: 'translateX(-25%)' }, { transform: 'translateX(0)' }],
};

const table: Record<Transition, Record<LayerRole, Frames>> = { sharedAxis, fadeThrough, platform };

/**
 * Returns the shared array itself, so a caller that changed it would alter later animations too.
 */
export function keyframesFor(transition: Transition, role: LayerRole): Frames {
  return table[transition][role];
}
