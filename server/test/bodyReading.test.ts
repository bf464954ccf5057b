/*
 * Checks how the service reads JSON bodies whose bytes arrive over a real TCP connection, whole or
 * in pieces. `request` builds the head as text, and `send` writes it with the body at the chosen
 * pacing and parses the raw answer once the connection has closed. The app listens on a local port
 * with a small body limit, so that bodies over the limit stay short. One signed-in member is
 * shared by the tests, and his profile is read back from the database to prove that the pieces
 * were joined correctly.
 */
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { addSignedInMember, startTestApp, type TestApp } from './support/app';
import { describeEachDatabase } from './support/databases';

const LIMIT = 4096;
const DATE = endpoints['user/getUserDate'].path;
const PROFILE = endpoints['user/updateUserInfo'].path;

/** How the bytes of a request reach the service: each piece is written after a pause of its own. */
type Pacing = 'with its headers' | 'after its headers' | 'a byte at a time';

/**
 * Writes a request over a real connection as `pacing` says and answers the service's status and
 * JSON answer, read until it closes the connection (every request asks it to).
 */
function send(port: number, head: string, body: Buffer, pacing: Pacing) {
  // For the body `{}` this gives one, two or three pieces, by pacing. Spreading a Buffer yields
  // its bytes, not characters, so a character of several bytes is cut apart.
  const pieces: Buffer[] =
    pacing === 'with its headers'
      ? [Buffer.concat([Buffer.from(head), body])]
      : pacing === 'after its headers'
        ? [Buffer.from(head), body]
        : [Buffer.from(head), ...[...body].map((b) => Buffer.from([b]))];
  return new Promise<{ status: number; answer: { code: unknown; message: unknown } }>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const got: Buffer[] = [];
    socket.on('data', (d: Buffer) => got.push(d));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(got).toString('utf8');
      // With no status line in the answer this becomes NaN, which no expected status equals.
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1]);
      try {
        // The body starts after the first blank line, and the 4 skips its two CRLFs. Everything
        // behind it is parsed as one JSON text.
        const answer = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { code: unknown; message: unknown };
        resolve({ status, answer });
      } catch {
        reject(new Error(`no JSON answer: ${text}`));
      }
    });
    socket.on('connect', () => {
      let i = 0;
      const next = () => {
        // The service may answer and close before the whole body is sent, as with one over the
        // limit; writing on to a destroyed socket would raise an error.
        if (i === pieces.length || socket.destroyed) return;
        socket.write(pieces[i++]);
        // the first piece at once, the others once the service has surely looked at what came
        setTimeout(next, pacing === 'a byte at a time' ? 5 : 60);
      };
      next();
    });
  });
}

/**
 * The caller supplies the header that frames the body, a length or chunked encoding. `Connection:
 * close` is what lets `send` finish, since it waits for the close.
 */
const request = (path: string, headers: Record<string, string>) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;

