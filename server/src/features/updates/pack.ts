import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { isPackagePath, packFiles, type PackageFile } from '@zel/contract';

/** Files of a built client that do not travel in a package. */
function leftOut(name: string): boolean {
  // dot folders (the build's manifest), and the compressed twins the service sends in place of a file
  return name.split('/').some((p) => p.startsWith('.')) || /\.(br|gz)$/.test(name);
}

/**
 * The built client in `dir` as a resource package (gzip of a ustar archive). Names the service
 * answers itself (its worker script, hosted pages) stay out, and are reported back.
 */
export async function packFolder(dir: string): Promise<{ bytes: Buffer; files: number; skipped: string[] }> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files: PackageFile[] = [];
  const skipped: string[] = [];
  for (const e of entries.filter((x) => x.isFile()).sort((a, b) => join(a.parentPath, a.name).localeCompare(join(b.parentPath, b.name)))) {
    const full = join(e.parentPath, e.name);
    const name = relative(dir, full).split(sep).join('/');
    if (leftOut(name)) continue;
    if (!isPackagePath(name)) {
      skipped.push(name);
      continue;
    }
    files.push({ name, bytes: await readFile(full) });
  }
  return { bytes: gzipSync(packFiles(files), { level: 9 }), files: files.length, skipped };
}
