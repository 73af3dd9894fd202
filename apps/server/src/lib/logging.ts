// What a request log line says about the request: the method, the route pattern and the ids in its path.
// Never the URL itself: query strings, tokens and e-mail addresses stay out of the logs.
import type { FastifyRequest } from 'fastify';

/** Path parameters that are ids (an ObjectId, a numeric id) are logged; anything else is not. */
const ID = /^(?:[0-9a-f]{24}|\d{1,15})$/;

export function describeRequest(request: FastifyRequest): Record<string, unknown> {
  const params = (request.params ?? {}) as Record<string, unknown>;
  const ids: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) if (typeof v === 'string' && ID.test(v)) ids[k] = v;
  return {
    method: request.method,
    route: request.routeOptions?.url ?? '(no route)',
    ...(Object.keys(ids).length ? { ids } : {}),
    remoteAddress: request.ip,
  };
}

export const requestLogSerializers = {
  req: describeRequest,
};
