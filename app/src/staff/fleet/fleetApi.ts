import type { paths } from '../api/schema';
import type { AnswerOf } from '../api/types';
import { type Answer, type Polled, recordId, type StaffApi, StaffApiError } from '../staffApi';

// The fleet section's operations, on the console's shared client.

export type FleetVehicle = AnswerOf<'/staff/fleet/vehicles', 'get'>['vehicles'][number];
/** What a manager sends for a vehicle: every field customers read. */
export type VehicleBody = paths['/staff/fleet/vehicles']['post']['requestBody'] extends {
  content: { 'application/json': infer B };
}
  ? B
  : never;

/** A refusal of one field of the vehicle form, named as the form names it. */
export class VehicleFieldError extends StaffApiError {
  override name = 'VehicleFieldError';

  constructor(
    message: string,
    status: number,
    readonly field: string,
  ) {
    super(message, status);
  }
}

/** The body of a successful answer; a refusal naming a field says which. */
async function saved<T>(api: StaffApi, answer: Answer<T>): Promise<T> {
  try {
    return await api.ok(answer);
  } catch (error) {
    const field = (answer.error as { field?: unknown } | undefined)?.field;
    if (error instanceof StaffApiError && typeof field === 'string') {
      throw new VehicleFieldError(error.message, error.status, field);
    }
    throw error;
  }
}

const ifNoneMatch = (etag: string | null) => (etag ? { 'If-None-Match': etag } : {});

export async function listFleet(
  api: StaffApi,
  q: string,
  etag: string | null,
): Promise<Polled<FleetVehicle[]>> {
  const search = q.trim();
  const answer = await api.poll(
    await api.client.GET('/staff/fleet/vehicles', {
      params: { query: search === '' ? {} : { q: search } },
      headers: ifNoneMatch(etag),
    }),
  );
  return answer.changed ? { ...answer, data: answer.data.vehicles } : answer;
}

export async function getFleetVehicle(
  api: StaffApi,
  id: number,
  etag: string | null,
): Promise<Polled<FleetVehicle>> {
  const answer = await api.poll(
    await api.client.GET('/staff/fleet/vehicles/{id}', {
      params: { path: { id: recordId(id) } },
      headers: ifNoneMatch(etag),
    }),
  );
  return answer.changed ? { ...answer, data: answer.data.vehicle } : answer;
}

export async function createFleetVehicle(api: StaffApi, body: VehicleBody): Promise<FleetVehicle> {
  return (await saved(api, await api.client.POST('/staff/fleet/vehicles', { body }))).vehicle;
}

export async function updateFleetVehicle(
  api: StaffApi,
  id: number,
  body: VehicleBody,
): Promise<FleetVehicle> {
  const answer = await api.client.PUT('/staff/fleet/vehicles/{id}', {
    params: { path: { id: recordId(id) } },
    body,
  });
  return (await saved(api, answer)).vehicle;
}

/** Refused, with the server's sentence naming the bookings, while a booking of it has not ended. */
export async function retireFleetVehicle(api: StaffApi, id: number): Promise<FleetVehicle> {
  const answer = await api.client.POST('/staff/fleet/vehicles/{id}/retire', {
    params: { path: { id: recordId(id) } },
  });
  return (await api.ok(answer)).vehicle;
}
