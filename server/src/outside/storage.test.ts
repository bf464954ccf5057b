import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalFolderStorage, MemoryStorage, UploadTooLarge, type Storage } from './storage';

const key = (folder: string, n: number, ext = 'png') => `${folder}/${n.toString(16).padStart(32, '0')}.${ext}`;

/** A stream of `total` bytes in chunks of `chunk`, byte i being i % 251. */
function bytesStream(total: number, chunk = 64 * 1024): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= total) return this.push(null);
      const n = Math.min(chunk, total - sent);
      const b = Buffer.alloc(n);
      for (let i = 0; i < n; i++) b[i] = (sent + i) % 251;
      sent += n;
      this.push(b);
    },
  });
}

function failingStream(after: number): Readable {
  let sent = false;
  return new Readable({
    read() {
      if (!sent) {
        sent = true;
        this.push(Buffer.alloc(after, 1));
      } else this.destroy(new Error('connection reset'));
    },
  });
}

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
function newRoot(): string {
  const r = mkdtempSync(join(tmpdir(), 'zel-store-'));
  roots.push(r);
  return r;
}

/** Every file under root, as relative paths, sorted. */
function filesUnder(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name).slice(root.length + 1))
    .sort();
}

describe('local folder storage', () => {
  const root = newRoot();
  const storage = new LocalFolderStorage(root);

  it('gives back what it stored, with the type of its name, and leaves no temporary file', async () => {
    const k = 'alipay/0123456789abcdef0123456789abcdef.webp';
    await storage.put(k, Buffer.from('RIFF....WEBP'), 'image/webp');
    expect(await storage.get(k)).toEqual({ bytes: Buffer.from('RIFF....WEBP'), contentType: 'image/webp' });
    expect(filesUnder(root)).toEqual(['alipay/0123456789abcdef0123456789abcdef.webp']);
    expect(await storage.get('alipay/ffffffffffffffffffffffffffffffff.webp')).toBeNull();
  });

  it.each(['../escape.png', 'head/../../x.png', 'head/name.png', 'head/0123456789abcdef0123456789abcdef.svg', 'x/0123456789abcdef0123456789abcdef.png', '.incoming/0123456789abcdef0123456789abcdef.png'])(
    'refuses the key %s',
    async (k) => {
      await expect(storage.put(k, Buffer.from('x'), 'image/png')).rejects.toThrow();
      expect(await storage.get(k)).toBeNull();
    },
  );

  it('keeps a streamed upload out of sight until it is kept', async () => {
    const r = newRoot();
    const s = new LocalFolderStorage(r);
    const got = await s.receive(bytesStream(300_000), { maxBytes: 5 * 1024 * 1024, headBytes: 1000 });
    expect(got.size).toBe(300_000);
    expect(got.head).toEqual(Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251)));
    expect(filesUnder(r)).toEqual([expect.stringMatching(/^\.incoming\/[0-9a-f]{24}\.tmp$/)]);
    expect(await s.get(key('head', 1))).toBeNull();

    await expect(got.keep('head/not-a-key.png')).rejects.toThrow(/refusing storage key/);
    await got.keep(key('head', 1));
    const stored = await s.get(key('head', 1));
    expect(stored?.bytes.length).toBe(300_000);
    expect(stored?.bytes.equals(Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251)))).toBe(true);
    expect(filesUnder(r)).toEqual([key('head', 1)]);
    await expect(got.keep(key('head', 2))).rejects.toThrow(/already/);
    await got.discard();
    expect(filesUnder(r)).toEqual([key('head', 1)]);
  });

  it('removes temporary files left by a crash, but not uploads in progress or pictures', async () => {
    const r = newRoot();
    mkdirSync(join(r, '.incoming'), { recursive: true });
    mkdirSync(join(r, 'head'), { recursive: true });
    const old = (Date.now() - 60 * 60_000) / 1000;
    const files = {
      crashed: join(r, '.incoming', 'aaaa.tmp'),
      earlierVersion: join(r, 'head', `${'1'.repeat(32)}.png.4242.tmp`),
      inProgress: join(r, '.incoming', 'bbbb.tmp'),
      picture: join(r, 'head', `${'2'.repeat(32)}.png`),
    };
    for (const f of Object.values(files)) writeFileSync(f, 'x');
    for (const f of [files.crashed, files.earlierVersion, files.picture]) utimesSync(f, old, old);

    await LocalFolderStorage.open(r);
    expect(existsSync(files.crashed)).toBe(false);
    expect(existsSync(files.earlierVersion)).toBe(false);
    expect(existsSync(files.inProgress)).toBe(true);
    expect(existsSync(files.picture)).toBe(true);
    expect(await new LocalFolderStorage(newRoot()).removeLeftovers()).toBe(0);
  });
});

describe.each<[string, () => { storage: Storage; leftovers: () => number }]>([
  [
    'local folder',
    () => {
      const r = newRoot();
      return { storage: new LocalFolderStorage(r), leftovers: () => filesUnder(r).filter((f) => f.endsWith('.tmp')).length };
    },
  ],
  [
    'memory',
    () => {
      const storage = new MemoryStorage();
      return { storage, leftovers: () => storage.pending };
    },
  ],
])('receiving uploads into the %s storage', (_label, make) => {
  it.each([
    ['one byte too many', () => bytesStream(1001, 100), UploadTooLarge],
    ['far too many, in one chunk', () => bytesStream(50_000, 50_000), UploadTooLarge],
    ['a connection that breaks', () => failingStream(500), Error],
  ])('refuses %s and leaves nothing behind', async (_l, source, error) => {
    const { storage, leftovers } = make();
    await expect(storage.receive(source(), { maxBytes: 1000 })).rejects.toBeInstanceOf(error);
    expect(leftovers()).toBe(0);
  });

  it('takes exactly the limit', async () => {
    const { storage } = make();
    expect((await storage.receive(bytesStream(1000, 7), { maxBytes: 1000 })).size).toBe(1000);
  });

  it('gives a head of at most the bytes asked for, however long the upload', async () => {
    const { storage } = make();
    const got = await storage.receive(bytesStream(2 * 1024 * 1024), { maxBytes: 5 * 1024 * 1024, headBytes: 4096 });
    expect(got.head.length).toBe(4096);
    expect(got.size).toBe(2 * 1024 * 1024);
    await got.discard();
  });

  it('keeps a burst of parallel uploads apart, each whole under its own key', async () => {
    const { storage, leftovers } = make();
    const sizes = Array.from({ length: 40 }, (_, i) => 10_000 + i * 997);
    await Promise.all(
      sizes.map(async (size, i) => {
        const got = await storage.receive(bytesStream(size, 1500), { maxBytes: 100_000 });
        if (i % 4 === 3) return got.discard();
        return got.keep(key(i % 2 ? 'alipay' : 'head', i));
      }),
    );
    for (const [i, size] of sizes.entries()) {
      const stored = await storage.get(key(i % 2 ? 'alipay' : 'head', i));
      if (i % 4 === 3) expect(stored).toBeNull();
      else {
        expect(stored?.bytes.length).toBe(size);
        expect(stored?.bytes[size - 1]).toBe((size - 1) % 251);
        expect(stored?.contentType).toBe('image/png');
      }
    }
    expect(leftovers()).toBe(0);
  });
});
