import type { FastifyRequest } from 'fastify';
import type { Config } from '../../config/index';

/** The origin the request reached, as the browser sees it. */
const requestOrigin = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

/**
 * The origins that count as the service's own. With SERVICE_ORIGIN set, that one only; without it
 * (development) also the address the request came in on, so a phone on the local network that
 * opened the app by the machine's address is not refused its own pages.
 */
export function ownOrigins(req: FastifyRequest, config: Config): string[] {
  if (config.serviceOriginExplicit) return [config.serviceOrigin];
  const here = requestOrigin(req);
  return here === config.serviceOrigin ? [here] : [here, config.serviceOrigin];
}

/** The origin to put in front of addresses handed back to the caller. */
export const answerOrigin = (req: FastifyRequest, config: Config) => ownOrigins(req, config)[0];
