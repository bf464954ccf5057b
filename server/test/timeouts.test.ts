import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { buildServer } from '../src/app';
import { testConfig } from '../src/config/index';
import { describeEachDatabase } from './support/databases';

/**
 * Opens a real connection, writes `head`, then one `piece` every 40 ms up to `pieces` times, and
 * resolves once the service closes the connection (or after the last piece plus a grace time).
 */
function trickle(port: number, head: string, piece: string, pieces: number) {
  return new Promise<{ answer: string; sent: number; closedByServer: boolean }>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    let finished = false;
    const finish = (closedByServer: boolean) => {
      if (finished) return;
      finished = true;
      clearInterval(timer);
      socket.destroy();
      resolve({ answer, sent, closedByServer });
    };
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (answer += d));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        if (sent === pieces) {
          clearInterval(timer);
          setTimeout(() => finish(false), 3000);
          return;
        }
        sent++;
        socket.write(piece);
      }, 40);
    });
  });
}

describeEachDatabase('slow requests', (ctx) => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    app = await buildServer(testConfig({ requestTimeoutMs: 500, headersTimeoutMs: 300 }), { db: ctx.h });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  // 500 pieces at 40 ms would take 20 s: each must be cut off long before its last piece. A
  // connection that goes quiet is dropped as idle, possibly before the 408 is written.
  const TIMED_OUT = /^HTTP\/1\.1 408 /;
  it.each([
    ['a body that trickles in', `POST ${endpoints['publics/login'].path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\n`, 'a', TIMED_OUT],
    ['headers that trickle in', `POST ${endpoints['publics/login'].path} HTTP/1.1\r\nHost: x\r\n`, 'X-Slow: 1\r\n', TIMED_OUT],
    ['a body that stops halfway', `POST ${endpoints['publics/login'].path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"account":`, '', /^(HTTP\/1\.1 408 [\s\S]*)?$/],
  ])('cuts off %s and closes the connection', async (_label, head, piece, answer) => {
    const r = await trickle(port, head, piece, 500);
    expect(r.closedByServer).toBe(true);
    expect(r.sent).toBeLessThan(500);
    expect(r.answer).toMatch(answer);
  });

  it('still answers a request that arrives at a normal pace', async () => {
    const body = '{}';
    const r = await trickle(port, `POST ${endpoints['user/getUserInfo'].path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`, '', 0);
    expect(r.answer).toMatch(/^HTTP\/1\.1 (200|401) /);
    expect(r.answer).toContain('"code":-2');
  });
});
