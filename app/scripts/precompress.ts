import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Kinds of file that shrink when compressed; pictures and fonts are compressed already. */
export const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.map']);

async function* filesBelow(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // ".vite" holds the build manifest, read by our own checks only and never served
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes "<file>.br" (brotli at its best quality) and "<file>.gz" beside every compressible file
 * under `dir`, so the service sends them as they are instead of compressing on every request.
 * A variant that would not be smaller than the file is not written.
 */
export async function precompress(dir: string): Promise<{ files: number; written: number }> {
  const jobs: Promise<number>[] = [];
  for await (const file of filesBelow(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    jobs.push(
      (async () => {
        const [data, info] = await Promise.all([readFile(file), stat(file)]);
        const [br, gzipped] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: info.size,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            },
          }),
          gz(data, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        let written = 0;
        for (const [suffix, body] of [['.br', br], ['.gz', gzipped]] as const) {
          if (body.length >= data.length) continue;
          await writeFile(file + suffix, body);
          written++;
        }
        return written;
      })(),
    );
  }
  const counts = await Promise.all(jobs);
  return { files: counts.length, written: counts.reduce((a, b) => a + b, 0) };
}
