import { ApiService } from '../services/apiService';
import { ClientError } from '../services/clientError';

/** What the stubbed fetch answers: a status and body, or a network failure. */
export type Reply = { status: number; body: string } | 'network';

export function stubFetch(reply: Reply) {
  const fetchMock = vi.fn(
    (_url: string, _init?: RequestInit): Promise<Response> =>
      reply === 'network'
        ? Promise.reject(new TypeError('Failed to fetch'))
        : Promise.resolve(new Response(reply.body, { status: reply.status })),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/** What a call ended with: its value, or the error's kind and message. */
export async function outcome(call: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await call };
  } catch (error) {
    const kind = error instanceof ClientError ? 'client' : (error as Error).name;
    return { [kind]: (error as Error).message };
  }
}

export async function withEvents<T>(run: () => Promise<T>): Promise<{ result: T; events: string[] }> {
  const events: string[] = [];
  const stop = ApiService.instance.authEventStream.listen((e) => {
    events.push(e);
  });
  try {
    return { result: await run(), events };
  } finally {
    stop();
  }
}
