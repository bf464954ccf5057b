import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { UPLOAD_FOLDERS } from '@zel/contract';

/**
 * Where uploaded pictures are kept. Keys look like "head/<random>.png": a folder the service
 * chose and a name it generated, never text from the request. The local folder serves one
 * machine; an S3-compatible store implements the same two calls for several instances.
 */
export interface Storage {
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The stored bytes, or null when there is no such object. */
  get(key: string): Promise<{ bytes: Buffer; contentType: string } | null>;
}

const KEY = new RegExp(`^(${UPLOAD_FOLDERS.map((f) => f.slice(0, -1)).join('|')})/[0-9a-f]{32}\\.(png|jpg|gif|webp)$`);
const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' };

export function isStorageKey(key: string): boolean {
  return KEY.test(key);
}

export class LocalFolderStorage implements Storage {
  constructor(private readonly root: string) {}

  // The type follows from the key's extension, so it is not stored separately.
  async put(key: string, bytes: Buffer, _contentType?: string): Promise<void> {
    if (!isStorageKey(key)) throw new Error(`refusing storage key ${key}`);
    const file = join(this.root, key);
    await mkdir(dirname(file), { recursive: true });
    // Written beside and renamed, so a reader never sees half a picture.
    const tmp = `${file}.${process.pid}.tmp`;
    await writeFile(tmp, bytes, { flag: 'wx' });
    await rename(tmp, file);
  }

  async get(key: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    if (!isStorageKey(key)) return null;
    try {
      const bytes = await readFile(join(this.root, key));
      return { bytes, contentType: TYPES[key.slice(key.lastIndexOf('.') + 1)] };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }
}

/** Keeps objects in memory; for tests. */
export class MemoryStorage implements Storage {
  readonly objects = new Map<string, { bytes: Buffer; contentType: string }>();
  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    this.objects.set(key, { bytes, contentType });
  }
  async get(key: string) {
    return this.objects.get(key) ?? null;
  }
}
