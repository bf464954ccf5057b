import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { UPLOAD_FOLDERS } from '@zel/contract';
import type { Config } from '../config/index';
import { S3Client, type S3Settings } from './s3';

/**
 * An upload received into a temporary place, not yet visible under any key. The caller looks at
 * its head (to tell what it is and choose the key), then keeps or discards it.
 */
export interface ReceivedUpload {
  /** Bytes received. */
  readonly size: number;
  /** The first bytes, at most the headBytes asked for. */
  readonly head: Buffer;
  /** Makes it readable under the key. Once; a refused key leaves it to discard. */
  keep(key: string): Promise<void>;
  /** Drops it; harmless after keep or a second time. */
  discard(): Promise<void>;
}

export interface ReceiveOptions {
  /** More than this is refused with UploadTooLarge, and nothing is left behind. */
  maxBytes: number;
  /** How many first bytes to hand back as the head (64 KiB unless said). */
  headBytes?: number;
}

/** The upload was longer than allowed; what had arrived is already removed. */
export class UploadTooLarge extends Error {
  readonly code = 'UPLOAD_TOO_LARGE';
  constructor(readonly maxBytes: number) {
    super(`upload longer than ${maxBytes} bytes`);
    this.name = 'UploadTooLarge';
  }
}

/**
 * Where uploaded pictures are kept. Keys look like "head/<random>.png": a folder the service
 * chose and a name it generated, never text from the request. The local folder serves one
 * machine; an S3-compatible store implements the same calls for several instances.
 */
export interface Storage {
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /**
   * Receives an upload as it streams in, so a large one is never held whole in memory, and gives
   * back its head to decide on before anything is stored under a key.
   */
  receive(source: AsyncIterable<Buffer | Uint8Array>, opts: ReceiveOptions): Promise<ReceivedUpload>;
  /** The stored bytes, or null when there is no such object. */
  get(key: string): Promise<{ bytes: Buffer; contentType: string } | null>;
}

const KEY = new RegExp(`^(${UPLOAD_FOLDERS.map((f) => f.slice(0, -1)).join('|')})/[0-9a-f]{32}\\.(png|jpg|gif|webp)$`);
const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };
const typeOfKey = (key: string) => TYPES[key.slice(key.lastIndexOf('.') + 1)];
const FOLDERS = ['head', 'alipay'];
const DEFAULT_HEAD_BYTES = 64 * 1024;

export function isStorageKey(key: string): boolean {
  return KEY.test(key);
}

function checkKey(key: string): void {
  if (!isStorageKey(key)) throw new Error(`refusing storage key ${key}`);
}

/** Collects the first `limit` bytes of a stream without keeping the rest. */
class HeadCollector {
  private readonly parts: Buffer[] = [];
  private taken = 0;
  constructor(private readonly limit: number) {}
  add(chunk: Buffer): void {
    if (this.taken >= this.limit) return;
    const part = chunk.subarray(0, this.limit - this.taken);
    // A copy, so the head does not pin the whole chunk it came from.
    this.parts.push(Buffer.from(part));
    this.taken += part.length;
  }
  get head(): Buffer {
    return Buffer.concat(this.parts);
  }
}

const ignoreMissing = (err: unknown) => {
  if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
};

/** A request cannot take longer than its time-out (at most ten minutes): older temporaries are a crash's. */
const LEFTOVER_AGE_MS = 15 * 60_000;

async function newTemporary(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  return join(folder, `${randomBytes(12).toString('hex')}.tmp`);
}

/** An upload written whole to a temporary file, with what is needed to judge and send it on. */
interface Spooled {
  file: string;
  size: number;
  head: Buffer;
  /** Hex SHA-256 of the bytes, which a signed upload to a store states up front. */
  sha256: string;
}

/**
 * Streams an upload into a new temporary file in `folder`, refusing it past maxBytes; on any
 * failure the file is removed before the error goes on. `flush` puts it on disk before answering.
 */
