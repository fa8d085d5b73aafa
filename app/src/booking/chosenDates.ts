import { Listenable } from '../services/listenable';

/** Calendar dates 'yyyy-MM-dd' of the marketplace, both days included. */
export interface DateRange {
  readonly from: string;
  readonly to: string;
}

/**
 * The dates chosen on the dashboard, kept while the customer opens a vehicle so that its Rent
 * button starts the wizard on them (`routes.rentVehicle(id, chosenRentalDates.value ?? undefined)`);
 * null while no dates are chosen.
 */
export const chosenRentalDates = new Listenable<DateRange | null>(null);
