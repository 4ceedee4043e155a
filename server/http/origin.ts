import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

// Origins of hosts already checked, by scheme: the same few on every request. A client may name
// any host, so the table is emptied when it grows.
const KNOWN_HOSTS = 64;
const known = { http: new Map<string, string>(), https: new Map<string, string>() };

/** The origin the app must use for this server: the configured one, else the one the request came to. */
export function serverOrigin(settings: Settings, request: FastifyRequest): string {
  if (settings.publicOrigin) return settings.publicOrigin;
  const host = request.host;
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  const origins = known[scheme];
  const seen = host ? origins.get(host) : undefined;
  if (seen !== undefined) return seen;
  if (host && HOST_HEADER.test(host)) {
    if (origins.size >= KNOWN_HOSTS) origins.clear();
    const origin = `${scheme}://${host}`;
    origins.set(host, origin);
    return origin;
  }
  const listen = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return `http://${listen.includes(':') ? `[${listen}]` : listen}:${settings.port}`;
}

export function staticOrigin(settings: Settings, request: FastifyRequest): string {
  return settings.staticHost ?? serverOrigin(settings, request);
}
