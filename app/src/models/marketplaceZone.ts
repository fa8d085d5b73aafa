// The marketplace's time zone as the server names it. Kept apart from the formatting in
// marketplaceTime.ts so that the network layer can take the name without loading a zone library.

/** The server's default `MARKETPLACE_TIME_ZONE`, used until an answer names the zone. */
export const DEFAULT_MARKETPLACE_TIME_ZONE = 'Asia/Manila';

/** The header with which the server names its marketplace's zone on every answer. */
export const MARKETPLACE_TIME_ZONE_HEADER = 'x-marketplace-time-zone';

let zoneName = DEFAULT_MARKETPLACE_TIME_ZONE;

function isKnownZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export function marketplaceTimeZone(): string {
  return zoneName;
}

/** Takes the zone the server named; a missing or unknown name changes nothing. */
export function takeMarketplaceTimeZone(name: string | null | undefined): void {
  const value = name?.trim();
  if (!value || value === zoneName || !isKnownZone(value)) return;
  zoneName = value;
}
