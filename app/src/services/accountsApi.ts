import {
  type ApiCore,
  asResult,
  asThrown,
  messageFrom,
  NETWORK_ERROR,
  type ResultMap,
  resultMap,
} from './apiCore';
import { ClientError } from './clientError';
import { asJsonMap, decodeJson, decodeMap, type JsonMap } from './json';
import { isSuccess } from './transport';

// Sign-in, registration, the profile and the password.

/**
 * Signs in: on success the token and the user record are stored and the session begins.
 * Never throws; every failure is a result map.
 */
export function login(core: ApiCore, email: string, password: string): Promise<ResultMap> {
  return asResult(
    async () => {
      const res = await core.request({
        method: 'POST',
        path: '/auth/login',
        headers: 'CP',
        json: { email, password },
        timeoutSeconds: 15,
      });
      const body = decodeMap(res.text);
      const token = body.token;
      if (isSuccess(res.status) && token !== undefined && token !== null) {
        if (typeof token !== 'string') throw new TypeError('The sign-in token is not text');
        // Checked before anything is stored, so a malformed answer leaves no half session.
        const user = asJsonMap(body.user);
        await core.saveToken(token);
        await core.saveUser(user);
        return resultMap(true, 'Login successful');
      }
      return resultMap(false, messageFrom(body, ['message'], 'Login failed'));
    },
    () => resultMap(false, NETWORK_ERROR),
  );
}

/** Creates the account; stores nothing (the customer signs in afterwards). Never throws. */
export function register(core: ApiCore, email: string, password: string, name: string): Promise<ResultMap> {
  return asResult(
    async () => {
      const res = await core.request({
        method: 'POST',
        path: '/auth/register',
        headers: 'CP',
        json: { email, password, name },
        timeoutSeconds: 15,
      });
      const body = decodeMap(res.text);
      if (isSuccess(res.status) && body.success === true) return resultMap(true, 'Registration successful');
      return resultMap(false, messageFrom(body, ['message'], 'Registration failed'));
    },
    () => resultMap(false, NETWORK_ERROR),
  );
}

/** The server's profile answer: { "success": true, "user": { … } }. */
export function getUserProfile(core: ApiCore): Promise<JsonMap> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'GET',
      path: '/auth/profile',
      headers: 'A',
      timeoutSeconds: 15,
      expiry: true,
    });
    const body = decodeJson(res.text);
    if (isSuccess(res.status)) return asJsonMap(body);
    throw new ClientError(messageFrom(asJsonMap(body), ['message'], 'Failed to fetch profile'));
  });
}

/** Saves the three fields; a "user" in the answer replaces the stored record. */
export function updateUserProfile(
  core: ApiCore,
  name: string,
  phone: string,
  address: string,
): Promise<JsonMap> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'PUT',
      path: '/auth/profile',
      headers: 'CA',
      json: { name, phone, address },
      timeoutSeconds: 15,
      expiry: true,
    });
    const body = decodeJson(res.text);
    if (!isSuccess(res.status)) {
      throw new ClientError(messageFrom(asJsonMap(body), ['message'], 'Failed to update profile'));
    }
    const answer = asJsonMap(body);
    if (answer.user !== undefined && answer.user !== null) await core.saveUser(asJsonMap(answer.user));
    return answer;
  });
}

export function changePassword(core: ApiCore, oldPassword: string, newPassword: string): Promise<JsonMap> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'POST',
      path: '/auth/change-password',
      headers: 'CA',
      json: { oldPassword, newPassword },
      timeoutSeconds: 15,
      expiry: true,
    });
    const body = decodeJson(res.text);
    if (isSuccess(res.status)) return asJsonMap(body);
    throw new ClientError(messageFrom(asJsonMap(body), ['message'], 'Failed to change password'));
  });
}

/** The sentence every request for a reset link is answered with. */
export const RESET_LINK_SENT =
  'If an account exists for that address, we have sent a link to reset its password.';

/**
 * Asks for a link by mail to reset a forgotten password. The server answers every address with
 * the same sentence, which the result carries. Never throws.
 */
export function requestPasswordReset(core: ApiCore, email: string): Promise<ResultMap> {
  return asResult(
    async () => {
      const res = await core.request({
        method: 'POST',
        path: '/auth/forgot-password',
        headers: 'CP',
        json: { email },
        timeoutSeconds: 15,
      });
      const body = decodeMap(res.text);
      if (isSuccess(res.status) && body.success === true) {
        return resultMap(true, messageFrom(body, ['message'], RESET_LINK_SENT));
      }
      return resultMap(false, messageFrom(body, ['message'], 'Failed to send the link'));
    },
    () => resultMap(false, NETWORK_ERROR),
  );
}

/** Sets a new password with the token of a reset link; stores nothing. Never throws. */
export function resetPassword(core: ApiCore, token: string, password: string): Promise<ResultMap> {
  return asResult(
    async () => {
      const res = await core.request({
        method: 'POST',
        path: '/auth/reset-password',
        headers: 'CP',
        json: { token, password },
        timeoutSeconds: 15,
      });
      const body = decodeMap(res.text);
      if (isSuccess(res.status) && body.success === true) {
        return resultMap(true, messageFrom(body, ['message'], 'Password reset successfully'));
      }
      return resultMap(false, messageFrom(body, ['message'], 'Failed to reset password'));
    },
    () => resultMap(false, NETWORK_ERROR),
  );
}

/**
 * A copy of everything the server keeps about the customer, as the JSON text of the file to
 * save. No time-out: a long history takes a while to write out.
 */
export function downloadMyData(core: ApiCore): Promise<string> {
  return asThrown(async () => {
    const res = await core.request({ method: 'GET', path: '/auth/my-data', headers: 'A', expiry: true });
    if (isSuccess(res.status)) return res.text;
    throw new ClientError(messageFrom(decodeMap(res.text), ['message'], 'Failed to download your data'));
  });
}

/**
 * Deletes the account, confirmed with its password. Once the server has deleted it, the session
 * is over: the stored token and user record go as well.
 */
export function deleteAccount(core: ApiCore, password: string): Promise<JsonMap> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'DELETE',
      path: '/auth/account',
      headers: 'CA',
      json: { password },
      timeoutSeconds: 15,
      expiry: true,
    });
    const body = decodeJson(res.text);
    if (!isSuccess(res.status)) {
      throw new ClientError(messageFrom(asJsonMap(body), ['message'], 'Failed to delete your account'));
    }
    const answer = asJsonMap(body);
    await core.clearAuth();
    return answer;
  });
}
