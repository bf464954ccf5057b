import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { CODE_BAD_INPUT } from '@zel/contract';
import { INPUT_MESSAGES } from './messages';

/**
 * Answers a request that Node's HTTP parser refused before Fastify saw it (a NUL or other
 * control character in a header, a damaged request line, headers too long, a request that took
 * too long) with the service's own envelope, as every other refusal is answered.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, INPUT_MESSAGES.timeout]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, INPUT_MESSAGES.headersTooLarge]
        : [400, INPUT_MESSAGES.malformed];
  this.log.debug({ code: err.code }, 'request refused by the HTTP parser');
  if (socket.writable) {
    const body = JSON.stringify({ code: CODE_BAD_INPUT, message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
