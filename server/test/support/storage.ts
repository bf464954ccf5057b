import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { S3Client } from '../../src/outside/s3';
import { LocalFolderStorage, MemoryStorage, S3Storage, type ReceiveOptions, type ReceivedUpload, type Storage } from '../../src/outside/storage';
import { startLocalS3, type LocalS3 } from './s3';

/**
 * A real storage with the counts of MemoryStorage beside it: what was kept (read back through the
 * storage itself, so the bytes are what it really gives) and how many uploads are received but
 * neither kept nor discarded. Lets the tests written against MemoryStorage run on every adapter.
 */
export class RecordingStorage extends MemoryStorage {
  constructor(readonly inner: Storage) {
    super();
  }

  override async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.inner.put(key, bytes, contentType);
    await this.record(key);
  }

  override async receive(source: AsyncIterable<Buffer | Uint8Array>, opts: ReceiveOptions): Promise<ReceivedUpload> {
    const got = await this.inner.receive(source, opts);
    this.pending++;
    let settled = false;
    const settle = () => {
      if (!settled) this.pending--;
      settled = true;
    };
    return {
      size: got.size,
      head: got.head,
      keep: async (key: string) => {
        await got.keep(key);
        settle();
        await this.record(key);
      },
      discard: async () => {
        await got.discard();
        settle();
      },
    };
  }

  override get(key: string) {
    return this.inner.get(key);
  }

  private async record(key: string): Promise<void> {
    const found = await this.inner.get(key);
    if (found) this.objects.set(key, found);
  }
}

export type StorageAdapter = [label: string, make: () => Promise<Storage>];

/**
 * The storages pictures can go to, each made fresh on demand: in memory, a local folder in a
 * temporary folder, and an S3 bucket on a local S3-compatible server started for the test file.
 * Call at the top of a test file; the folders and the server go when the file is done.
 */
export function storageAdapters(): StorageAdapter[] {
  const roots: string[] = [];
  const newRoot = () => {
    const r = mkdtempSync(join(tmpdir(), 'zel-pictures-'));
    roots.push(r);
    return r;
  };
  let s3: LocalS3 | undefined;
  beforeAll(async () => {
    s3 = await startLocalS3();
  });
  afterAll(async () => {
    await s3?.close();
    for (const r of roots) rmSync(r, { recursive: true, force: true });
  });
  return [
    ['memory', async () => new MemoryStorage()],
    ['local folder', () => LocalFolderStorage.open(newRoot())],
    [
      'S3',
      async () => {
        if (!s3) throw new Error('the local S3 server is not started yet');
        return new S3Storage(new S3Client(s3.settings), newRoot());
      },
    ],
  ];
}
