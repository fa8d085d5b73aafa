/** The Alerts badge: the count as plain digits (no cap), or no badge at 0. */
export function badgeLabel(count: number): string | null {
  return count >= 1 ? String(count) : null;
}
