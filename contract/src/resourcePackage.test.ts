/*
 * Checks that packFiles and unpackFiles agree on one archive format, and that the reader refuses
 * entries outside its narrow subset. Round trips use the writer's own output, while header and
 * archiveOf build entries by hand that packFiles would never write, such as links, folders and
 * prefixed names. The path rules are also tested directly through isPackagePath, which both
 * directions rely on.
 */
import { describe, expect, it } from 'vitest';
import { isPackagePath, packFiles, PackageError, unpackFiles, type PackageFile } from './resourcePackage';

const text = (s: string) => new TextEncoder().encode(s);
/**
 * The sizes cover an empty file, one exact block and a partly filled last block. The 251-byte
 * pattern doesn't line up with 512-byte blocks, so shifted content would show.
 */
const files: PackageFile[] = [
  { name: 'index.html', bytes: text('<!doctype html><title>ZEL</title>') },
  { name: 'assets/index-3f2a.js', bytes: new Uint8Array(1500).map((_, i) => i % 251) },
  { name: 'static/images/empty.png', bytes: new Uint8Array(0) },
  { name: 'assets/exact-512.css', bytes: new Uint8Array(512).fill(65) },
];

/** A header block as another tool writes it: any name, type and size, with a right checksum. */
function header(name: string, type: string, size: number, prefix = ''): Uint8Array {
  const h = new Uint8Array(512);
  h.set(text(name), 0);
  h.set(text('0000644\0'), 100);
  h.set(text(size.toString(8).padStart(11, '0') + '\0'), 124);
  h[156] = type.charCodeAt(0);
  h.set(text('ustar\u000000'), 257);
  h.set(text(prefix), 345);
  let sum = 0;
  // The checksum's own eight bytes count as spaces, so the sum is taken before the field is
  // written.
  for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 0x20 : h[i];
  h.set(text(sum.toString(8).padStart(6, '0') + '\0 '), 148);
  return h;
}
const archiveOf = (...blocks: Uint8Array[]) => {
  // The extra 1024 bytes stay zero and form the two closing blocks; unpackFiles stops at the first
  // all-zero header.
  const out = new Uint8Array(blocks.reduce((n, b) => n + b.length, 0) + 1024);
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.length;
  }
  return out;
};
/**
 * Supplies the required entry page, so a refusal below comes from the bad entry and not from a
 * missing index.html.
 */
const entry = header('index.html', '0', 0);

describe('resource package', () => {
  it('gives back every file byte for byte, in order, across block edges', () => {
    const back = unpackFiles(packFiles(files));
    expect(back.map((f) => f.name)).toEqual(files.map((f) => f.name));
    back.forEach((f, i) => expect(Array.from(f.bytes)).toEqual(Array.from(files[i].bytes)));
  });

  it('reads folder entries, "./" names and the long-name prefix of other tools', () => {
    // Contents occupy whole blocks: the header says 3 bytes, yet the body takes 512.
    const body = new Uint8Array(512).fill(7);
    const archive = archiveOf(header('assets/', '5', 0), header('./index.html', '0', 0), header('x.js', '0', 3, 'assets/deep'), body);
    expect(unpackFiles(archive).map((f) => [f.name, f.bytes.length])).toEqual([
      ['index.html', 0],
      ['assets/deep/x.js', 3],
    ]);
  });

  it.each([
    ['a path out of the app', header('../evil.js', '0', 0)],
    ['an absolute path', header('/etc/passwd', '0', 0)],
    ['a symbolic link', header('assets/link', '2', 0)],
    ['a hard link', header('assets/link', '1', 0)],
    ['a device', header('dev0', '3', 0)],
    ['the API', header('api/v2/user/getUserInfo', '0', 0)],
    ['the settings script', header('settings.js', '0', 0)],
    ['the service worker', header('sw.js', '0', 0)],
    ['a backslash path', header('assets\\..\\x', '0', 0)],
  ])('refuses %s', (_label, bad) => {
    expect(() => unpackFiles(archiveOf(entry, bad))).toThrow(PackageError);
  });

  // The short file claims 5000 bytes from offset 1024 in an archive of 2048. Flipping one bit of
  // the name turns "i" into "h", which changes the sum by one.
  it.each([
    ['no entry page', archiveOf(header('a.js', '0', 0))],
    ['a name given twice', archiveOf(entry, entry)],
    ['a file cut short', archiveOf(entry, header('a.js', '0', 5000)).subarray(0, 2048)],
    ['a damaged checksum', (() => { const a = archiveOf(entry); a[0] ^= 1; return a; })()],
  ])('refuses an archive with %s', (_label, archive) => {
    expect(() => unpackFiles(archive)).toThrow(PackageError);
  });

  // A service-owned name blocks itself and whatever lies under it, so
  // "index/publics/register.html" is refused while "index.html" passes. The last name is one
  // character over the limit.
  it.each([
    ['index.html', true],
    ['assets/index-3f2a.js', true],
    ['static/images/toast/fail-circle.png', true],
    ['index/publics/register.html', false],
    ['uploads/head/x.png', false],
    ['a/./b', false],
    ['a//b', false],
    ['dir/', false],
    ['名字.png', false],
    ['x'.repeat(101), false],
  ])('judges %s as a package path: %s', (name, ok) => {
    expect(isPackagePath(name)).toBe(ok);
  });

  it('refuses to write what it would not read', () => {
    expect(() => packFiles([{ name: '../x', bytes: new Uint8Array() }])).toThrow();
  });
});
