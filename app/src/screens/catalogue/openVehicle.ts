import type { Vehicle } from '../../models/vehicle';
import { router } from '../../navigation/appRouter';
import { routes } from '../../navigation/routes';
import { departFrom, vehicleTag } from '../../widgets/sharedPicture';

/** Opens a vehicle's page with the record at hand; its picture flies there from `pictureBox`. */
export function openVehicle(vehicle: Vehicle, pictureBox: HTMLElement | null): void {
  departFrom(vehicleTag(vehicle.id), pictureBox);
  void router.push(routes.vehicle(vehicle.id), vehicle);
}
