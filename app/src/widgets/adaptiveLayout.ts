// Window size classes shared by every screen: phones keep their one-column layout, wider
// windows get more grid columns and centred content, the widest a navigation rail.

/** From this width the vehicle grids add columns and pages centre their content. */
export const MEDIUM_FROM_PX = 600;
/** From this width the tabs move from the bottom bar to a rail on the left. */
export const EXPANDED_FROM_PX = 900;

export type WindowClass = 'compact' | 'medium' | 'expanded';

export function windowClassFor(widthPx: number): WindowClass {
  if (widthPx >= EXPANDED_FROM_PX) return 'expanded';
  return widthPx >= MEDIUM_FROM_PX ? 'medium' : 'compact';
}

/**
 * How far centred content may stretch: forms and the wizard; the member tabs' lists (Rentals,
 * Requests, Alerts), the chat list and a conversation; detail pages.
 */
export const CONTENT_MAX_PX = { form: 640, list: 720, detail: 960 } as const;
export type ContentKind = keyof typeof CONTENT_MAX_PX;

/** A card is never wider than this once the grid may add columns. */
export const CARD_MAX_PX = 280;
const PHONE_COLUMNS = 2;

/**
 * Columns of a vehicle grid `widthPx` wide with `gapPx` between cells: two on a phone, and
 * from a medium window as few as keep every card at most 280 px wide (which leaves cards of
 * at least about 180 px, since one column fewer would make them wider than 280).
 */
export function gridColumns(widthPx: number, gapPx: number, windowWidthPx: number): number {
  if (windowClassFor(windowWidthPx) === 'compact' || widthPx <= 0) return PHONE_COLUMNS;
  return Math.max(PHONE_COLUMNS, Math.ceil((widthPx + gapPx) / (CARD_MAX_PX + gapPx)));
}