async function spool(folder: string, source: AsyncIterable<Buffer | Uint8Array>, opts: ReceiveOptions, flush: boolean): Promise<Spooled> {
  const tmp = await newTemporary(folder);
  const head = new HeadCollector(opts.headBytes ?? DEFAULT_HEAD_BYTES);
  const hash = createHash('sha256');
  let size = 0;
  try {
    const fh = await open(tmp, 'wx');
    try {
      for await (const raw of source) {
        const chunk = Buffer.isBuffer(raw) ? raw : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
        size += chunk.length;
        if (size > opts.maxBytes) throw new UploadTooLarge(opts.maxBytes);
        head.add(chunk);
        hash.update(chunk);
        await fh.write(chunk);
      }
      if (flush) await fh.sync();
    } finally {
      await fh.close();
    }
  } catch (err) {
    await unlink(tmp).catch(ignoreMissing);
    throw err;
  }
  return { file: tmp, size, head: head.head, sha256: hash.digest('hex') };
}

/** Removes the files of `folder` that `isTemporary` names and nobody touched for olderThanMs; answers how many. */
async function removeOldTemporaries(folder: string, isTemporary: (name: string) => boolean, olderThanMs: number, now: number): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (err) {
    ignoreMissing(err);
    return 0;
  }
  let removed = 0;
  for (const name of names.filter(isTemporary)) {
    const file = join(folder, name);
    try {
      if (now - (await stat(file)).mtimeMs < olderThanMs) continue;
      await unlink(file);
      removed++;
    } catch (err) {
      ignoreMissing(err);
    }
  }
  return removed;
}

/**
 * Pictures as files under a root folder. Every write goes to a temporary file in "<root>/.incoming"
 * (the same file system, so the rename is atomic), is flushed to disk, then renamed into place:
 * a reader never sees half a picture and a crash never leaves one under its key.
 */
export class LocalFolderStorage implements Storage {
  private readonly incoming: string;

  constructor(private readonly root: string) {
    this.incoming = join(root, '.incoming');
  }

  /** The storage with the leftovers of an earlier run removed. */
  static async open(root: string): Promise<LocalFolderStorage> {
    const storage = new LocalFolderStorage(root);
    await storage.removeLeftovers();
    return storage;
  }

  // The type follows from the key's extension, so it is not stored separately.
  async put(key: string, bytes: Buffer, _contentType?: string): Promise<void> {
    checkKey(key);
    const tmp = await this.newTemporary();
    try {
      const fh = await open(tmp, 'wx');
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await this.moveIntoPlace(tmp, key);
    } catch (err) {
      await unlink(tmp).catch(ignoreMissing);
      throw err;
    }
  }

  async receive(source: AsyncIterable<Buffer | Uint8Array>, opts: ReceiveOptions): Promise<ReceivedUpload> {
    const { file: tmp, size, head } = await spool(this.incoming, source, opts, true);
    let settled = false;
    return {
      size,
      head,
      keep: async (key: string) => {
        checkKey(key);
        if (settled) throw new Error('this upload was already kept or discarded');
        await this.moveIntoPlace(tmp, key);
        settled = true;
      },
      discard: async () => {
        if (settled) return;
        settled = true;
        await unlink(tmp).catch(ignoreMissing);
      },
    };
  }

