/**
 * The pictures shown last, kept loaded. A browser lets go of an image once no element shows
 * it, and when a card showing it comes back (a search keystroke, a scroll back up) it reads the
 * file again from its disk cache: for an SVG that means building the picture's document anew,
 * some 4–5 ms of a phone's main thread for each card. An image held here for each of the last
 * few dozen pictures keeps them ready to draw.
 */
export const KEPT_PICTURES = 48;

// In the order last shown: a Map iterates in insertion order, so the first key is the oldest.
const kept = new Map<string, HTMLImageElement>();

/** Notes that `src` has just been shown: it is kept, and the oldest beyond the limit let go. */
export function keepPicture(src: string): void {
  const holder = kept.get(src);
  if (holder) {
    kept.delete(src);
    kept.set(src, holder);
    return;
  }
  const image = new Image();
  image.decoding = 'async';
  // Already loaded by the element that showed it: the browser answers from memory.
  image.src = src;
  kept.set(src, image);
  while (kept.size > KEPT_PICTURES) kept.delete(kept.keys().next().value as string);
}

/** The pictures held, oldest first. */
export function keptPictures(): string[] {
  return [...kept.keys()];
}
