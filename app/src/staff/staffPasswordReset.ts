import { appConfig } from '../config';
import { ClientError } from '../services/clientError';

// A forgotten staff password: the console's sign-in asks for a link by mail, and the link of a
// staff account opens the console's own reset page. The same two requests as the app's.

/** The console's page a staff account's reset link opens. */
export const STAFF_RESET_PATH = '/staff/reset-password';

const TIMEOUT_MS = 15_000;
const UNREACHABLE = 'The server could not be reached. Check the connection and try again.';

/** On the console's reset page, the token of its link ('' when the link has none); elsewhere null. */
export function staffResetTokenAt(location: Pick<Location, 'pathname' | 'search'>): string | null {
  if (location.pathname.replace(/\/+$/, '') !== STAFF_RESET_PATH) return null;
  return new URLSearchParams(location.search).get('token')?.trim() ?? '';
}

export class StaffPasswordReset {
  constructor(
    private readonly baseUrl: string = appConfig.apiBaseUrl,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  /** Asks for a link by mail; answers the server's sentence, the same for every address. */
  requestLink(email: string): Promise<string> {
    return this.#post('/auth/forgot-password', { email }, 'The link could not be sent. Please try again.');
  }

  /** Sets the new password; answers the server's confirmation. */
  reset(token: string, password: string): Promise<string> {
    return this.#post(
      '/auth/reset-password',
      { token, password },
      'The password could not be reset. Please try again.',
    );
  }

  async #post(path: string, payload: Record<string, string>, fallback: string): Promise<string> {
    let response: Response;
    try {
      response = await this.fetchFn(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
        cache: 'no-store',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      throw new ClientError(UNREACHABLE);
    }
    const body = (await response.json().catch(() => undefined)) as { message?: unknown } | undefined;
    const message = typeof body?.message === 'string' && body.message.trim() !== '' ? body.message : fallback;
    if (!response.ok) throw new ClientError(message);
    return message;
  }
}

export const staffPasswordReset = new StaffPasswordReset();
