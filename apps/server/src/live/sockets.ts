// Checked socket handlers: a bad payload or a failing handler answers the error event, never crashes.
// The events of one socket are handled one after another, in the order they arrived.
import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'socket.io';
import type { SocketHelpers } from '../context.js';
import { describeIssue } from '../lib/validate.js';
import { HttpError } from '../lib/errors.js';

export function createSocketHelpers(logger: FastifyBaseLogger): SocketHelpers {
  const queues = new WeakMap<Socket, Promise<void>>();
  const sendError: SocketHelpers['sendError'] = (socket, message) => {
    socket.emit('error', { message });
  };
  return {
    errorEvent: 'error',
    sendError,
    on(socket, event, schema, handler) {
      socket.on(event, (...args: unknown[]) => {
        const run = async () => {
          const parsed = schema.safeParse(args[0]);
          if (!parsed.success) return sendError(socket, `${event}: ${describeIssue(parsed.error)}`);
          try {
            await handler(parsed.data);
          } catch (err) {
            if (err instanceof HttpError) return sendError(socket, err.message);
            logger.error({ err, event, nsp: socket.nsp.name }, 'socket handler failed');
            sendError(socket, 'Something went wrong, please try again');
          }
        };
        const next = (queues.get(socket) ?? Promise.resolve()).then(run).catch((err: unknown) => logger.error({ err, event }, 'socket error reply failed'));
        queues.set(socket, next);
      });
    },
  };
}
