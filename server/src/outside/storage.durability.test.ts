import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';

// Records, in order, every flush to disk and every rename the storage asks for.
const steps: string[] = [];
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...fs,
    open: async (...args: Parameters<typeof fs.open>) => {
      const fh = await fs.open(...args);
      const sync = fh.sync.bind(fh);
      fh.sync = async () => {
        steps.push(`sync ${String(args[0]).split(/[\\/]/).slice(-2).join('/')}`);
        return sync();
      };
      return fh;
    },
    rename: async (from: string, to: string) => {
      steps.push(`rename to ${to.split(/[\\/]/).slice(-2).join('/')}`);
      return fs.rename(from, to);
    },
  };
});

const { LocalFolderStorage } = await import('./storage');

describe('local folder storage on disk', () => {
  const root = mkdtempSync(join(tmpdir(), 'zel-store-sync-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const k = `head/${'a'.repeat(32)}.png`;

  it.each([
    ['a put', (s: InstanceType<typeof LocalFolderStorage>) => s.put(k, Buffer.from('png'), 'image/png')],
    ['a streamed upload', async (s: InstanceType<typeof LocalFolderStorage>) => (await s.receive(Readable.from([Buffer.from('png')]), { maxBytes: 10 })).keep(k)],
  ])('flushes %s to disk before renaming it into place, then the folder', async (_label, write) => {
    steps.length = 0;
    await write(new LocalFolderStorage(root));
    expect(steps).toEqual([expect.stringMatching(/^sync \.incoming\/[0-9a-f]+\.tmp$/), `rename to ${k}`, `sync ${basename(root)}/head`]);
  });
});
