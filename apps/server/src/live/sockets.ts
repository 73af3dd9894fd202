// Checked socket handlers: a bad payload or a failing handler answers the error event, never crashes.
// The events of one socket are handled one after another, in the order they arrived.
import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'socket.io';
import type { SocketHelpers } from '../context.js';
import { describeIssue } from '../lib/validate.js';
import { HttpError } from '../lib/errors.js';

/** Events of one socket waiting for their handler; one more disconnects the socket. */
export const MAX_QUEUED_EVENTS = 32;

export function createSocketHelpers(logger: FastifyBaseLogger): SocketHelpers {
  const queues = new WeakMap<Socket, Promise<void>>();
  const waiting = new WeakMap<Socket, number>();
  const sendError: SocketHelpers['sendError'] = (socket, message) => {
    socket.emit('error', { message });
  };
  return {
    errorEvent: 'error',
    sendError,
    on(socket, event, schema, handler) {
      socket.on(event, (...args: unknown[]) => {
        const queued = waiting.get(socket) ?? 0;
        if (queued >= MAX_QUEUED_EVENTS) {
          if (socket.connected) {
            logger.warn({ event, nsp: socket.nsp.name }, 'socket queue full; disconnected');
            sendError(socket, 'Too many events; the connection was closed');
            socket.disconnect(true);
          }
          return;
        }
        waiting.set(socket, queued + 1);
        const run = async () => {
          waiting.set(socket, (waiting.get(socket) ?? 1) - 1);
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
