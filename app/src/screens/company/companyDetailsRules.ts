import type { RentalCompany } from '../../models/company';
import type { Vehicle } from '../../models/vehicle';

/** The company's vehicles in catalogue order; vehicles without a company never show. */
export function companyVehicles(vehicles: readonly Vehicle[], companyId: number): Vehicle[] {
  return vehicles.filter((vehicle) => vehicle.companyId !== null && vehicle.companyId === companyId);
}

export type ContactKind = 'person' | 'phone' | 'email' | 'address' | 'website';

export interface ContactRow {
  kind: ContactKind;
  label: string;
  value: string;
}

/**
 * The contact box's rows, in order, for the details that are given and not empty; null when
 * the company gives none of them at all (the section is then left out).
 */
export function contactRows(company: RentalCompany): ContactRow[] | null {
  const all: Array<[ContactKind, string, string | null]> = [
    ['person', 'Contact Person', company.contactPerson],
    ['phone', 'Phone', company.contactNumber],
    ['email', 'Email', company.email],
    ['address', 'Address', company.address],
    ['website', 'Website', company.website],
  ];
  if (all.every(([, , value]) => value === null)) return null;
  return all
    .filter((row): row is [ContactKind, string, string] => row[2] !== null && row[2] !== '')
    .map(([kind, label, value]) => ({ kind, label, value }));
}
