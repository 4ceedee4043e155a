import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

/** The origin the app must use for this server: the configured one, else the one the request came to. */
export function serverOrigin(settings: Settings, request: FastifyRequest): string {
  if (settings.publicOrigin) return settings.publicOrigin;
  const host = request.host;
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  if (host && HOST_HEADER.test(host)) return `${scheme}://${host}`;
  const listen = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return `http://${listen.includes(':') ? `[${listen}]` : listen}:${settings.port}`;
}

export function staticOrigin(settings: Settings, request: FastifyRequest): string {
  return settings.staticHost ?? serverOrigin(settings, request);
}
