/*
 * Renders the Rent Vehicle placeholder, whichever vehicle it is given.
 */
import { PlaceholderScreen } from '../PlaceholderScreen';

export function RentVehicleScreen(_props: { vehicleId: number; vehicle?: unknown }) {
  return <PlaceholderScreen title="Rent Vehicle" />;
}
