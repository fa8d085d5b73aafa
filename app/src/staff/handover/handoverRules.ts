/*
 * Holds the labels of a handover record and the check that gates its sending.
 */
import type { HandoverKind } from './handoverApi';

export const MIN_PHOTOS = 4;

/**
 * The numbered extra views share one entry: the dialog strips the digits, so other3 finds "Other".
 */
export const VIEW_LABELS: Record<string, string> = {
  front: 'Front',
  rear: 'Rear',
  left: 'Left side',
  right: 'Right side',
  interior: 'Interior',
  dashboard: 'Dashboard',
  other: 'Other',
  customer: "Customer's photo",
};

/** "4/8 (half)" for a tank, "80 %" for a battery. */
export function levelText(fuelEighths: number | null, batteryPercent: number | null): string {
  // A battery reading wins if both are present.
  if (batteryPercent !== null) return `Battery ${batteryPercent} %`;
  if (fuelEighths === null) return 'N/A';
  const names: Record<number, string> = {
    0: 'empty',
    2: 'a quarter',
    4: 'half',
    6: 'three quarters',
    8: 'full',
  };
  // Odd eighths have no name: 3 gives "Fuel 3/8", 6 gives "Fuel 6/8 (three quarters)".
  const name = names[fuelEighths];
  return `Fuel ${fuelEighths}/8${name ? ` (${name})` : ''}`;
}

export const RECORD_TITLES: Record<HandoverKind, string> = {
  pickup: 'Pick-up record',
  return: 'Return record',
};

/** What still keeps the form from being sent, as a sentence; null when it can go. */
export function recordProblem(photoCount: number, odometer: string): string | null {
  if (photoCount < MIN_PHOTOS) return `Add at least ${MIN_PHOTOS} photos (${photoCount} so far).`;
  // Digits only, so "45,200" or "45.2" is refused.
  if (!/^\d{1,9}$/.test(odometer.trim())) return 'Enter the odometer reading in km.';
  return null;
}