describeEachDatabase('JSON bodies read from a real connection', (ctx) => {
  let t: TestApp;
  let port: number;
  let token: string;
  let memberId: number;
  let avatar: string;
  beforeAll(async () => {
    t = await startTestApp(ctx.h, { bodyLimitBytes: LIMIT });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
    ({ id: memberId, token } = await addSignedInMember(t, ctx.h, '13900000081'));
    // The profile call sends the avatar back unchanged, so only the nickname differs.
    ({ avatar } = await ctx.h.db.selectFrom('members').select('avatar').where('id', '=', memberId).executeTakeFirstOrThrow());
  });
  afterAll(() => t.app.close());

  const pacings: Pacing[] = ['with its headers', 'after its headers', 'a byte at a time'];
  // The length counts bytes, not characters: the five characters of `NICK` take 15.
  const json = (body: Buffer) => ({ 'content-type': 'application/json', token, 'content-length': String(body.length) });

  // A nickname whose characters take three bytes each, so a body sent a byte at a time splits them.
  const NICK = '小陈的矿机';
  interface Case {
    what: string;
    path: string;
    body: () => Buffer;
    status: number;
    code: unknown;
  }
  const cases: Case[] = [
    { what: '{}', path: DATE, body: () => Buffer.from('{}'), status: 200, code: 200 },
    { what: 'an empty body', path: DATE, body: () => Buffer.alloc(0), status: 200, code: 200 },
    { what: 'blanks', path: DATE, body: () => Buffer.from(' \n '), status: 200, code: 200 },
    { what: 'fields in several-byte characters', path: PROFILE, body: () => Buffer.from(JSON.stringify({ avatar, nick_name: NICK })), status: 200, code: 200 },
    { what: 'text that is not JSON', path: DATE, body: () => Buffer.from('{"page":'), status: 400, code: 400 },
    { what: 'a body over the limit', path: DATE, body: () => Buffer.from(JSON.stringify({ x: 'y'.repeat(LIMIT) })), status: 413, code: 400 },
  ];

  it.each(pacings.flatMap((pacing) => cases.map((c) => ({ ...c, pacing }))))('answers $what sent $pacing', async ({ what, pacing, path, body: bodyOf, status, code }) => {
    // Puts another name in first; otherwise the nickname stored by an earlier pacing would satisfy
    // the check below even if this call wrote nothing.
    if (path === PROFILE) await ctx.h.db.updateTable('members').set({ nick_name: 'x' }).where('id', '=', memberId).execute();
    const body = bodyOf();
    const r = await send(port, request(path, json(body)), body, pacing);
    expect({ status: r.status, code: r.answer.code }).toEqual({ status, code });
    if (path === PROFILE) {
      const row = await ctx.h.db.selectFrom('members').select('nick_name').where('id', '=', memberId).executeTakeFirstOrThrow();
      expect(row.nick_name, what).toBe(NICK);
    }
  });

  it.each(pacings)('refuses a body sent in chunks once it passes the limit, sent %s', async (pacing) => {
    // Eight characters of JSON around 4096 letters make 4104 bytes, so the chunk size line reads
    // `1008` in hex. All of it is ASCII, so the string length equals the byte count.
    const piece = `{"x":"${'y'.repeat(LIMIT)}"}`;
    const chunked = Buffer.from(`${piece.length.toString(16)}\r\n${piece}\r\n0\r\n\r\n`);
    // At 5 ms a byte these 4,000-odd bytes would take some 20 seconds, so the byte-wise pacing is
    // replaced by the one after the headers.
    const r = await send(port, request(DATE, { 'content-type': 'application/json', token, 'transfer-encoding': 'chunked' }), chunked, pacing === 'a byte at a time' ? 'after its headers' : pacing);
    expect({ status: r.status, answer: r.answer }).toEqual({ status: 413, answer: { code: 400, message: '请求内容过大' } });
  });

  it('reads a body sent in chunks below the limit', async () => {
    // Two chunks of one byte each, `{` and `}`: neither is JSON alone, so the service must join
    // them before parsing.
    const chunked = Buffer.from('1\r\n{\r\n1\r\n}\r\n0\r\n\r\n');
    const r = await send(port, request(DATE, { 'content-type': 'application/json', token, 'transfer-encoding': 'chunked' }), chunked, 'after its headers');
    expect({ status: r.status, code: r.answer.code }).toEqual({ status: 200, code: 200 });
  });

  it('refuses a declared length over the limit before a byte of the body is sent', async () => {
    // Declares 4097 bytes and sends none. A service that waited for the body before judging its
    // size would not answer.
    const r = await send(port, request(DATE, { 'content-type': 'application/json', token, 'content-length': String(LIMIT + 1) }), Buffer.alloc(0), 'with its headers');
    expect({ status: r.status, answer: r.answer }).toEqual({ status: 413, answer: { code: 400, message: '请求内容过大' } });
  });

  it('checks the login before it reads a body, however large the body says it is', async () => {
    // The declared length alone would earn the refusal for size, so the code -2 shows that the
    // token was looked at first.
    const r = await send(port, request(DATE, { 'content-type': 'application/json', token: 'not-a-token', 'content-length': String(LIMIT + 1) }), Buffer.alloc(0), 'with its headers');
    expect(r.answer.code).toBe(-2);
  });
});
