/*
 * Checks the local folder, S3 and memory storages with real streams, temporary folders and a local
 * S3 server. One table of factories runs the same upload tests on all three: receive takes a
 * stream in, and its result is then either kept under a key or discarded, with no temporary data
 * left in either case. Separate suites cover what is particular to the folder and to S3, such as
 * clean-up after a crash or a store that is down. The S3 server starts in a hook, so its settings
 * can be read only inside running tests.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalS3, type LocalS3 } from '../../test/support/s3';
import { S3Client } from './s3';
import { LocalFolderStorage, MemoryStorage, S3Storage, UploadTooLarge, type Storage } from './storage';

/**
 * Writes n as 32 hex digits, the name length the storages accept: key('alipay', 77, 'webp') ends
 * in 4d.webp.
 */
const key = (folder: string, n: number, ext = 'png') => `${folder}/${n.toString(16).padStart(32, '0')}.${ext}`;

/** A stream of `total` bytes in chunks of `chunk`, byte i being i % 251. */
function bytesStream(total: number, chunk = 64 * 1024): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= total) return this.push(null);
      // The last chunk may be shorter: 1001 bytes in chunks of 100 make ten full chunks and one of
      // a single byte.
      const n = Math.min(chunk, total - sent);
      const b = Buffer.alloc(n);
      // The pattern runs on across chunks. As 65536 % 251 is 25, the second default chunk starts
      // at 25 rather than 0, so swapped or repeated chunks show up in a comparison.
      for (let i = 0; i < n; i++) b[i] = (sent + i) % 251;
      sent += n;
      this.push(b);
    },
  });
}

/**
 * Delivers some bytes first and breaks on the next read, so the receiver already holds part of an
 * upload when the error comes.
 */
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

/**
 * Filled by newRoot and removed once after all suites, because some folders are shared by several
 * tests.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
let s3: LocalS3;
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(() => s3.close());
function newRoot(): string {
  const r = mkdtempSync(join(tmpdir(), 'zel-store-'));
  roots.push(r);
  return r;
}

/** Every file under root, as relative paths, sorted. */
function filesUnder(root: string): string[] {
  // Folders are left out, so an empty .incoming folder does not count as a leftover.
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

  // Climbing paths, a name that is not 32 hex digits, an unlisted extension, an unknown folder and
  // the temporary folder itself. A put must reject them, while a get answers null as for a missing
  // picture.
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
    // 300,000 bytes arrive as four full chunks of 65,536 and one of 37,856, so the upload has to
    // be joined from several writes.
    const got = await s.receive(bytesStream(300_000), { maxBytes: 5 * 1024 * 1024, headBytes: 1000 });
    expect(got.size).toBe(300_000);
    expect(got.head).toEqual(Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251)));
    expect(filesUnder(r)).toEqual([expect.stringMatching(/^\.incoming\/[0-9a-f]{24}\.tmp$/)]);
    expect(await s.get(key('head', 1))).toBeNull();

    // A refused key must not use up the upload: the keep on the next line still has to succeed.
    await expect(got.keep('head/not-a-key.png')).rejects.toThrow(/refusing storage key/);
    await got.keep(key('head', 1));
    const stored = await s.get(key('head', 1));
    expect(stored?.bytes.length).toBe(300_000);
    expect(stored?.bytes.equals(Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251)))).toBe(true);
    expect(filesUnder(r)).toEqual([key('head', 1)]);
    await expect(got.keep(key('head', 2))).rejects.toThrow(/already/);
    // A discard after a successful keep must leave the stored picture alone.
    await got.discard();
    expect(filesUnder(r)).toEqual([key('head', 1)]);
  });

  it('removes temporary files left by a crash, but not uploads in progress or pictures', async () => {
    const r = newRoot();
    mkdirSync(join(r, '.incoming'), { recursive: true });
    mkdirSync(join(r, 'head'), { recursive: true });
    // One hour ago, in seconds, as utimesSync expects.
    const old = (Date.now() - 60 * 60_000) / 1000;
    const files = {
      crashed: join(r, '.incoming', 'aaaa.tmp'),
      earlierVersion: join(r, 'head', `${'1'.repeat(32)}.png.4242.tmp`),
      inProgress: join(r, '.incoming', 'bbbb.tmp'),
      picture: join(r, 'head', `${'2'.repeat(32)}.png`),
    };
    for (const f of Object.values(files)) writeFileSync(f, 'x');
    // The picture is aged too, so it survives because of its name and not its age; bbbb.tmp keeps
    // its fresh time and survives because of that.
    for (const f of [files.crashed, files.earlierVersion, files.picture]) utimesSync(f, old, old);

    await LocalFolderStorage.open(r);
    expect(existsSync(files.crashed)).toBe(false);
    expect(existsSync(files.earlierVersion)).toBe(false);
    expect(existsSync(files.inProgress)).toBe(true);
    expect(existsSync(files.picture)).toBe(true);
    // A new root has no folders yet, and the clean-up must count zero instead of failing.
    expect(await new LocalFolderStorage(newRoot()).removeLeftovers()).toBe(0);
  });
});

