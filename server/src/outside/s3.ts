import { createHash, createHmac } from 'node:crypto';
import { createReadStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';

/**
 * A small client for the object calls the pictures need, signed with AWS Signature V4, so
 * any S3-compatible store (AWS, MinIO, Ceph, R2, ...) will do. Addresses are path-style
 * (<endpoint>/<bucket>/<key>), which every one of them understands.
 */
export interface S3Settings {
  /** Origin of the store, e.g. https://s3.eu-central-1.amazonaws.com or http://127.0.0.1:9000. */
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** How long a call may wait in silence (no bytes either way) before it is given up. */
  timeoutMs: number;
}

/** A call the store refused or could not answer. Never carries the credentials or the signature. */
export class S3RequestFailed extends Error {
  constructor(
    readonly method: string,
    readonly key: string,
    readonly status: number | null,
    readonly s3Code: string | null,
  ) {
    super(`S3 ${method} ${key} failed: ${status === null ? 'no answer' : `${status}${s3Code ? ` ${s3Code}` : ''}`}`);
    this.name = 'S3RequestFailed';
  }
}

/** No answer on a connection that had served a call before. */
class StaleConnection extends S3RequestFailed {
  constructor(method: string, key: string) {
    super(method, key, null, null);
  }
}

export const EMPTY_SHA256 = createHash('sha256').update('').digest('hex');

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();

/** RFC 3986 encoding as Signature V4 wants it: everything but A-Z a-z 0-9 - _ . ~ (and "/" in paths). */
export function uriEncode(text: string, keepSlash: boolean): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-_.~]/.test(c) || (keepSlash && c === '/')) out += c;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export interface SigningInput {
  method: string;
  host: string;
  /** The path as sent, already encoded. */
  path: string;
  query?: Record<string, string>;
  /** Headers to sign besides host, x-amz-date and x-amz-content-sha256 (names in lower case). */
  headers?: Record<string, string>;
  payloadHash: string;
  /** The request time; its second is what is signed. */
  at: Date;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  service?: string;
}

