import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { addMember, json, signIn, startTestApp, type TestApp } from './support/app';
import { describeEachDatabase } from './support/databases';

const UPLOAD = endpoints['user/updateImage'].path;
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 7)]);
const JPEG = Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(32, 1)]);

function multipart(parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]) {
  const boundary = '----zeltest';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: ${disposition}\r\n${p.filename ? `content-type: ${p.type ?? 'image/png'}\r\n` : ''}\r\n`));
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

describeEachDatabase('picture uploads', (ctx) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(ctx.h, { uploadMaxBytes: 5 * 1024 * 1024 });
    await addMember(ctx.h, t.config, '13900000011');
    token = await signIn(t, endpoints['publics/login'].path, '13900000011');
  });
  beforeEach(() => t.storage.objects.clear());
  afterAll(() => t.app.close());

  const upload = (folder: string | null, file: Buffer, filename = 'a.png', type = 'image/png') => {
    const body = multipart([
      ...(folder === null ? [] : [{ name: 'path', value: folder }]),
      { name: 'imageFile', value: file, filename, type },
    ]);
    return t.app.inject({ method: 'POST', url: UPLOAD, headers: { token, 'content-type': body.type }, payload: body.payload });
  };

  it('stores a PNG under a random name and serves the same bytes at the absolute address', async () => {
    const res = await upload('head/', PNG);
    const { code, src } = json(res);
    expect(code).toBe(200);
    expect(src).toMatch(/^https:\/\/zel\.test\/uploads\/head\/[0-9a-f]{32}\.png$/);
    const got = await t.app.inject({ method: 'GET', url: new URL(src).pathname });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(PNG)).toBe(true);
    expect(got.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff' });
  });

  it('recognises a JPEG by its content even under another name and declared type', async () => {
    const { src } = json(await upload('alipay/', JPEG, 'proof.txt', 'text/plain'));
    expect(src).toMatch(/\/uploads\/alipay\/[0-9a-f]{32}\.jpg$/);
  });

  it.each([
    ['a folder that climbs out', '../', PNG, '不支持的上传目录'],
    ['an unknown folder', 'x/', PNG, '不支持的上传目录'],
    ['a folder without its slash', 'head', PNG, '不支持的上传目录'],
    ['no folder', null, PNG, '缺少参数 path'],
    ['a script named like a picture', 'head/', Buffer.from('<script>alert(1)</script>'), '只能上传图片（PNG、JPEG、GIF、WebP）'],
    ['an empty file', 'head/', Buffer.alloc(0), '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_what, folder, file, message) => {
    const res = await upload(folder, file);
    expect(json(res)).toEqual({ code: 400, message });
    expect(t.storage.objects.size).toBe(0);
  });

  it('refuses a picture over 5 MB and stores nothing', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]);
    const res = await upload('head/', big);
    expect({ status: res.statusCode, body: json(res) }).toEqual({ status: 413, body: { code: 400, message: '图片不能超过5MB' } });
    expect(t.storage.objects.size).toBe(0);
  });

  it('refuses an upload sent as JSON', async () => {
    const res = await t.app.inject({ method: 'POST', url: UPLOAD, headers: { token }, payload: { path: 'head/' } });
    expect(json(res)).toMatchObject({ code: 400 });
    expect(t.storage.objects.size).toBe(0);
  });

  it.each(['/uploads/head/..%2f..%2fzel.sqlite', '/uploads/head/', '/uploads/', '/uploads/other/0123456789abcdef0123456789abcdef.png'])(
    'serves nothing else under the uploads address: %s',
    async (url) => {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );
});