describe.each<[string, () => { storage: Storage; leftovers: () => number }]>([
  [
    'local folder',
    () => {
      const r = newRoot();
      // Kept pictures lie under the same root, so only names ending in .tmp are counted.
      return { storage: new LocalFolderStorage(r), leftovers: () => filesUnder(r).filter((f) => f.endsWith('.tmp')).length };
    },
  ],
  [
    'S3',
    () => {
      // the spool folder holds only uploads on their way in
      const r = newRoot();
      return { storage: new S3Storage(new S3Client(s3.settings), r), leftovers: () => filesUnder(r).length };
    },
  ],
  [
    'memory',
    () => {
      const storage = new MemoryStorage();
      // A function rather than a number, so pending is read when the test asks and not when the
      // storage is made.
      return { storage, leftovers: () => storage.pending };
    },
  ],
])('receiving uploads into the %s storage', (_label, make) => {
  it.each([
    ['one byte too many', () => bytesStream(1001, 100), UploadTooLarge],
    ['far too many, in one chunk', () => bytesStream(50_000, 50_000), UploadTooLarge],
    ['a connection that breaks', () => failingStream(500), Error],
  ])('refuses %s and leaves nothing behind', async (_l, source, error) => {
    // Each test makes its own storage, so the count below can only come from this upload.
    const { storage, leftovers } = make();
    await expect(storage.receive(source(), { maxBytes: 1000 })).rejects.toBeInstanceOf(error);
    expect(leftovers()).toBe(0);
  });

  it('takes exactly the limit', async () => {
    const { storage } = make();
    // The limit is inclusive. Chunks of 7 do not divide 1000 evenly: 142 full ones give 994 bytes
    // and a last one of 6 reaches the limit exactly.
    expect((await storage.receive(bytesStream(1000, 7), { maxBytes: 1000 })).size).toBe(1000);
  });

  it('gives a head of at most the bytes asked for, however long the upload', async () => {
    const { storage } = make();
    // The head is shorter than the first chunk of 65,536 bytes, so it has to be cut from within a
    // chunk.
    const got = await storage.receive(bytesStream(2 * 1024 * 1024), { maxBytes: 5 * 1024 * 1024, headBytes: 4096 });
    expect(got.head.length).toBe(4096);
    expect(got.size).toBe(2 * 1024 * 1024);
    await got.discard();
  });

  it('keeps a burst of parallel uploads apart, each whole under its own key', async () => {
    const { storage, leftovers } = make();
    // Forty different sizes from 10,000 to 48,883 bytes, so a mix-up between uploads changes a
    // length.
    const sizes = Array.from({ length: 40 }, (_, i) => 10_000 + i * 997);
    await Promise.all(
      sizes.map(async (size, i) => {
        const got = await storage.receive(bytesStream(size, 1500), { maxBytes: 100_000 });
        // Every fourth upload, ten in all, is discarded while the others are being kept, so
        // neither may touch the other's data.
        if (i % 4 === 3) return got.discard();
        return got.keep(key(i % 2 ? 'alipay' : 'head', i));
      }),
    );
    for (const [i, size] of sizes.entries()) {
      const stored = await storage.get(key(i % 2 ? 'alipay' : 'head', i));
      if (i % 4 === 3) expect(stored).toBeNull();
      else {
        expect(stored?.bytes.length).toBe(size);
        // The last byte follows from the size: upload 1 has 10,997 bytes and must end in 10,996 %
        // 251 = 203.
        expect(stored?.bytes[size - 1]).toBe((size - 1) % 251);
        expect(stored?.contentType).toBe('image/png');
      }
    }
    expect(leftovers()).toBe(0);
  });
});

describe('S3 storage', () => {
  it('gives back what it stored with the type of its name, whatever type it was given, and nothing for other keys', async () => {
    const storage = new S3Storage(new S3Client(s3.settings), newRoot());
    const k = key('alipay', 77, 'webp');
    // The type passed in is wrong on purpose; the one read back must come from the .webp ending.
    await storage.put(k, Buffer.from('RIFF....WEBP'), 'text/html');
    expect(await storage.get(k)).toEqual({ bytes: Buffer.from('RIFF....WEBP'), contentType: 'image/webp' });
    expect(await storage.get(key('alipay', 78, 'webp'))).toBeNull();
    // no request text reaches the store as a key, not even a read
    expect(await storage.get('alipay/../head/x.png')).toBeNull();
    await expect(storage.put('other/x.png', Buffer.from('x'), 'image/png')).rejects.toThrow(/refusing storage key/);
  });

  it('keeps an upload it could not send, so a retry or a discard still finds it, and stores nothing meanwhile', async () => {
    const spool = newRoot();
    // Nothing is expected to listen on port 1, so the client fails without a status, which its
    // error words as "no answer".
    const down = new S3Storage(new S3Client({ ...s3.settings, endpoint: 'http://127.0.0.1:1' }), spool);
    const got = await down.receive(bytesStream(5000), { maxBytes: 10_000 });
    await expect(got.keep(key('head', 90))).rejects.toThrow(/no answer/);
    // The failed keep leaves the spooled file in place, and the discard then removes it.
    expect(filesUnder(spool)).toHaveLength(1);
    await got.discard();
    expect(filesUnder(spool)).toEqual([]);
  });

  it('removes uploads a crash left on their way in, but not those in progress', async () => {
    const spool = newRoot();
    mkdirSync(join(spool, '.incoming'), { recursive: true });
    const crashed = join(spool, '.incoming', 'aaaa.tmp');
    const inProgress = join(spool, '.incoming', 'bbbb.tmp');
    for (const f of [crashed, inProgress]) writeFileSync(f, 'x');
    const old = (Date.now() - 60 * 60_000) / 1000;
    utimesSync(crashed, old, old);
    // Opening runs the clean-up; the storage itself is not needed afterwards and is closed at
    // once.
    (await S3Storage.open(s3.settings, spool)).close();
    expect([existsSync(crashed), existsSync(inProgress)]).toEqual([false, true]);
  });
});