/** The headers that sign a request: x-amz-date, x-amz-content-sha256 and Authorization. */
export function signV4(input: SigningInput): Record<string, string> {
  const amzDate = input.at.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
  const day = amzDate.slice(0, 8);
  const service = input.service ?? 's3';
  const headers: Record<string, string> = { ...input.headers, host: input.host, 'x-amz-content-sha256': input.payloadHash, 'x-amz-date': amzDate };
  const names = Object.keys(headers)
    .map((n) => n.toLowerCase())
    .sort();
  const lower = Object.fromEntries(Object.entries(headers).map(([n, v]) => [n.toLowerCase(), v]));
  const canonicalHeaders = names.map((n) => `${n}:${lower[n].trim().replace(/\s+/g, ' ')}\n`).join('');
  const signedHeaders = names.join(';');
  const query = Object.entries(input.query ?? {})
    .map(([k, v]) => [uriEncode(k, false), uriEncode(v, false)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const canonicalRequest = [input.method, input.path, query, canonicalHeaders, signedHeaders, input.payloadHash].join('\n');
  const scope = `${day}/${input.region}/${service}/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonicalRequest)].join('\n');
  const key = hmac(hmac(hmac(hmac(`AWS4${input.secretAccessKey}`, day), input.region), service), 'aws4_request');
  const signature = createHmac('sha256', key).update(stringToSign).digest('hex');
  return {
    'x-amz-date': amzDate,
    'x-amz-content-sha256': input.payloadHash,
    authorization: `AWS4-HMAC-SHA256 Credential=${input.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
  };
}

/** A body for a PUT: bytes in memory, or a file streamed from disk whose length and hash are known. */
export type S3Body = { bytes: Buffer } | { file: string; size: number; sha256: string };

interface Answer {
  status: number;
  body: Buffer;
  headers: http.IncomingHttpHeaders;
}

/** The object calls on one bucket. */
export class S3Client {
  private readonly url: URL;
  private readonly agent: http.Agent;
  private readonly settings: Omit<S3Settings, 'secretAccessKey'>;
  // Out of the enumerable fields, so a dump of the client never shows it.
  readonly #secret: string;

  constructor({ secretAccessKey, ...settings }: S3Settings) {
    this.settings = settings;
    this.url = new URL(settings.endpoint);
    this.agent = this.url.protocol === 'https:' ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
    this.#secret = secretAccessKey;
  }

  get bucket(): string {
    return this.settings.bucket;
  }

  async put(key: string, body: S3Body, contentType: string): Promise<void> {
    const answer = await this.call('PUT', key, { body, headers: { 'content-type': contentType } });
    if (answer.status !== 200) throw this.failure('PUT', key, answer);
  }

  /** The object's bytes, or null when there is none under the key. */
  async get(key: string): Promise<Buffer | null> {
    const answer = await this.call('GET', key);
    if (answer.status === 404) return null;
    if (answer.status !== 200) throw this.failure('GET', key, answer);
    return answer.body;
  }

  async exists(key: string): Promise<boolean> {
    const answer = await this.call('HEAD', key);
    if (answer.status === 404) return false;
    if (answer.status !== 200) throw this.failure('HEAD', key, answer);
    return true;
  }

  async delete(key: string): Promise<void> {
    const answer = await this.call('DELETE', key);
    if (answer.status !== 204 && answer.status !== 200 && answer.status !== 404) throw this.failure('DELETE', key, answer);
  }

  private failure(method: string, key: string, answer: Answer): S3RequestFailed {
    const code = /<Code>([^<]*)<\/Code>/.exec(answer.body.toString('utf8'))?.[1] ?? null;
    return new S3RequestFailed(method, key, answer.status, code);
  }

  private async call(method: string, key: string, opts: { body?: S3Body; headers?: Record<string, string> } = {}): Promise<Answer> {
    try {
      return await this.send(method, key, opts);
    } catch (err) {
      // A kept-alive connection the store closed just as it was reused: once more on a new one.
      // Every call here may be repeated (a PUT of the same bytes under the same key included).
      if (err instanceof StaleConnection) return this.send(method, key, opts);
      throw err;
    }
  }

  private send(method: string, key: string, opts: { body?: S3Body; headers?: Record<string, string> }): Promise<Answer> {
    const base = this.url.pathname.replace(/\/+$/, '');
    const path = `${base}/${uriEncode(this.settings.bucket, false)}${key === '' ? '' : `/${uriEncode(key, true)}`}`;
    const body = opts.body;
    const payloadHash = !body ? EMPTY_SHA256 : 'bytes' in body ? sha256(body.bytes) : body.sha256;
    const signed = signV4({
      method,
      host: this.url.host,
      path,
      payloadHash,
      at: new Date(),
      region: this.settings.region,
      accessKeyId: this.settings.accessKeyId,
      secretAccessKey: this.#secret,
    });
    const length = !body ? 0 : 'bytes' in body ? body.bytes.length : body.size;
    const transport = this.url.protocol === 'https:' ? https : http;
    return new Promise<Answer>((resolve, reject) => {
      let answered = false;
      const req = transport.request(
        {
          method,
          host: this.url.hostname,
          port: this.url.port || undefined,
          path,
          agent: this.agent,
          timeout: this.settings.timeoutMs,
          headers: { ...opts.headers, ...signed, ...(method === 'PUT' ? { 'content-length': String(length) } : {}) },
        },
        (res) => {
          answered = true;
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), headers: res.headers }));
          res.on('error', () => reject(new S3RequestFailed(method, key, null, null)));
        },
      );
      // The error of the socket may name the address, never a header: the credentials stay out of it.
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', () => reject(req.reusedSocket && !answered ? new StaleConnection(method, key) : new S3RequestFailed(method, key, null, null)));
      if (!body) req.end();
      else if ('bytes' in body) req.end(body.bytes);
      else {
        const stream = createReadStream(body.file);
        stream.on('error', (err) => req.destroy(err));
        stream.pipe(req);
      }
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
