import { RentalCompany } from '../models/company';
import { CompanyPolicy } from '../models/companyPolicy';
import { Vehicle } from '../models/vehicle';
import { takenRangesFrom, type VehicleAvailability } from '../booking/takenDays';
import { type ApiCore, asFallback, asThrown, failureFrom, messageFrom } from './apiCore';
import { ClientError, describeError, displayMessage } from './clientError';
import { debugLog } from './debugLog';
import { asJsonMap, decodeList, decodeMap, type JsonMap, type JsonValue } from './json';
import { isSuccess, NetworkError, pathId, RequestTimeoutError } from './transport';

// The catalogue: public and token-free; every operation but the search answers its fallback
// instead of failing.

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

/** The search's choices; every one optional, `from` and `to` ('yyyy-MM-dd') together. */
export interface VehicleSearchQuery {
  from?: string;
  to?: string;
  type?: string;
  seatsMin?: number;
  transmission?: string;
  priceMax?: number;
  service?: 'self' | 'driver';
  sort?: 'price' | '-price' | 'newest';
}

/** The query string of a search, in a fixed order and without the choices left unset. */
export function vehicleSearchParams(query: VehicleSearchQuery): string {
  const params = new URLSearchParams();
  const put = (name: string, value: string | number | undefined) => {
    if (value !== undefined && value !== '') params.set(name, String(value));
  };
  put('from', query.from);
  put('to', query.to);
  put('type', query.type);
  put('seats_min', query.seatsMin);
  put('transmission', query.transmission);
  put('price_max', query.priceMax);
  put('service', query.service);
  put('sort', query.sort);
  return params.toString();
}

/**
 * The vehicles free on the asked dates and matching the choices, in the asked order. Unlike
 * the catalogue it fails instead of answering an empty list, so that a failed search is never
 * shown as "nothing is free".
 */
export async function searchVehicles(core: ApiCore, query: VehicleSearchQuery): Promise<Vehicle[]> {
  const search = vehicleSearchParams(query);
  try {
    const res = await core.request({
      method: 'GET',
      path: search === '' ? '/vehicles/search' : `/vehicles/search?${search}`,
      headers: 'P',
      timeoutSeconds: 15,
    });
    if (!isSuccess(res.status)) throw new ClientError(searchRefusal(res.text));
    return decodeList(res.text).map((item) => Vehicle.fromJson(asJsonMap(item)));
  } catch (error) {
    if (error instanceof ClientError) throw error;
    if (error instanceof NetworkError || error instanceof RequestTimeoutError) {
      throw new ClientError(displayMessage(error), { cause: error });
    }
    // An answer that does not read as vehicles: logged, and told as a failed search.
    debugLog(`Error searching vehicles: ${describeError(error)}`);
    throw new ClientError(SEARCH_FAILED, { cause: error });
  }
}

const SEARCH_FAILED = 'Could not search the vehicles. Please try again.';

/** The server's sentence for a refused search; any other failing answer gets the general one. */
function searchRefusal(text: string): string {
  try {
    return messageFrom(decodeMap(text), ['error', 'message'], SEARCH_FAILED);
  } catch {
    return SEARCH_FAILED;
  }
}

/**
 * The days the vehicle is booked between two calendar dates ('yyyy-MM-dd', both included).
 * Unlike the rest of the catalogue it fails when it cannot answer, so that a page can tell
 * "nothing booked" from "not known"; a range that does not read is left out.
 */
export function getVehicleAvailability(
  core: ApiCore,
  id: number,
  from: string,
  to: string,
): Promise<VehicleAvailability> {
  return asThrown(async () => {
    const query = new URLSearchParams({ from, to });
    const res = await core.request({
      method: 'GET',
      path: `/vehicles/${pathId(id)}/availability?${query}`,
      headers: 'P',
      timeoutSeconds: 15,
    });
    if (!isSuccess(res.status))
      throw failureFrom(res.text, ['message', 'error'], 'Could not load the booked days.');
    return { taken: takenRangesFrom(decodeMap(res.text).taken) };
  });
}
