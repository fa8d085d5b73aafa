import { type RefObject, useLayoutEffect } from 'react';
import { usePageEntry } from '../navigation/context';
import { TRANSITION_MS } from '../navigation/transitions';
import { router } from '../navigation/appRouter';

/**
 * The shared picture between a vehicle card and the vehicle page: while the pages change, a
 * copy of the picture flies from where it was to where it will be (and back on return). The
 * pages themselves keep their own transition; only the copy crosses between them.
 *
 * Every picture that takes part carries `data-shared-tag` ("vehicle-7") on its box.
 */

export const SHARED_TAG_ATTRIBUTE = 'data-shared-tag';
const FLIGHT_TIMEOUT_MS = 2000;
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

export function vehicleTag(id: number): string {
  return `vehicle-${id}`;
}

interface Departure {
  tag: string;
  src: string;
  from: DOMRect;
  source: HTMLElement;
  at: number;
}

let departure: Departure | null = null;

function reducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

function pictureIn(box: Element): HTMLImageElement | null {
  const img = box.querySelector('img');
  return img?.complete && img.naturalWidth > 0 ? img : null;
}

/**
 * Where `box` will be once its page has finished moving: its page layer ends at the viewport's
 * origin, so the box's place inside the layer is its place on screen.
 */
function restingRect(box: HTMLElement): DOMRect {
  const rect = box.getBoundingClientRect();
  const layer = box.closest('[data-location]');
  if (!layer) return rect;
  const layerRect = layer.getBoundingClientRect();
  const scaleX = layerRect.width / (layer as HTMLElement).offsetWidth || 1;
  const scaleY = layerRect.height / (layer as HTMLElement).offsetHeight || 1;
  return new DOMRect(
    (rect.left - layerRect.left) / scaleX,
    (rect.top - layerRect.top) / scaleY,
    rect.width / scaleX,
    rect.height / scaleY,
  );
}

function onScreen(rect: DOMRect): boolean {
  return rect.bottom > 0 && rect.top < window.innerHeight && rect.width > 0 && rect.height > 0;
}

/** Animates a copy of the picture between two boxes, hiding both originals meanwhile. */
function fly(src: string, from: DOMRect, to: DOMRect, hidden: HTMLElement[]): void {
  const copy = document.createElement('img');
  copy.src = src;
  copy.alt = '';
  copy.setAttribute('data-testid', 'shared-picture-flight');
  Object.assign(copy.style, {
    position: 'fixed',
    left: `${to.left}px`,
    top: `${to.top}px`,
    width: `${to.width}px`,
    height: `${to.height}px`,
    objectFit: 'contain',
    zIndex: '1250',
    pointerEvents: 'none',
    transformOrigin: '0 0',
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.append(copy);
  const pictures = hidden.map((box) => box.querySelector('img')).filter((img) => img !== null);
  for (const img of pictures) img.style.visibility = 'hidden';
  const done = () => {
    copy.remove();
    for (const img of pictures) img.style.visibility = '';
  };
  const dx = from.left - to.left;
  const dy = from.top - to.top;
  const sx = from.width / to.width;
  const sy = from.height / to.height;
  const run = copy.animate(
    [{ transform: `translate(${dx}px, ${dy}px) scale(${sx}, ${sy})` }, { transform: 'none' }],
    { duration: TRANSITION_MS, easing: EASING },
  );
  run.onfinish = done;
  run.oncancel = done;
}

/** Call on the tap that opens the vehicle page, with the card's picture box. */
export function departFrom(tag: string, box: HTMLElement | null): void {
  departure = null;
  if (!box || reducedMotion()) return;
  const img = pictureIn(box);
  if (!img) return;
  departure = {
    tag,
    src: img.currentSrc || img.src,
    from: box.getBoundingClientRect(),
    source: box,
    at: Date.now(),
  };
}

function waitForPicture(box: HTMLElement): Promise<void> {
  const img = box.querySelector('img');
  if (!img || img.complete) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = window.setTimeout(resolve, 150);
    img.addEventListener(
      'load',
      () => {
        window.clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

/**
 * For the picture box on the vehicle page: lands the flight that opened the page, and flies
 * back to the card when the page is closed.
 */
export function useSharedPictureTarget(tag: string, ref: RefObject<HTMLElement | null>): void {
  const entry = usePageEntry();
  const entryKey = entry?.key;

  useLayoutEffect(() => {
    const box = ref.current;
    const trip = departure;
    if (!box || !trip || trip.tag !== tag || Date.now() - trip.at > FLIGHT_TIMEOUT_MS) return;
    departure = null;
    fly(trip.src, trip.from, restingRect(box), [box, trip.source]);
  }, [tag, ref]);

  useLayoutEffect(() => {
    if (!entryKey) return;
    return router.state.subscribe((state) => {
      const box = ref.current;
      const leaving = state.leaving.some((e) => e.key === entryKey);
      if (!box || !leaving || state.entries.some((e) => e.key === entryKey) || reducedMotion()) return;
      const img = pictureIn(box);
      // The page being uncovered is the highest other layer holding the picture; layers are
      // in stack order in the document. (This runs before React redraws the layers.)
      const ownLayer = box.closest('[data-location]');
      const source = [...document.querySelectorAll<HTMLElement>(`[${SHARED_TAG_ATTRIBUTE}="${tag}"]`)]
        .filter((el) => el.closest('[data-location]') !== ownLayer)
        .at(-1);
      if (!img || !source) return;
      const from = box.getBoundingClientRect();
      const to = restingRect(source);
      if (!onScreen(to) || !onScreen(from)) return;
      void waitForPicture(source).then(() => fly(img.currentSrc || img.src, from, to, [box, source]));
    });
  }, [entryKey, tag, ref]);
}
