import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The client's hashed assets, kept in memory with their answer headers once first asked for.
 * Streaming a file from disk costs about a millisecond of CPU a request (open, stat, stream, close,
 * the variant lookups), which made the entry script, fetched by every visitor, costlier than any
 * API call. A name under assets/ stands for one content (the build names each file by the hash of
 * its content), so what is kept never goes stale: a new build brings new names, read from disk
 * when first asked for.
 */

export type Encoding = 'br' | 'gzip' | 'identity';

export interface KeptVariant {
  body: Buffer;
  /** Every header of the answer but the policy ones the route adds, as the file server sends them. */
  headers: Record<string, string>;
}

export type KeptAsset = Partial<Record<Encoding, KeptVariant>> & { identity: KeptVariant };

/** Types of the files the build writes under assets/; any other file is left to the file server. */
const TYPES: Record<string, string> = {
  js: 'application/javascript; charset=utf-8',
  mjs: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  svg: 'image/svg+xml; charset=utf-8',
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  wasm: 'application/wasm',
};

/** A plain file name of a known type: nothing to decode, no folder, no dot file. */
const KEEPABLE = /^[A-Za-z0-9_][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*\.([a-z0-9]+)$/;

const SUFFIX: Record<Exclude<Encoding, 'identity'>, string> = { br: '.br', gzip: '.gz' };

export interface AssetShelfOptions {
  /** Files larger than this are served from disk each time. */
  maxFileBytes?: number;
  /** The most kept in all, every variant counted. */
  maxTotalBytes?: number;
}

export class AssetShelf {
  private readonly kept = new Map<string, KeptAsset>();
  private readonly loading = new Map<string, Promise<KeptAsset | undefined>>();
  private total = 0;
  private readonly maxFile: number;
  private readonly maxTotal: number;

  constructor(
    private readonly dir: string,
    opts: AssetShelfOptions = {},
  ) {
    this.maxFile = opts.maxFileBytes ?? 4 * 1024 * 1024;
    this.maxTotal = opts.maxTotalBytes ?? 64 * 1024 * 1024;
  }

  /** The kept asset `name` at once, when it is kept. */
  now(name: string): KeptAsset | undefined {
    return this.kept.get(name);
  }

  /**
   * The asset `name`, read and kept if it is keepable and there is room; undefined when the file
   * server is to answer (no such file, another type, too large, the room is full).
   */
  async get(name: string): Promise<KeptAsset | undefined> {
    const kept = this.kept.get(name);
    if (kept) return kept;
    const type = KEEPABLE.exec(name)?.[1];
    if (!type || !TYPES[type] || this.total >= this.maxTotal) return undefined;
    let load = this.loading.get(name);
    if (!load) {
      load = this.load(name, TYPES[type]).finally(() => this.loading.delete(name));
      this.loading.set(name, load);
    }
    return load;
  }

  private async load(name: string, type: string): Promise<KeptAsset | undefined> {
    const variant = async (file: string, encoding: Encoding): Promise<KeptVariant | undefined> => {
      const st = await stat(join(this.dir, file)).catch(() => undefined);
      if (!st?.isFile() || st.size > this.maxFile) return undefined;
      const body = await readFile(join(this.dir, file));
      const headers: Record<string, string> = {
        'content-type': type,
        'content-length': String(body.length),
        'accept-ranges': 'bytes',
        'last-modified': st.mtime.toUTCString(),
        etag: `W/"${st.size.toString(16)}-${st.mtime.getTime().toString(16)}"`,
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        vary: 'accept-encoding',
      };
      if (encoding !== 'identity') headers['content-encoding'] = encoding;
      return { body, headers };
    };
    const identity = await variant(name, 'identity');
    if (!identity) return undefined;
    const asset: KeptAsset = { identity };
    for (const encoding of ['br', 'gzip'] as const) {
      const v = await variant(name + SUFFIX[encoding], encoding);
      if (v) asset[encoding] = v;
    }
    const size = (['identity', 'br', 'gzip'] as const).reduce((n, e) => n + (asset[e]?.body.length ?? 0), 0);
    if (this.kept.has(name)) return this.kept.get(name);
    if (this.total + size > this.maxTotal) return undefined;
    this.total += size;
    this.kept.set(name, asset);
    return asset;
  }
}

/**
 * The variant to send for an Accept-Encoding header, as the file server chooses it: the highest
 * quality among those present, brotli before gzip on a tie, "*" standing for gzip; identity when
 * neither is accepted.
 */
export function chooseEncoding(accept: string | undefined, asset: KeptAsset): Encoding {
  if (!accept) return 'identity';
  let best: Encoding = 'identity';
  let bestQ = 0;
  for (const part of accept.toLowerCase().split(',')) {
    const [token, ...params] = part.trim().split(';');
    const name = token.trim() === '*' ? 'gzip' : token.trim();
    if (name !== 'br' && name !== 'gzip') continue;
    if (!asset[name]) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find((m) => m)?.[1];
    const quality = q === undefined ? 1 : Number(q);
    if (!(quality > 0)) continue;
    if (quality > bestQ || (quality === bestQ && name === 'br')) {
      best = name;
      bestQ = quality;
    }
  }
  return best;
}
