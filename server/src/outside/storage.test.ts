import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalFolderStorage } from './storage';

describe('local folder storage', () => {
  const root = mkdtempSync(join(tmpdir(), 'zel-store-'));
  const storage = new LocalFolderStorage(root);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('gives back what it stored, with the type of its name, and leaves no temporary file', async () => {
    const key = 'alipay/0123456789abcdef0123456789abcdef.webp';
    await storage.put(key, Buffer.from('RIFF....WEBP'), 'image/webp');
    expect(await storage.get(key)).toEqual({ bytes: Buffer.from('RIFF....WEBP'), contentType: 'image/webp' });
    expect(readdirSync(join(root, 'alipay'))).toEqual(['0123456789abcdef0123456789abcdef.webp']);
    expect(await storage.get('alipay/ffffffffffffffffffffffffffffffff.webp')).toBeNull();
  });

  it.each(['../escape.png', 'head/../../x.png', 'head/name.png', 'head/0123456789abcdef0123456789abcdef.svg', 'x/0123456789abcdef0123456789abcdef.png'])(
    'refuses the key %s',
    async (key) => {
      await expect(storage.put(key, Buffer.from('x'), 'image/png')).rejects.toThrow();
      expect(await storage.get(key)).toBeNull();
    },
  );
});
