import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import { countRateLimitHit, deleteEndedRateLimits } from '../db/rateLimits.js';
import type { Database } from '../db/schema.js';

export interface RateLimitStoreOptions {
  db: Kysely<Database>;
  now: () => Date;
  /** Told of every counter that could not be kept (the plugin itself stays silent when it skips one). */
  onError?: (error: unknown) => void;
  /** Ended windows are deleted once per this many hits of this instance. */
  pruneEvery?: number;
}

export interface DatabaseRateLimitStore {
  /** For @fastify/rate-limit's `store` option. */
  Store: FastifyRateLimitStoreCtor;
  /** Waits for a prune still running; call before the database closes. */
  close(): Promise<void>;
}

type ChildOptions = Parameters<FastifyRateLimitStore['child']>[0];

/** The merged limiter settings the plugin passes, with the route in `routeInfo` (empty for `createRateLimit`). */
interface ChildSettings {
  routeInfo?: { method?: unknown; url?: unknown };
  continueExceeding?: unknown;
  exponentialBackoff?: unknown;
  skipOnError?: unknown;
}

function namespaceOf(options: ChildOptions): string {
  const settings = options as unknown as ChildSettings;
  if (settings.continueExceeding === true || settings.exponentialBackoff === true) {
    throw new Error('The database rate-limit store counts fixed windows only');
  }
  const { method, url } = settings.routeInfo ?? {};
  return typeof url === 'string' ? `${String(method)} ${url}|` : '';
}

/**
 * Rate-limit counters kept in the database, so every server instance on it counts against the
 * same limit. Route limiters count per route; limiters made with `createRateLimit` share one
 * namespace and must name their keys themselves (e.g. "sign-in email:…").
 */
export function databaseRateLimitStore(options: RateLimitStoreOptions): DatabaseRateLimitStore {
  const { db, now, onError = () => {}, pruneEvery = 500 } = options;
  let hits = 0;
  let pruning: Promise<void> | undefined;
  let closed = false;

  function pruneNowAndThen(): void {
    hits += 1;
    if (hits < pruneEvery || pruning || closed) return;
    hits = 0;
    pruning = deleteEndedRateLimits(db, now())
      .then(
        () => {},
        (error: unknown) => onError(error),
      )
      .finally(() => {
        pruning = undefined;
      });
  }

  class DatabaseStore implements FastifyRateLimitStore {
    /**
     * A limit that lets requests through when its counter fails only slows abuse down, so its
     * hits need not wait for the disk; one that refuses instead (sign-in) keeps every hit durable.
     */
    private readonly durable: boolean;

    constructor(
      settings: FastifyRateLimitOptions,
      private readonly namespace = '',
    ) {
      this.durable = (settings as ChildSettings).skipOnError !== true;
    }

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const at = now();
      countRateLimitHit(db, this.namespace + key, timeWindow, at, { durable: this.durable }).then(
        (hit) => {
          callback(null, { current: hit.count, ttl: Math.max(0, hit.windowEndsAt.getTime() - at.getTime()) });
          pruneNowAndThen();
        },
        (error: unknown) => {
          onError(error);
          callback(error instanceof Error ? error : new Error(String(error)));
        },
      );
    }

    child(routeOptions: ChildOptions): FastifyRateLimitStore {
      return new DatabaseStore(routeOptions, this.namespace + namespaceOf(routeOptions));
    }
  }

  return {
    Store: DatabaseStore,
    close: async () => {
      closed = true;
      await pruning;
    },
  };
}
