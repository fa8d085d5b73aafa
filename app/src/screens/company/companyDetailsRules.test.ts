/*
 * Checks the two rules behind the company page: which catalogue vehicles belong to a company, and
 * which contact rows its box holds. Both are called directly on plain models, with no screen
 * rendered. The contact cases tell two results apart: null when no detail was given, and an empty
 * array when details were given but all of them are empty strings.
 */
import { RentalCompany } from '../../models/company';
import { Vehicle } from '../../models/vehicle';
import { companyVehicles, contactRows } from './companyDetailsRules';

describe('company vehicles', () => {
  it('keeps the company’s vehicles from the whole catalogue, in catalogue order', () => {
    // Indexes 4, 17 and 29 carry company 5 and each id is its index plus one, hence 5, 18 and 30
    // below.
    const catalogue = Array.from(
      { length: 30 },
      (_, i) =>
        new Vehicle({
          id: i + 1,
          name: `V${i + 1}`,
          type: 'Sedan',
          priceWithoutDriver: 1,
          priceWithDriver: 1,
          companyId: [4, 17, 29].includes(i) ? 5 : i % 3 === 0 ? null : 2,
        }),
    );
    expect(companyVehicles(catalogue, 5).map((v) => v.id)).toEqual([5, 18, 30]);
    // Id 0 must not pick up the vehicles whose companyId is null.
    expect(companyVehicles(catalogue, 0)).toEqual([]);
  });
});

describe('contact rows', () => {
  const company = (fields: Partial<ConstructorParameters<typeof RentalCompany>[0]>) =>
    new RentalCompany({ id: 1, name: 'Co', ...fields });

  it.each<[string, Partial<ConstructorParameters<typeof RentalCompany>[0]>, string[] | null]>([
    ['nothing given', {}, null],
    ['only an email', { email: 'a@b.example' }, ['Email']],
    [
      'all five, in order',
      { contactPerson: 'Ana', contactNumber: '1', email: 'e', address: 'a', website: 'w' },
      ['Contact Person', 'Phone', 'Email', 'Address', 'Website'],
    ],
    [
      'all five empty: the heading over an empty box',
      { contactPerson: '', contactNumber: '', email: '', address: '', website: '' },
      [],
    ],
    ['an empty value is skipped', { contactNumber: '', address: 'Cebu' }, ['Address']],
  ])('%s', (_name, fields, labels) => {
    const rows = contactRows(company(fields));
    expect(rows === null ? null : rows.map((r) => r.label)).toEqual(labels);
  });
});
