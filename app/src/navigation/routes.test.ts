/*
 * Checks the location built for the rental wizard: dates become a query only when a start date is
 * given, and an end date needs one.
 */
import { routes } from './routes';

describe('routes.rentVehicle', () => {
  it.each([
    ['no dates', {}, '/rent-vehicle/7'],
    ['a start date', { from: '2027-01-08' }, '/rent-vehicle/7?from=2027-01-08'],
    ['both dates', { from: '2027-01-08', to: '2027-01-10' }, '/rent-vehicle/7?from=2027-01-08&to=2027-01-10'],
    ['an end date alone, which proposes nothing', { to: '2027-01-10' }, '/rent-vehicle/7'],
  ])('with %s', (_name, dates, location) => {
    expect(routes.rentVehicle(7, dates)).toBe(location);
  });
});
