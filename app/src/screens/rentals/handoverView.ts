/*
 * Turns the loosely typed JSON of a handover into values ready for display. The pick-up and the
 * return go through the same reader, which checks the fields and puts an empty text, a zero or
 * null in place of what does not fit, so a malformed record does not throw. Amounts and levels
 * come out as finished text, while times stay as the server sent them until shownMoment formats
 * them.
 */
import { formatMarketplaceTime } from '../../models/marketplaceTime';
import { isJsonMap, type JsonMap, type JsonValue } from '../../services/json';

// The pick-up and return records as the customer's page reads them from the server's answer.

export interface PhotoView {
  id: number;
  view: string;
  byCustomer: boolean;
  takenBy: string;
  takenAt: string;
}

export interface RecordView {
  kind: 'pickup' | 'return';
  odometerKm: number;
  level: string;
  damage: string;
  deposit: string | null;
  depositBack: string | null;
  recordedBy: string;
  recordedAt: string;
  customerNote: string | null;
  photos: PhotoView[];
}

export interface HandoverPage {
  pickup: RecordView | null;
  returned: RecordView | null;
  /** Until when the customer may add photos and a note; null when they may not. */
  addUntil: string | null;
}

const VIEW_LABELS: Record<string, string> = {
  front: 'Front',
  rear: 'Rear',
  left: 'Left side',
  right: 'Right side',
  interior: 'Interior',
  dashboard: 'Dashboard',
  other: 'Other view',
  customer: 'Your photo',
};

/**
 * A view without a label is shown under its own key.
 */
export const viewLabel = (view: string) => VIEW_LABELS[view] ?? view;

/**
 * A number sent as text, such as "5", counts as missing.
 */
const num = (value: JsonValue | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const text = (value: JsonValue | undefined): string => (typeof value === 'string' ? value : '');
const pesos = (value: number) => `₱${value.toFixed(2)}`;

/** "Jan 2, 2027, 3:04 PM" on the marketplace's clock. */
export function shownMoment(iso: string): string {
  // Text that is no date comes back unchanged, so an empty time stays empty.
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : formatMarketplaceTime(at, 'MMM d, yyyy, h:mm a');
}

/**
 * The battery wins when both are given. For fuel, 2 gives "Fuel 2/8 (a quarter tank)", while 3 has
 * no name and gives "Fuel 3/8".
 */
function level(record: JsonMap): string {
  const battery = num(record.battery_percent);
  if (battery !== null) return `Battery ${battery} %`;
  const fuel = num(record.fuel_eighths);
  if (fuel === null) return 'N/A';
  const names: Record<number, string> = {
    0: 'empty',
    2: 'a quarter tank',
    4: 'half a tank',
    6: 'three quarters',
    8: 'full tank',
  };
  return `Fuel ${fuel}/8${names[fuel] ? ` (${names[fuel]})` : ''}`;
}

function readRecord(value: JsonValue | undefined): RecordView | null {
  if (!isJsonMap(value)) return null;
  const deposit = num(value.deposit_amount);
  const returned = num(value.deposit_returned_amount);
  const kept = num(value.deposit_kept_amount) ?? 0;
  // Nothing is said about the deposit until a returned amount exists, even if a kept one does.
  // With 700 returned and 300 kept for "scratch" it reads "₱700.00 returned, ₱300.00 kept:
  // scratch"; a kept amount of 0 or none drops the second half.
  const back =
    returned === null
      ? null
      : kept > 0
        ? `${pesos(returned)} returned, ${pesos(kept)} kept: ${text(value.deposit_kept_reason)}`
        : `${pesos(returned)} returned`;
  const photos = Array.isArray(value.photos) ? value.photos.filter(isJsonMap) : [];
  return {
    kind: value.kind === 'return' ? 'return' : 'pickup',
    odometerKm: num(value.odometer_km) ?? 0,
    level: level(value),
    damage: text(value.damage_notes),
    deposit: deposit === null ? null : `${pesos(deposit)} (${text(value.deposit_method)})`,
    depositBack: back,
    recordedBy: text(value.recorded_by),
    recordedAt: text(value.created_at),
    customerNote: typeof value.customer_note === 'string' ? value.customer_note : null,
    photos: photos.map((photo) => ({
      id: num(photo.id) ?? 0,
      view: text(photo.view),
      byCustomer: photo.taken_by === 'customer',
      takenBy: text(photo.taken_by_name),
      takenAt: text(photo.taken_at),
    })),
  };
}

export function readHandover(map: JsonMap): HandoverPage {
  return {
    pickup: readRecord(map.pickup),
    returned: readRecord(map.return),
    addUntil: typeof map.customer_can_add_until === 'string' ? map.customer_can_add_until : null,
  };
}
