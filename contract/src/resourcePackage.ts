/**
 * The client's resource package: the built client's files in one POSIX ustar archive (gzip around
 * it on the wire). The operator's tool writes it, the phone's updater reads it; both keep to the
 * same narrow subset, so nothing in an archive can name a place outside the app's own files.
 */

export interface PackageFile {
  /** Relative path with "/" separators, e.g. "index.html", "assets/index-3f2a.js". */
  name: string;
  bytes: Uint8Array;
}

const BLOCK = 512;
/** Longest name a plain ustar header holds without the prefix field; the build's names are short. */
export const MAX_PACKAGE_NAME = 100;
/** The page every resource package must carry: the app starts from it. */
export const PACKAGE_ENTRY = 'index.html';

/**
 * Whether a name may be a file of the package: relative, no "." or ".." parts, no backslashes or
 * control characters, and not one of the addresses the service answers itself (the API, the
 * settings script, uploads, hosted pages).
 */
export function isPackagePath(name: string): boolean {
  if (name.length === 0 || name.length > MAX_PACKAGE_NAME) return false;
  if (!/^[A-Za-z0-9._\-/]+$/.test(name)) return false;
  if (name.startsWith('/') || name.endsWith('/')) return false;
  const parts = name.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return false;
  if (SERVICE_OWNED.some((owned) => name === owned || name.startsWith(`${owned}/`))) return false;
  return true;
}

/** Paths under the app's origin that the service always answers, whatever a package holds. */
export const SERVICE_OWNED = ['api', 'settings.js', 'uploads', 'index', 'update', 'dev', 'xy.html', 'yszc.html', 'sw.js'] as const;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function writeText(block: Uint8Array, offset: number, text: string): void {
  block.set(encoder.encode(text), offset);
}

function checksum(header: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i];
  return sum;
}

/** The archive of the files, in the order given; throws on a name the reader would refuse. */
export function packFiles(files: readonly PackageFile[]): Uint8Array {
  const seen = new Set<string>();
  let total = BLOCK * 2;
  for (const f of files) {
    if (!isPackagePath(f.name)) throw new Error(`not a package path: ${f.name}`);
    if (seen.has(f.name)) throw new Error(`twice in the package: ${f.name}`);
    seen.add(f.name);
    total += BLOCK + Math.ceil(f.bytes.length / BLOCK) * BLOCK;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const f of files) {
    const header = out.subarray(at, at + BLOCK);
    writeText(header, 0, f.name);
    writeText(header, 100, octal(0o644, 8));
    writeText(header, 108, octal(0, 8));
    writeText(header, 116, octal(0, 8));
    writeText(header, 124, octal(f.bytes.length, 12));
    writeText(header, 136, octal(0, 12));
    header[156] = 0x30; // '0': a regular file
    writeText(header, 257, 'ustar\u000000');
    writeText(header, 148, octal(checksum(header), 7) + ' ');
    out.set(f.bytes, at + BLOCK);
    at += BLOCK + Math.ceil(f.bytes.length / BLOCK) * BLOCK;
  }
  return out;
}

export class PackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageError';
  }
}

function readText(block: Uint8Array, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return decoder.decode(end === -1 ? field : field.subarray(0, end));
}

function readOctal(block: Uint8Array, offset: number, length: number): number {
  const text = readText(block, offset, length).trim();
  if (!/^[0-7]+$/.test(text)) throw new PackageError('damaged header');
  return parseInt(text, 8);
}

/**
 * The files of an archive. Refuses (PackageError) anything but regular files with package paths:
 * links, devices, directories other than plain folder entries, names given twice, a damaged header
 * or a file cut short, and an archive without its entry page.
 */
export function unpackFiles(archive: Uint8Array): PackageFile[] {
  const files: PackageFile[] = [];
  const seen = new Set<string>();
  let at = 0;
  while (at + BLOCK <= archive.length) {
    const header = archive.subarray(at, at + BLOCK);
    if (header.every((b) => b === 0)) break;
    if (readOctal(header, 148, 8) !== checksum(header)) throw new PackageError('damaged header');
    const prefix = readText(header, 345, 155);
    const name = (prefix ? `${prefix}/` : '') + readText(header, 0, 100);
    const size = readOctal(header, 124, 12);
    const type = String.fromCharCode(header[156] || 0x30);
    const start = at + BLOCK;
    const next = start + Math.ceil(size / BLOCK) * BLOCK;
    if (start + size > archive.length) throw new PackageError(`cut short: ${name}`);
    if (type === '5') {
      if (size !== 0) throw new PackageError(`damaged folder entry: ${name}`);
    } else if (type === '0') {
      const clean = name.startsWith('./') ? name.slice(2) : name;
      if (!isPackagePath(clean)) throw new PackageError(`refused path: ${name}`);
      if (seen.has(clean)) throw new PackageError(`twice in the package: ${clean}`);
      seen.add(clean);
      files.push({ name: clean, bytes: archive.slice(start, start + size) });
    } else {
      throw new PackageError(`not a plain file: ${name}`);
    }
    at = next;
  }
  if (!seen.has(PACKAGE_ENTRY)) throw new PackageError(`no ${PACKAGE_ENTRY} in the package`);
  return files;
}
