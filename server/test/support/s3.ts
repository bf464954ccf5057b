import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../../src/outside/s3';

export interface LocalS3 {
  settings: S3Settings;
  /** Where the server keeps the bucket's objects on disk. */
  directory: string;
  close(): Promise<void>;
}

/**
 * A real S3-compatible server on a free port of this machine, its objects in a temporary folder,
 * with one empty bucket. Each test file starts its own, so files running in parallel never share one.
 */
export async function startLocalS3(bucket = 'zel-pictures'): Promise<LocalS3> {
  const directory = mkdtempSync(join(tmpdir(), 'zel-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  return {
    settings: { endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', bucket, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', timeoutMs: 10_000 },
    directory,
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
