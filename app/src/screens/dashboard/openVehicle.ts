import type { Vehicle } from '../../models/vehicle';
import { router } from '../../router';
import { departFrom, vehicleTag } from '../../widgets/sharedPicture';

/** Opens a vehicle's page with the record at hand; its picture flies there from `pictureBox`. */
export function openVehicle(vehicle: Vehicle, pictureBox: HTMLElement | null): void {
  departFrom(vehicleTag(vehicle.id), pictureBox);
  void router.push(`/vehicle/${vehicle.id}`, vehicle);
}