  async get(key: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    if (!isStorageKey(key)) return null;
    try {
      const bytes = await readFile(join(this.root, key));
      return { bytes, contentType: typeOfKey(key) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  /**
   * Removes temporary files that a crash or a kill left behind: those in ".incoming", and the
   * "<name>.<pid>.tmp" files earlier versions wrote beside the pictures. Only files untouched for
   * `olderThanMs` go, so uploads that other processes on the same folder are receiving right now
   * are left alone (a request cannot take longer than its time-out, at most ten minutes).
   * Returns how many were removed.
   */
  async removeLeftovers(olderThanMs = LEFTOVER_AGE_MS, now = Date.now()): Promise<number> {
    let removed = await removeOldTemporaries(this.incoming, (name) => name.endsWith('.tmp'), olderThanMs, now);
    for (const folder of FOLDERS) removed += await removeOldTemporaries(join(this.root, folder), (name) => /\.\d+\.tmp$/.test(name), olderThanMs, now);
    return removed;
  }

  private newTemporary(): Promise<string> {
    return newTemporary(this.incoming);
  }

  private async moveIntoPlace(tmp: string, key: string): Promise<void> {
    const file = join(this.root, key);
    await mkdir(dirname(file), { recursive: true });
    await rename(tmp, file);
    // The rename itself lives in the folder: flush it too, or a power cut may forget the picture.
    await syncFolder(dirname(file));
  }
}

async function syncFolder(folder: string): Promise<void> {
  let fh;
  try {
    fh = await open(folder, 'r');
    await fh.sync();
  } catch {
    // Some platforms cannot open or flush a folder; the file itself is already on disk.
  } finally {
    await fh?.close();
  }
}

/**
 * Pictures as objects of an S3-compatible bucket, under the same keys as the local folder's, so
 * several instances share them. An upload is first received into a temporary file on this machine
 * (never whole into memory, and its SHA-256 computed on the way, which the signed PUT states), and
 * sent to the store only when it is kept: the store makes an object visible whole or not at all,
 * and an object it answered for is durable, so a reader never sees half a picture.
 */
export class S3Storage implements Storage {
  private readonly incoming: string;

  /** `spoolRoot` is a folder of this machine for uploads on their way in. */
  constructor(
    readonly client: S3Client,
    spoolRoot: string,
  ) {
    this.incoming = join(spoolRoot, '.incoming');
  }

  /** The storage with the uploads that an earlier run left on their way in removed. */
  static async open(settings: S3Settings, spoolRoot: string): Promise<S3Storage> {
    const storage = new S3Storage(new S3Client(settings), spoolRoot);
    await storage.removeLeftovers();
    return storage;
  }

  async put(key: string, bytes: Buffer, _contentType?: string): Promise<void> {
    checkKey(key);
    await this.client.put(key, { bytes }, typeOfKey(key));
  }

  async receive(source: AsyncIterable<Buffer | Uint8Array>, opts: ReceiveOptions): Promise<ReceivedUpload> {
    // Only a copy on its way to the store: a crash loses nothing that was answered for.
    const spooled = await spool(this.incoming, source, opts, false);
    let settled = false;
    return {
      size: spooled.size,
      head: spooled.head,
      keep: async (key: string) => {
        checkKey(key);
        if (settled) throw new Error('this upload was already kept or discarded');
        await this.client.put(key, { file: spooled.file, size: spooled.size, sha256: spooled.sha256 }, typeOfKey(key));
        settled = true;
        await unlink(spooled.file).catch(ignoreMissing);
      },
      discard: async () => {
        if (settled) return;
        settled = true;
        await unlink(spooled.file).catch(ignoreMissing);
      },
    };
  }

  async get(key: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    if (!isStorageKey(key)) return null;
    const bytes = await this.client.get(key);
    // The type follows from the key, as in the local folder, whatever the store was told.
    return bytes && { bytes, contentType: typeOfKey(key) };
  }

  async removeLeftovers(olderThanMs = LEFTOVER_AGE_MS, now = Date.now()): Promise<number> {
    return removeOldTemporaries(this.incoming, (name) => name.endsWith('.tmp'), olderThanMs, now);
  }

  close(): void {
    this.client.close();
  }
}

/** Where pictures go, as the settings say: the local folder under DATA_DIR, or the S3 bucket. */
export async function openStorage(config: Pick<Config, 'dataDir' | 'storage'>): Promise<LocalFolderStorage | S3Storage> {
  const root = join(config.dataDir, 'uploads');
  if (config.storage.kind === 's3') return S3Storage.open(config.storage.s3, root);
  return LocalFolderStorage.open(root);
}

/** Keeps objects in memory; for tests. */
export class MemoryStorage implements Storage {
  readonly objects = new Map<string, { bytes: Buffer; contentType: string }>();
  /** Uploads received and neither kept nor discarded yet. */
  pending = 0;

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    this.objects.set(key, { bytes, contentType });
  }

  async receive(source: AsyncIterable<Buffer | Uint8Array>, opts: ReceiveOptions): Promise<ReceivedUpload> {
    const parts: Buffer[] = [];
    let size = 0;
    for await (const raw of source) {
      const chunk = Buffer.from(raw);
      size += chunk.length;
      if (size > opts.maxBytes) throw new UploadTooLarge(opts.maxBytes);
      parts.push(chunk);
    }
    const bytes = Buffer.concat(parts);
    let settled = false;
    this.pending++;
    const settle = () => {
      if (!settled) this.pending--;
      settled = true;
    };
    return {
      size,
      head: bytes.subarray(0, opts.headBytes ?? DEFAULT_HEAD_BYTES),
      keep: async (key: string) => {
        checkKey(key);
        if (settled) throw new Error('this upload was already kept or discarded');
        settle();
        this.objects.set(key, { bytes, contentType: typeOfKey(key) });
      },
      discard: async () => settle(),
    };
  }

  async get(key: string) {
    return this.objects.get(key) ?? null;
  }
}
