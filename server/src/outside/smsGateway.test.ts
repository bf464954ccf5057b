/*
 * Puts the HTTP sender in front of a real local server, so both the request on the wire and the
 * error made from each kind of answer are checked. The stub stores a request whole, then lets the
 * answer function set by the current test reply; it has to be started before its address can be
 * used and stopped when the suite ends. The first suite covers the sender alone and the choice
 * between sender and outbox, the second a service built on each test database.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, buildServices } from '../app';
import { testConfig } from '../config/index';
import { describeEachDatabase } from '../../test/support/databases';
import { OutboxSmsSender, readOutbox } from './sms';
import { MemoryStorage } from './storage';
import { HttpSmsSender, SmsDeliveryError, smsSenderFor } from './smsGateway';

interface Received {
  method: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A stand-in gateway on a free local port; each test says how it answers. */
function stubGateway() {
  const received: Received[] = [];
  // Looked up when a request arrives, so a test can change the answer after the server has
  // started.
  let respond: (res: ServerResponse) => void = (res) => res.end('{"ok":true}');
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    // The request is recorded before the reply goes out, so once send settles on an answer the
    // entry is already in received.
    req.on('end', () => {
      received.push({ method: req.method!, headers: req.headers, body });
      respond(res);
    });
  });
  return {
    received,
    answer(fn: (res: ServerResponse) => void) {
      respond = fn;
    },
    async start() {
      // Port 0 lets the system pick a free port, which is known only after listening has begun.
      await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
    },
    async stop() {
      // The callback of close waits for open connections to end, so those that fetch keeps alive
      // are cut first.
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}

const TEXT = '【ZEL】您的验证码是123456，用于注册，5分钟内有效。请勿告诉他人。';
const msg = { mobile: '13900000001', purpose: 'register', text: TEXT };

describe('HTTP SMS gateway sender', () => {
  const gw = stubGateway();
  let url: string;
  beforeAll(async () => {
    url = await gw.start();
  });
  afterAll(() => gw.stop());
  afterEach(() => {
    // Emptied in place, because the stub pushes to this same array.
    gw.received.length = 0;
    gw.answer((res) => res.end('{"ok":true}'));
  });

  it('posts the mobile and the text as JSON with the key, and nothing else', async () => {
    await new HttpSmsSender({ url, key: 'k-secret', timeoutMs: 2000 }).send(msg);
    expect(gw.received).toHaveLength(1);
    const [r] = gw.received;
    expect(r.method).toBe('POST');
    expect(r.headers.authorization).toBe('Bearer k-secret');
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    // The purpose is part of msg but must not appear in the body.
    expect(JSON.parse(r.body)).toEqual({ mobile: '13900000001', text: TEXT });
  });

  // The refusal case echoes the whole text: the sender masks runs of four or more digits, so
  // 123456 disappears while the words before it still match. The last case never ends its
  // response, which leaves the 300 ms limit to stop the call.
  it.each<[string, (res: ServerResponse) => void, RegExp]>([
    ['a server error', (res) => res.writeHead(500).end('oops'), /HTTP 500/],
    ['a wrong key', (res) => res.writeHead(401).end(), /HTTP 401/],
    ['ok false in a 200', (res) => res.end(JSON.stringify({ ok: false, message: `余额不足: ${TEXT}` })), /refused the text: 余额不足/],
    ['a non-zero code in a 200', (res) => res.end('{"code":1001,"msg":"mobile blocked"}'), /refused the text: mobile blocked/],
    ['a redirect elsewhere', (res) => res.writeHead(307, { location: 'http://127.0.0.1:9/steal' }).end(), /unreachable/],
    ['no answer in time', () => undefined, /did not answer within 300 ms/],
  ])('fails on %s, without the text in the error', async (_label, answer, error) => {
    gw.answer(answer);
    // Turns a rejection into a value; a send that wrongly succeeds gives null and fails the
    // instance check.
    const err = await new HttpSmsSender({ url, key: 'k', timeoutMs: 300 }).send(msg).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(SmsDeliveryError);
    expect((err as Error).message).toMatch(error);
    expect((err as Error).message).not.toContain('123456');
    // One request means that a failed text is not sent again.
    expect(gw.received).toHaveLength(1);
  });

  it('fails when nothing listens at the address', async () => {
    const closed = stubGateway();
    // Starting and stopping a stub yields a port that was free a moment ago, so the connection is
    // refused.
    const gone = await closed.start();
    await closed.stop();
    await expect(new HttpSmsSender({ url: gone, key: 'k', timeoutMs: 2000 }).send(msg)).rejects.toThrow(/unreachable \(ECONNREFUSED\)/);
  });

  it.each([
    ['development without a gateway', { production: false, smsGateway: null }, OutboxSmsSender],
    ['development with a gateway', { production: false, smsGateway: { url: 'http://127.0.0.1:9', key: 'k', timeoutMs: 1 } }, HttpSmsSender],
    ['production with a gateway', { production: true, smsGateway: { url: 'http://127.0.0.1:9', key: 'k', timeoutMs: 1 } }, HttpSmsSender],
  ])('chooses the sender for %s', (_label, config, kind) => {
    // The empty object will do as a database, since choosing a sender runs no query.
    expect(smsSenderFor(config, {} as never)).toBeInstanceOf(kind);
  });

  it('never falls back to the outbox in production', () => {
    expect(() => smsSenderFor({ production: true, smsGateway: null }, {} as never)).toThrow(/gateway is required/);
  });
});

describeEachDatabase('the service sends codes through the configured gateway', (ctx) => {
  const gw = stubGateway();
  let url: string;
  beforeAll(async () => {
    url = await gw.start();
  });
  afterAll(() => gw.stop());

  it('delivers the code to the gateway and keeps none in the outbox', async () => {
    const services = await buildServices(testConfig({ smsGateway: { url, key: 'live-key', timeoutMs: 2000 } }), ctx.h, { storage: new MemoryStorage() });
    await services.sms.send('13900000002', 'register');
    // Only this test posts to the second stub, so received needs no clearing between tests.
    expect(gw.received).toHaveLength(1);
    expect(JSON.parse(gw.received[0].body)).toMatchObject({ mobile: '13900000002', text: expect.stringMatching(/验证码是\d{6}，/) });
    expect(await readOutbox(ctx.h.db, { mobile: '13900000002' })).toEqual([]);
  });

  it('refuses to build a production service without a gateway', async () => {
    await expect(buildServer(testConfig({ production: true, smsGateway: null }), { db: ctx.h })).rejects.toThrow(/gateway is required/);
  });
});
