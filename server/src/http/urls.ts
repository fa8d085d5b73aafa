import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Config, isHostName, normalizeHostName } from '../config.js';

type OriginConfig = Pick<Config, 'publicUrl' | 'allowedHosts' | 'host' | 'port'>;

/** Requests whose answer was built from their Host header: those answers must say `Vary: Host`. */
const hostDependent = new WeakSet<FastifyRequest>();

const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i;

/** Host headers already judged, per list of allowed hosts (every request asks); bounded, since clients choose them. */
const judgedHosts = new WeakMap<readonly string[], Map<string, boolean>>();
const JUDGED_HOSTS_KEPT = 64;

/** The Host header's name, when it is a well-formed host one of `allowedHosts` names. */
function allowedRequestHost(request: FastifyRequest, allowedHosts: readonly string[]): string | undefined {
  const host = request.host;
  if (typeof host !== 'string') return undefined;
  let judged = judgedHosts.get(allowedHosts);
  if (!judged) {
    judged = new Map();
    judgedHosts.set(allowedHosts, judged);
  }
  let allowed = judged.get(host);
  if (allowed === undefined) {
    const match = HOST_HEADER.exec(host);
    const name = match ? normalizeHostName(match[1]!) : '';
    allowed = match !== null && isHostName(name) && allowedHosts.includes(name);
    if (judged.size >= JUDGED_HOSTS_KEPT) judged.clear();
    judged.set(host, allowed);
  }
  return allowed ? host : undefined;
}

/** Where this connection arrived, never a header: the fallback for a Host we do not answer to. */
function listeningOrigin(request: FastifyRequest, config: OriginConfig): string {
  const socket = request.raw.socket as { localAddress?: string; localPort?: number } | undefined;
  let address = socket?.localAddress?.replace(/^::ffff:/, '');
  if (!address) address = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const port = socket?.localPort ?? config.port;
  return `${request.protocol}://${address.includes(':') ? `[${address}]` : address}:${port}`;
}

/**
 * The origin clients reach us at: PUBLIC_URL when set; else the request's own origin when its
 * host is one of ALLOWED_HOSTS (Host header; X-Forwarded-Host only with TRUST_PROXY); else the
 * address the connection came in on. A forged Host therefore never ends up in a link, and every
 * answer that looked at the Host says so with `Vary` (see `varyOnHost`).
 */
export function publicOrigin(request: FastifyRequest, config: OriginConfig): string {
  if (config.publicUrl) return config.publicUrl;
  hostDependent.add(request);
  const host = allowedRequestHost(request, config.allowedHosts);
  return host ? `${request.protocol}://${host}` : listeningOrigin(request, config);
}

/** An absolute link to one of our own paths, e.g. absoluteUrl(request, config, '/api/documents/3'). */
export function absoluteUrl(request: FastifyRequest, config: OriginConfig, path: string): string {
  return `${publicOrigin(request, config)}${path.startsWith('/') ? path : `/${path}`}`;
}

/** Adds `names` to the reply's Vary header, keeping what other hooks put there. */
export function appendVary(reply: FastifyReply, ...names: string[]): void {
  const current = reply.getHeader('vary');
  if (current === undefined) {
    reply.header('vary', names.join(', '));
    return;
  }
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (list.includes('*')) return;
  for (const name of names) {
    if (!list.some((present) => present.toLowerCase() === name.toLowerCase())) list.push(name);
  }
  reply.header('vary', list.join(', '));
}

/** Answers built from the request's host vary by it (and by X-Forwarded-Host behind a proxy). */
export function varyOnHost(trustProxy: boolean) {
  const names = trustProxy ? ['Host', 'X-Forwarded-Host', 'X-Forwarded-Proto'] : ['Host'];
  return (request: FastifyRequest, reply: FastifyReply): void => {
    if (hostDependent.has(request)) appendVary(reply, ...names);
  };
}
