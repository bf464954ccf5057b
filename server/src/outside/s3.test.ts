import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalS3, type LocalS3 } from '../../test/support/s3';
import { EMPTY_SHA256, S3Client, S3RequestFailed, signV4 } from './s3';

// The examples of Amazon's Signature V4 documentation for S3, with their published signatures.
const EXAMPLE = { region: 'us-east-1', accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', at: new Date('2013-05-24T00:00:00Z') };

describe('Signature V4', () => {
  it.each([
    [
      'a GET of a range',
      { method: 'GET', host: 'examplebucket.s3.amazonaws.com', path: '/test.txt', headers: { range: 'bytes=0-9' }, payloadHash: EMPTY_SHA256 },
      'host;range;x-amz-content-sha256;x-amz-date',
      'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    ],
    [
      'a PUT with a body and an encoded key',
      {
        method: 'PUT',
        host: 'examplebucket.s3.amazonaws.com',
        path: '/test%24file.text',
        headers: { date: 'Fri, 24 May 2013 00:00:00 GMT', 'x-amz-storage-class': 'REDUCED_REDUNDANCY' },
        payloadHash: '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
      },
      'date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class',
      '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
    ],
    [
      'a GET with a query',
      { method: 'GET', host: 'examplebucket.s3.amazonaws.com', path: '/', query: { 'max-keys': '2', prefix: 'J' }, payloadHash: EMPTY_SHA256 },
      'host;x-amz-content-sha256;x-amz-date',
      '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
    ],
  ])('signs %s as the published example', (_what, request, signedHeaders, signature) => {
    const headers = signV4({ ...EXAMPLE, ...request });
    expect(headers.authorization).toBe(
      `AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=${signedHeaders}, Signature=${signature}`,
    );
    expect(headers['x-amz-date']).toBe('20130524T000000Z');
  });
});

describe('the S3 client against a local S3-compatible server', () => {
  let s3: LocalS3;
  let client: S3Client;
  beforeAll(async () => {
    s3 = await startLocalS3();
    client = new S3Client(s3.settings);
  });
  afterAll(async () => {
    client.close();
    await s3.close();
  });

  it('puts, finds and deletes objects, keys with characters to encode included', async () => {
    const keys = ['head/0123456789abcdef0123456789abcdef.png', 'alipay/a b+c$d%e~f.png', 'head/图片.png'];
    await Promise.all(keys.map((k) => client.put(k, { bytes: Buffer.from(k) }, 'image/png')));
    for (const k of keys) expect((await client.get(k))?.toString()).toBe(k);
    expect([await client.exists(keys[0]), await client.exists('head/none.png')]).toEqual([true, false]);
    await client.delete(keys[0]);
    expect([await client.get(keys[0]), await client.exists(keys[0])]).toEqual([null, false]);
  });

  it('fails with the status and the store\'s code, and never the secret, when the bucket is not there', async () => {
    const wrong = new S3Client({ ...s3.settings, bucket: 'no-such-bucket', secretAccessKey: 'very-secret-value' });
    try {
      const err = await wrong.put('head/a.png', { bytes: Buffer.from('x') }, 'image/png').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(S3RequestFailed);
      expect(err).toMatchObject({ status: 404, s3Code: 'NoSuchBucket' });
      expect(JSON.stringify({ ...(err as object), message: (err as Error).message, stack: (err as Error).stack })).not.toContain('very-secret-value');
      expect(JSON.stringify(wrong)).not.toContain('very-secret-value');
    } finally {
      wrong.close();
    }
  });

  it('sends a call again on a new connection when the store closed the kept-alive one, and only once', async () => {
    // answers the first request of every connection and drops the connection at its second
    const connections: number[] = [];
    const server = createServer((socket) => {
      const n = connections.push(0) - 1;
      socket.on('data', () => {
        if (connections[n]++ === 0) socket.write('HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: keep-alive\r\n\r\nok');
        else socket.destroy();
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const c = new S3Client({ ...s3.settings, endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    try {
      expect((await c.get('head/a.png'))?.toString()).toBe('ok');
      expect((await c.get('head/a.png'))?.toString()).toBe('ok');
      expect(connections).toEqual([2, 1]);
    } finally {
      c.close();
      server.close();
    }
  });

  it('fails without an answer when nothing listens', async () => {
    const gone = new S3Client({ ...s3.settings, endpoint: 'http://127.0.0.1:1' });
    await expect(gone.get('head/a.png')).rejects.toMatchObject({ status: null });
    gone.close();
  });
});
