/*
 * Shows a fixed "Vehicle Details" placeholder; neither prop affects the output.
 */
import { PlaceholderScreen } from '../PlaceholderScreen';

export function VehicleDetailsScreen(_props: { vehicleId: number; vehicle?: unknown }) {
  return <PlaceholderScreen title="Vehicle Details" />;
}
