import type { RentalCompany } from '../../models/company';
import type { Vehicle } from '../../models/vehicle';
import { ApiService } from '../../services/apiService';

/** What the Home tab shows: the whole catalogue and the companies. */
export interface DashboardData {
  vehicles: Vehicle[];
  companies: RentalCompany[];
}

export async function loadDashboard(): Promise<DashboardData> {
  const [vehicles, companies] = await Promise.all([
    ApiService.instance.getVehicles(),
    ApiService.instance.getCompanies(),
  ]);
  return { vehicles, companies };
}
