/*
 * Fetches vehicles, companies, their policies, rules and availability, reviews and fee settings
 * through the ApiCore handed in, keeping no state here. Each function follows one pattern inside
 * asFallback: send a GET, return the empty value on a failing status, then decode the text.
 * Vehicles, companies and policies become models, while the rest goes back as decoded JSON. The
 * empty value stands twice in each function, and the two must stay equal, since callers get no
 * other sign of which failure occurred.
 */
import { RentalCompany } from '../models/company';
import { CompanyPolicy } from '../models/companyPolicy';
import { Vehicle } from '../models/vehicle';
import { type ApiCore, asFallback } from './apiCore';
import { asJsonMap, decodeList, decodeMap, type JsonMap, type JsonValue } from './json';
import { isSuccess, pathId } from './transport';

// The catalogue: public and token-free; every operation answers its fallback instead of failing.

export function getVehicles(core: ApiCore): Promise<Vehicle[]> {
  // Decoding runs inside the callback, so an unreadable body ends in the same [] as a failing
  // status, but with a logged line that starts with this prefix.
  return asFallback('Error fetching vehicles: ', [], async () => {
    const res = await core.request({ method: 'GET', path: '/vehicles', headers: 'P', timeoutSeconds: 15 });
    if (!isSuccess(res.status)) return [];
    // One bad entry throws out of the map: two vehicles, the second with id "12a", give [] and not
    // a list of one.
    return decodeList(res.text).map((item) => Vehicle.fromJson(asJsonMap(item)));
  });
}

export function getVehicleById(core: ApiCore, id: number): Promise<Vehicle | null> {
  return asFallback('Error fetching vehicle details: ', null, async () => {
    // No timeoutSeconds is passed, so this waits as long as the network does, unlike the vehicle
    // list with its 15 seconds.
    const res = await core.request({ method: 'GET', path: `/vehicles/${pathId(id)}`, headers: 'P' });
    // Null therefore covers an unknown id as well as a server failure; a caller cannot tell them
    // apart.
    if (!isSuccess(res.status)) return null;
    return Vehicle.fromJson(decodeMap(res.text));
  });
}

export function getCompanies(core: ApiCore): Promise<RentalCompany[]> {
  return asFallback('Error fetching companies: ', [], async () => {
    const res = await core.request({ method: 'GET', path: '/companies', headers: 'P', timeoutSeconds: 15 });
    if (!isSuccess(res.status)) return [];
    return decodeList(res.text).map((item) => RentalCompany.fromJson(asJsonMap(item)));
  });
}

export function getCompany(core: ApiCore, id: number): Promise<RentalCompany | null> {
  return asFallback('Error fetching company details: ', null, async () => {
    const res = await core.request({ method: 'GET', path: `/companies/${pathId(id)}`, headers: 'P' });
    if (!isSuccess(res.status)) return null;
    return RentalCompany.fromJson(decodeMap(res.text));
  });
}

export function getCompanyPolicies(core: ApiCore, companyId: number): Promise<CompanyPolicy | null> {
  return asFallback('Error fetching company policies: ', null, async () => {
    const res = await core.request({
      method: 'GET',
      path: `/companies/${pathId(companyId)}/policies`,
      headers: 'P',
    });
    if (!isSuccess(res.status)) return null;
    return CompanyPolicy.fromJson(decodeMap(res.text));
  });
}

/** The body as received; its "rules" list holds { title, content } entries. */
export function getCompanyRules(core: ApiCore, companyId: number): Promise<JsonMap> {
  return asFallback('Error fetching company rules: ', { rules: [] }, async () => {
    const res = await core.request({
      method: 'GET',
      path: `/companies/${pathId(companyId)}/rules`,
      headers: 'P',
    });
    if (!isSuccess(res.status)) return { rules: [] };
    // A list as the body throws here and ends in the fallback. The "rules" key itself is not
    // looked at, as the empty list is supplied only on failure.
    return decodeMap(res.text);
  });
}

/** The body as received; its "availability" list holds one entry per weekday. */
export function getCompanyAvailability(core: ApiCore, companyId: number): Promise<JsonMap> {
  return asFallback('Error fetching company availability: ', { availability: [] }, async () => {
    const res = await core.request({
      method: 'GET',
      path: `/companies/${pathId(companyId)}/availability`,
      headers: 'P',
    });
    if (!isSuccess(res.status)) return { availability: [] };
    return decodeMap(res.text);
  });
}

/** The review entries as received. */
export function getVehicleReviews(core: ApiCore, vehicleId: number): Promise<JsonValue[]> {
  return asFallback('Error fetching vehicle reviews: ', [], async () => {
    const res = await core.request({
      method: 'GET',
      path: `/reviews/vehicle/${pathId(vehicleId)}`,
      headers: 'J',
      timeoutSeconds: 15,
    });
    if (!isSuccess(res.status)) return [];
    // Entries are not checked to be objects, hence JsonValue in the return type.
    return decodeList(res.text);
  });
}

/** The fee settings ("booking_fee_percent", "processing_fee_percent") as received. */
export function getSystemSettings(core: ApiCore): Promise<JsonMap> {
  // The fallback holds no fees at all, so callers must cope with both keys being absent.
  return asFallback('Error fetching system settings: ', {}, async () => {
    const res = await core.request({ method: 'GET', path: '/settings', headers: 'J', timeoutSeconds: 10 });
    if (!isSuccess(res.status)) return {};
    return decodeMap(res.text);
  });
}
