import { Agent, createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';

// A round-robin load balancer in a few lines, for journeys through several server instances:
// every request (not every connection) goes to the next instance that is up, with the
// X-Forwarded-* headers a real balancer adds.

export interface Balancer {
  url: string;
  /** Requests sent to each instance so far, by its address. */
  hits: Map<string, number>;
  /** Requests being answered right now, by instance. */
  inFlight: Map<string, number>;
  /** Takes an instance out of the rotation, as a failed health check would. */
  markDown(upstream: string): void;
  close(): Promise<void>;
}

export async function startBalancer(upstreams: string[]): Promise<Balancer> {
  const up = new Set(upstreams);
  const hits = new Map(upstreams.map((u) => [u, 0]));
  const inFlight = new Map(upstreams.map((u) => [u, 0]));
  const agent = new Agent({ keepAlive: true });
  let next = 0;
  const server = createServer((req, res) => {
    const live = upstreams.filter((u) => up.has(u));
    const target = live[next++ % Math.max(live.length, 1)];
    if (!target) {
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"message":"No instance is up."}');
      return;
    }
    hits.set(target, (hits.get(target) ?? 0) + 1);
    inFlight.set(target, (inFlight.get(target) ?? 0) + 1);
    let done = false;
    const finish = () => {
      if (!done) inFlight.set(target, (inFlight.get(target) ?? 1) - 1);
      done = true;
    };
    const url = new URL(req.url ?? '/', target);
    const upstream = forward(
      url,
      {
        method: req.method,
        agent,
        headers: {
          ...req.headers,
          'x-forwarded-for': req.socket.remoteAddress ?? '127.0.0.1',
          'x-forwarded-proto': 'http',
          'x-forwarded-host': req.headers.host ?? '',
        },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('end', finish);
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => {
      finish();
      if (res.headersSent) res.destroy();
      else
        res
          .writeHead(502, { 'content-type': 'application/json' })
          .end('{"message":"The instance went away."}');
    });
    req.on('aborted', () => upstream.destroy());
    res.on('close', finish);
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    inFlight,
    markDown: (upstream) => up.delete(upstream),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}
