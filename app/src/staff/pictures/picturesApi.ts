import { recordId, type StaffApi } from '../staffApi';

/** The one part both picture routes take. */
function pictureForm(picture: Blob): { picture: string } {
  const form = new FormData();
  form.append('picture', picture, picture instanceof File ? picture.name : 'picture');
  // Sent as it is: the browser writes the multipart body and its boundary.
  return form as unknown as { picture: string };
}

/** Uploads a vehicle's photo; answers the address customers now load it from. */
export async function uploadVehiclePicture(api: StaffApi, vehicleId: number, picture: Blob): Promise<string> {
  const answer = await api.client.POST('/staff/fleet/vehicles/{id}/picture', {
    params: { path: { id: recordId(vehicleId) } },
    body: pictureForm(picture),
  });
  return (await api.ok(answer)).image_url;
}

/** Uploads the company's logo; answers the address customers now load it from. */
export async function uploadCompanyLogo(api: StaffApi, picture: Blob): Promise<string> {
  const answer = await api.client.POST('/staff/company/logo', { body: pictureForm(picture) });
  return (await api.ok(answer)).logo_url;
}
