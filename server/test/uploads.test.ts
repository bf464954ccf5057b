/*
 * Sends picture uploads through the service and checks the answers, the bytes served back, the
 * rows in the uploads table and what the storage holds afterwards. The multipart bodies are put
 * together by hand, so a test can reorder, damage or cut them at a chosen byte. The first group of
 * suites runs on each storage adapter, wrapped in a RecordingStorage whose kept and pending counts
 * show whether a refused upload left something behind. The later suites need one particular
 * storage: a local folder, a bucket that does not exist, or the one the settings choose.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints } from '@zel/contract';
import { buildServer } from '../src/app';
import { testConfig } from '../src/config/index';
import { ownUpload } from '../src/features/uploads/repository';
import { gifWhole, jpeg, png, pngOfSize, segment, webpLossless, webpLossy } from '../src/features/uploads/test-support';
import { LocalFolderStorage, S3Storage, type ReceiveOptions, type Storage } from '../src/outside/storage';
import { addMember, json, signIn, startTestApp, type TestApp } from './support/app';
import { describeEachDatabase } from './support/databases';
import { startLocalS3 } from './support/s3';
import { RecordingStorage, storageAdapters } from './support/storage';
import { S3Client } from '../src/outside/s3';

const UPLOAD = endpoints['user/updateImage'].path;
const LOGIN = endpoints['publics/login'].path;
const PNG = png(3, 2);
const JPEG = jpeg(640, 480);
/**
 * Used both in the content type and between the parts; the two must agree, or the body cannot be
 * split.
 */
const BOUNDARY = '----zeltest';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

interface Part {
  name?: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/**
 * Writes a part's header lines up to and including the blank line before its value. A missing name
 * leaves the name parameter out altogether, and the content-type line is written only for a part
 * with a filename, which is what makes it a file.
 */
function partHead(p: Part): string {
  const disposition = ['form-data', ...(p.name === undefined ? [] : [`name="${p.name}"`]), ...(p.filename ? [`filename="${p.filename}"`] : [])].join('; ');
  return `--${BOUNDARY}\r\ncontent-disposition: ${disposition}\r\n${p.filename ? `content-type: ${p.type ?? 'image/png'}\r\n` : ''}\r\n`;
}

/**
 * Joins the parts as bytes, since a picture turned into a string would be damaged. Each value is
 * followed by a line break that belongs to the delimiter and not to the value; the last boundary
 * carries two more dashes to end the form.
 */
function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) chunks.push(Buffer.from(partHead(p)), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'));
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

const folderPart = (folder: string): Part => ({ name: 'path', value: folder });
const filePart = (file: Buffer, filename = 'a.png', type = 'image/png'): Part => ({ name: 'imageFile', value: file, filename, type });

/**
 * Called while the tests are being collected, because it registers its own beforeAll and afterAll
 * hooks; inside a test that would be too late.
 */
const adapters = storageAdapters();

/** Hands back the file as it arrives; tells whether the request had been sent whole by then. */
class WatchingStorage extends RecordingStorage {
  largestChunk = 0;
  chunks = 0;
  /**
   * Stays undefined until a first chunk has come, so a file that never reached the storage cannot
   * pass for one that came early.
   */
  requestEndedAtFirstChunk: boolean | undefined;
  constructor(
    inner: Storage,
    private readonly requestEnded: () => boolean,
  ) {
    super(inner);
  }
  /**
   * Puts a counting generator between the incoming file and the real storage. Chunks are passed on
   * unchanged and only when the storage asks for the next one, so watching does not gather the
   * file in memory.
   */
  override async receive(source: AsyncIterable<Buffer | Uint8Array>, opts: ReceiveOptions) {
    // A generator cannot be an arrow function, so it gets its this through the call at its end.
    const watch = async function* (this: WatchingStorage) {
      for await (const chunk of source) {
        // Assigns on the first chunk only: a stored false is not nullish, so later chunks do not
        // overwrite it.
        this.requestEndedAtFirstChunk ??= this.requestEnded();
        this.largestChunk = Math.max(this.largestChunk, chunk.length);
        this.chunks++;
        yield chunk;
      }
    }.call(this);
    return super.receive(watch, opts);
  }
}

describe.each(adapters)('on the %s storage', (_adapter, makeStorage) => {
  // A fresh storage for each suite that asks, with the counts that expectNothingStored reads.
  const recorded = async () => new RecordingStorage(await makeStorage());

  describeEachDatabase('picture uploads', (ctx) => {
    let t: TestApp;
    let token: string;
    beforeAll(async () => {
      // the limits on how many pictures a member stores have tests of their own
      t = await startTestApp(
        ctx.h,
        { uploadMaxBytes: 5 * 1024 * 1024, uploadMaxPixels: 40_000_000, uploadMaxSide: 12_000, uploadQuota: { perHour: 1000, maxTotal: 1000 } },
        await recorded(),
      );
      await addMember(ctx.h, t.config, '13900000011');
      token = await signIn(t, LOGIN, '13900000011');
    });
    // Empties only the record of kept objects. The pending count is not reset, so an upload left
    // half received by one test would still show in a later one.
    beforeEach(() => t.storage.objects.clear());
    afterAll(() => t.app.close());

    const send = (payload: Buffer | string | Readable, type = MULTIPART) =>
      t.app.inject({ method: 'POST', url: UPLOAD, headers: { token, 'content-type': type }, payload });
    // A null folder leaves the path field out, which is a different case from sending it with a
    // wrong value.
    const upload = (folder: string | null, file: Buffer, filename = 'a.png', type = 'image/png') =>
      send(multipart([...(folder === null ? [] : [folderPart(folder)]), filePart(file, filename, type)]));
    /** Nothing kept, nothing left half received. */
    const expectNothingStored = () => expect({ stored: t.storage.objects.size, pending: t.storage.pending }).toEqual({ stored: 0, pending: 0 });

    it('stores a PNG under a random name and serves the same bytes at the absolute address', async () => {
      const res = await upload('head/', PNG);
      const { code, src } = json(res);
      expect(code).toBe(200);
      expect(src).toMatch(/^https:\/\/zel\.test\/uploads\/head\/[0-9a-f]{32}\.png$/);
      // Only the path is requested: inject hands the request straight to the app, so the host in
      // the address plays no part.
      const got = await t.app.inject({ method: 'GET', url: new URL(src).pathname });
      expect(got.statusCode).toBe(200);
      expect(got.rawPayload.equals(PNG)).toBe(true);
      expect(got.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff' });
      expect(t.storage.pending).toBe(0);
    });

    it('recognises a JPEG by its content even under another name and declared type', async () => {
      // Both the filename and the declared type say text, so the .jpg ending can only come from
      // the bytes.
      const { src } = json(await upload('alipay/', JPEG, 'proof.txt', 'text/plain'));
      expect(src).toMatch(/\/uploads\/alipay\/[0-9a-f]{32}\.jpg$/);
    });

    // The file comes before its folder here, so it has to be received before it is known where it
    // will be kept.
    it('takes the folder after the file as well, and ignores fields it does not know', async () => {
      const res = await send(multipart([{ name: 'user_id', value: '1' }, filePart(PNG), folderPart('head/'), { name: 'extra', value: 'x' }]));
      expect(json(res)).toMatchObject({ code: 200, src: expect.stringMatching(/\/uploads\/head\//) });
      expect(t.storage.objects.size).toBe(1);
    });

    // 8000 × 5000 is exactly the 40,000,000 pixels allowed, and both sides are below 12,000, so
    // the limit itself still passes.
    it('accepts a picture exactly at the pixel limit', async () => {
      expect(json(await upload('head/', png(8_000, 5_000, true))).code).toBe(200);
    });

    // The size rows each break one limit closely: 8001 × 5000 is 40,005,000 pixels, 5000 too many,
    // while 12,001 × 10 has few pixels but one side a single pixel too long. The damaged PNG stops
    // after 20 bytes, which is inside its header chunk, between the width and the height.
    it.each([
      ['a folder that climbs out', '../', PNG, '不支持的上传目录'],
      ['an unknown folder', 'x/', PNG, '不支持的上传目录'],
      ['a folder without its slash', 'head', PNG, '不支持的上传目录'],
      ['a folder with a NUL byte', 'head/\u0000', PNG, '不支持的上传目录'],
      ['no folder', null, PNG, '缺少参数 path'],
      ['a script named like a picture', 'head/', Buffer.from('<script>alert(1)</script>'), '只能上传图片（PNG、JPEG、GIF、WebP）'],
      ['a PNG whose header is damaged', 'head/', PNG.subarray(0, 20), '只能上传图片（PNG、JPEG、GIF、WebP）'],
      ['an empty file', 'head/', Buffer.alloc(0), '请选择要上传的图片'],
      ['a 100000 × 100000 PNG header', 'head/', png(100_000, 100_000, true), '图片尺寸过大'],
      ['a PNG one pixel over the pixel limit', 'head/', png(8_001, 5_000, true), '图片尺寸过大'],
      ['a JPEG over the longest side', 'head/', jpeg(12_001, 10), '图片尺寸过大'],
    ])('refuses %s and stores nothing', async (_what, folder, file, message) => {
      const res = await upload(folder, file);
      expect({ status: res.statusCode, body: json(res) }).toEqual({ status: 400, body: { code: 400, message } });
      expectNothingStored();
    });

    // The file is 5 MB plus the length of the small PNG. Both orders are tried because with the
    // folder last the limit is passed before the folder has been read.
    it.each([
      ['before', [folderPart('head/'), filePart(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]))]],
      ['after', [filePart(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])), folderPart('head/')]],
    ])('refuses a picture over 5 MB with the folder %s it and stores nothing', async (_order, parts) => {
      const res = await send(multipart(parts));
      // The HTTP status is 413 while the code in the body is 400; the two are set apart and both
      // are checked.
      expect({ status: res.statusCode, body: json(res) }).toEqual({ status: 413, body: { code: 400, message: '图片不能超过5MB' } });
      expectNothingStored();
    });

    // The picture alone is ten bytes under the limit and eleven bytes follow it, so the file is
    // one byte over. Trailing bytes are not stored, but they still count as received.
    it('counts the bytes after a picture against the 5 MB too', async () => {
      const res = await upload('head/', Buffer.concat([pngOfSize(5 * 1024 * 1024 - 10), Buffer.alloc(11)]));
      expect({ status: res.statusCode, body: json(res) }).toEqual({ status: 413, body: { code: 400, message: '图片不能超过5MB' } });
      expectNothingStored();
    });

    it('stores a picture of exactly 5 MB', async () => {
      const exact = pngOfSize(5 * 1024 * 1024);
      expect(json(await upload('head/', exact)).code).toBe(200);
      // The record was emptied before the test, so the first object in it is this upload.
      expect(t.storage.objects.values().next().value?.bytes.length).toBe(5 * 1024 * 1024);
    });

    // Bytes after a picture's end are no part of it: a page, an archive or a script riding along
    // would be served from the service's own address. Only the picture itself is stored.
    const TRAILER = Buffer.from('<html><script>alert(1)</script></html>PK\x03\x04', 'latin1');
    // A JPEG with several places where a simple search for the end marker FF D9 goes wrong: the
    // first one belongs to the thumbnail in the metadata, and the picture runs on through a second
    // scan. The helper's JPEG goes in without its first two bytes, as the start marker is already
    // there, and without its last four, so that more scan data can follow.
    const scanned = Buffer.concat([
      Buffer.from([0xff, 0xd8]),
      // a camera's thumbnail inside its metadata ends with its own end marker
      segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from([0xff, 0xd8, 0x11, 0xff, 0xd9])])),
      jpeg(16, 16).subarray(2, -4),
      // scan data with a stuffed 0xFF, a restart marker and fill bytes, then a second scan
      Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xff]),
      segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
      Buffer.from([0x78, 0xff, 0xd9]),
    ]);
    it.each([
      ['a PNG', PNG, 'png'],
      ['a PNG with a chunk of its own before its end', pngOfSize(4096), 'png'],
      ['a JPEG', JPEG, 'jpg'],
      ['a JPEG with a thumbnail, stuffed bytes, a restart marker and two scans', scanned, 'jpg'],
      ['a GIF', gifWhole(), 'gif'],
      ['a lossy WebP', webpLossy(4, 4), 'webp'],
      ['a lossless WebP', webpLossless(4, 4), 'webp'],
    ])('stores %s without the bytes after its end', async (_what, picture, ext) => {
      // Three kinds of trailer: text, a second whole PNG, and 64 KB of one repeated byte. With the
      // second PNG behind the first, cutting at the last end marker in the file would keep both
      // pictures.
      for (const trailer of [TRAILER, PNG, Buffer.alloc(64 * 1024, 0x41)]) {
        const { code, src } = json(await upload('alipay/', Buffer.concat([picture, trailer])));
        expect([code, src]).toEqual([200, expect.stringMatching(new RegExp(`\\.${ext}$`))]);
        const got = await t.app.inject({ method: 'GET', url: new URL(src).pathname });
        // Compared with the picture before the trailer was added, so one byte too many or too few
        // fails.
        expect(got.rawPayload.equals(picture)).toBe(true);
      }
    });

    // Each file begins like a picture but has no valid end. Dropping 12 bytes from the PNG removes
    // its closing chunk, and dropping one from the GIF removes its trailer byte. The length
    // 0x80000000 is one more than a PNG chunk may have, and a RIFF size of 2 does not even cover
    // the four letters WEBP.
    it.each([
      ['a PNG whose chunks turn into text after its picture data', Buffer.concat([PNG.subarray(0, -12), TRAILER])],
      ['a PNG chunk longer than a PNG chunk may be', Buffer.concat([PNG.subarray(0, -12), Buffer.from([0x80, 0, 0, 0]), Buffer.from('IDAT')])],
      ['a GIF whose blocks turn into text', Buffer.concat([gifWhole().subarray(0, -1), TRAILER])],
      ['a WebP whose size is smaller than its own header', Buffer.concat([Buffer.from('RIFF\x02\0\0\0WEBP', 'latin1'), TRAILER])],
    ])('refuses %s and stores nothing', async (_what, file) => {
      const res = await upload('head/', file);
      expect({ status: res.statusCode, body: json(res) }).toEqual({ status: 400, body: { code: 400, message: '只能上传图片（PNG、JPEG、GIF、WebP）' } });
      expectNothingStored();
    });

    // The same PNG goes into both folders, so the difference in caching comes from the folder
    // alone.
    it.each([
      ['head/', 'public, max-age=31536000, immutable'],
      ['alipay/', 'private, no-store'],
    ])('serves a picture of %s with cache-control %s', async (folder, cacheControl) => {
      const { src } = json(await upload(folder, PNG));
      const got = await t.app.inject({ method: 'GET', url: new URL(src).pathname });
      expect([got.statusCode, got.headers['cache-control']]).toEqual([200, cacheControl]);
    });

    // A well-formed body, used whole with a wrong content type and cut short in the cases below.
    const complete = multipart([folderPart('head/'), filePart(PNG)]);
    // The closing boundary with its line breaks takes 19 bytes, so cutting 40 also loses the last
    // 21 bytes of the PNG. The body with two folders holds two known ones, so it is refused for
    // the repetition and not for the value.
    it.each([
      ['no boundary', complete, 'multipart/form-data', '上传内容格式错误'],
      ['a boundary that is not in the body', complete, 'multipart/form-data; boundary=other', '上传内容格式错误'],
      ['garbage', Buffer.from('\u0000\u0001garbage that is no form at all\r\n\r\n'), MULTIPART, '上传内容格式错误'],
      ['a body cut inside the file', complete.subarray(0, complete.length - 40), MULTIPART, '上传内容格式错误'],
      ['a body cut inside a part header', Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-da`), MULTIPART, '上传内容格式错误'],
      ['a field without a name', multipart([{ value: 'head/' }, filePart(PNG)]), MULTIPART, '上传内容格式错误'],
      ['a file without a name', multipart([folderPart('head/'), { value: PNG, filename: 'a.png' }]), MULTIPART, '上传内容格式错误'],
      ['two folders', multipart([folderPart('head/'), folderPart('alipay/'), filePart(PNG)]), MULTIPART, '上传内容格式错误'],
      ['two files', multipart([folderPart('head/'), filePart(PNG), filePart(PNG)]), MULTIPART, '一次只能上传一张图片'],
      ['a second file under another name', multipart([folderPart('head/'), filePart(PNG), { name: 'other', value: PNG, filename: 'b.png' }]), MULTIPART, '一次只能上传一张图片'],
      ['a field named like a built-in property', multipart([{ name: '__proto__', value: 'x' }, folderPart('head/'), filePart(PNG)]), MULTIPART, '上传内容格式错误'],
      ['too many fields', multipart([...Array.from({ length: 20 }, (_, i) => ({ name: `f${i}`, value: 'x' })), folderPart('head/'), filePart(PNG)]), MULTIPART, '上传内容格式错误'],
    ])('refuses a multipart body with %s: 400, nothing stored, no stack logged', async (_what, payload, type, message) => {
      // The log keeps growing across tests, so only what comes after this point belongs to this
      // request.
      const before = t.logs().length;
      const res = await send(payload, type);
      expect({ status: res.statusCode, body: json(res) }).toEqual({ status: 400, body: { code: 400, message } });
      expectNothingStored();
      const logged = t.logs().slice(before);
      // Level 50 is the logger's error level: a malformed form is the sender's mistake and must
      // not show up as a failure of the service.
      expect(logged).not.toMatch(/"stack"|internal error|"level":50/);
    });

    // ownUpload gives back the storage key when the address, the member and the folder all match
    // the record, and null otherwise. The cases start from one address that is accepted and change
    // one thing at a time.
    it('puts each kept picture on record as its uploader\'s, and takes an address back only from him and for its folder', async () => {
      const other = await addMember(ctx.h, t.config, '13900000012');
      const otherToken = await signIn(t, LOGIN, '13900000012');
      const mine = json(await upload('alipay/', PNG)).src as string;
      const theirs = json(
        await t.app.inject({ method: 'POST', url: UPLOAD, headers: { token: otherToken, 'content-type': MULTIPART }, payload: multipart([folderPart('head/'), filePart(PNG)]) }),
      ).src as string;
      const me = (await ctx.h.db.selectFrom('members').select('id').where('mobile', '=', '13900000011').executeTakeFirstOrThrow()).id;
      // The key is the path behind /uploads/, folder included, for example alipay/ followed by the
      // random name.
      const key = new URL(mine).pathname.slice('/uploads/'.length);

      // The other member's picture is asked for in the folder it really is in, so only the owner
      // differs. The path with /../ would resolve to the very same picture and is still turned
      // down. The unknown address has the right form, with 32 zeros as its name, so only the
      // record can reject it.
      const cases: [string, number, string, 'head/' | 'alipay/', string | null][] = [
        ['his own picture in its folder', me, mine, 'alipay/', key],
        ['his own picture asked for another folder', me, mine, 'head/', null],
        ["another member's picture", me, theirs, 'head/', null],
        ['his picture claimed by another member', other, mine, 'alipay/', null],
        ['the same path on another host', me, mine.replace('https://zel.test', 'https://evil.test'), 'alipay/', null],
        ['a path walking out of the folder', me, mine.replace('/alipay/', '/alipay/../alipay/'), 'alipay/', null],
        ['an address nobody uploaded', me, 'https://zel.test/uploads/alipay/' + '0'.repeat(32) + '.png', 'alipay/', null],
        ['an empty text', me, '', 'alipay/', null],
      ];
      for (const [label, memberId, address, folder, expected] of cases) {
        // The label is part of the compared value, so a failure names its case.
        expect({ label, got: await ownUpload(ctx.h.db, memberId, address, folder) }).toEqual({ label, got: expected });
      }
    });

    // One upload fails for its folder and the other for its content; neither may leave a row
    // behind.
    it('keeps no record of a refused picture', async () => {
      const before = await ctx.h.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      await upload('x/', PNG);
      await upload('head/', Buffer.from('not a picture'));
      const after = await ctx.h.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // PostgreSQL's count may arrive as a string, so both sides are turned into numbers before
      // they are compared.
      expect(Number(after.n)).toBe(Number(before.n));
    });

    it('refuses an upload sent as JSON', async () => {
      const res = await t.app.inject({ method: 'POST', url: UPLOAD, headers: { token }, payload: { path: 'head/' } });
      expect(json(res)).toMatchObject({ code: 400 });
      expectNothingStored();
    });

    it('keeps exactly the right ones of a burst of parallel uploads and leaves nothing pending', async () => {
      const oversized = Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]);
      // Thirty uploads over six kinds make five of each: the first kind is stored, the oversized
      // one gets 413, and the other four give 4 × 5 = 20 answers of 400.
      const kinds = [
        () => upload('head/', PNG),
        () => upload('x/', PNG),
        () => upload('head/', png(100_000, 100_000, true)),
        () => upload('alipay/', oversized),
        () => upload('head/', Buffer.from('not a picture')),
        () => send(complete.subarray(0, complete.length - 40)),
      ];
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => kinds[i % kinds.length]()));
      const statuses = answers.map((r) => r.statusCode);
      expect(statuses.filter((s) => s === 200)).toHaveLength(5);
      expect(statuses.filter((s) => s === 413)).toHaveLength(5);
      expect(statuses.filter((s) => s === 400)).toHaveLength(20);
      expect({ stored: t.storage.objects.size, pending: t.storage.pending }).toEqual({ stored: 5, pending: 0 });
    });
  });

  describeEachDatabase('upload quotas', (ctx) => {
    // Two full hours would allow eight pictures, one more than the total, so the second hour is
    // where the total takes over.
    const PER_HOUR = 4;
    const MAX_TOTAL = 7;
    const HOUR = 3_600_000;
    let t: TestApp;
    // Counted up for each new member, so no test starts with quota another one has used.
    let mobiles = 13900000100;
    beforeAll(async () => {
      t = await startTestApp(ctx.h, { uploadQuota: { perHour: PER_HOUR, maxTotal: MAX_TOTAL } }, await recorded());
    });
    afterAll(() => t.app.close());

    /** A member of his own for each test, and a way to upload as him. */
    async function uploader() {
      const mobile = String(mobiles++);
      const memberId = await addMember(ctx.h, t.config, mobile);
      const token = await signIn(t, LOGIN, mobile);
      const upload = (file: Buffer = PNG, folder = 'alipay/') =>
        t.app.inject({ method: 'POST', url: UPLOAD, headers: { token, 'content-type': MULTIPART }, payload: multipart([folderPart(folder), filePart(file)]) });
      // Counts the member's rows in the uploads table, not the objects in the storage, which other
      // members' pictures share.
      const stored = async () => (await ctx.h.db.selectFrom('uploads').select('storage_key').where('member_id', '=', memberId).execute()).length;
      return { upload, stored };
    }
    // Starts the uploads together instead of one after another, so they compete for the same
    // slots. A limit that was checked first and counted later could let too many through here.
    const burst = async (upload: () => Promise<LightMyRequestResponse>, n: number) => {
      const answers = await Promise.all(Array.from({ length: n }, () => upload()));
      return answers.map((r) => ({ status: r.statusCode, ...json(r) }) as { status: number; code: number; message: string });
    };
    const count = (answers: { status: number }[], status: number) => answers.filter((a) => a.status === status).length;

    it('keeps exactly the hourly number of a burst of parallel uploads and refuses the rest in Chinese', async () => {
      const me = await uploader();
      // refused pictures use nothing up
      for (const bad of [Buffer.from('not a picture'), png(100_000, 100_000, true)]) expect((await me.upload(bad)).statusCode).toBe(400);
      // Other tests of this suite use the same storage, so the count is compared with its value
      // before the burst and not with zero.
      const pending = t.storage.pending;
      // Of the twelve, four fit into the hour and eight are refused.
      const answers = await burst(() => me.upload(), 12);
      expect([count(answers, 200), count(answers, 429)]).toEqual([PER_HOUR, 12 - PER_HOUR]);
      expect(answers.filter((a) => a.status === 429).every((a) => a.code === 429 && a.message === '上传过于频繁，请60分钟后再试')).toBe(true);
      expect([await me.stored(), t.storage.pending]).toEqual([PER_HOUR, pending]);

      // another member is not held back by him
      expect((await (await uploader()).upload()).statusCode).toBe(200);
      // Half an hour and one millisecond leaves 1,799,999 ms of the hour, just under 30 minutes,
      // which the message rounds up to 30.
      t.clock.advance(HOUR / 2 + 1);
      expect(json(await me.upload())).toEqual({ code: 429, message: '上传过于频繁，请30分钟后再试' });
    });

    it('opens a new hour once the last one is over, and stops for good at the total', async () => {
      const me = await uploader();
      expect(count(await burst(() => me.upload(), PER_HOUR), 200)).toBe(PER_HOUR);
      // Exactly one hour on, with no millisecond to spare: the old hour must already count as
      // over.
      t.clock.advance(HOUR);
      // Six uploads: four are stored already, so the total of seven has room for three, and the
      // other three are refused.
      const second = await burst(() => me.upload(PNG, 'head/'), PER_HOUR + 2);
      // the hour would let four through; the total leaves three
      expect([count(second, 200), count(second, 429)]).toEqual([MAX_TOTAL - PER_HOUR, PER_HOUR + 2 - (MAX_TOTAL - PER_HOUR)]);
      expect(second.filter((a) => a.status === 429).every((a) => a.message === `上传的图片已达${MAX_TOTAL}张上限`)).toBe(true);
      // A day later the hourly limit is long free again, so this refusal comes from the total,
      // which time does not lift.
      t.clock.advance(24 * HOUR);
      expect(json(await me.upload())).toEqual({ code: 429, message: `上传的图片已达${MAX_TOTAL}张上限` });
      expect(await me.stored()).toBe(MAX_TOTAL);
    });

    it('gives a slot back when the picture cannot be kept', async () => {
      // Receives the file as usual and fails only at the moment of keeping it, by which time a
      // slot may have been taken. The flag is read on each keep, so the test can repair the
      // storage without a new app.
      const failing = new (class extends RecordingStorage {
        fail = true;
        override async receive(source: AsyncIterable<Buffer | Uint8Array>, opts: ReceiveOptions) {
          const received = await super.receive(source, opts);
          return { ...received, keep: async (key: string) => (this.fail ? Promise.reject(new Error('disk full')) : received.keep(key)) };
        }
      })(await makeStorage());
      const t2 = await startTestApp(ctx.h, { uploadQuota: { perHour: 2, maxTotal: 100 } }, failing);
      try {
        const mobile = String(mobiles++);
        await addMember(ctx.h, t2.config, mobile);
        const token = await signIn(t2, LOGIN, mobile);
        const upload = () => t2.app.inject({ method: 'POST', url: UPLOAD, headers: { token, 'content-type': MULTIPART }, payload: multipart([folderPart('head/'), filePart(PNG)]) });
        // Three failures against an hourly limit of two: if a failed upload used up its slot, the
        // third would be answered 429 and not 500.
        for (let i = 0; i < 3; i++) expect((await upload()).statusCode).toBe(500);
        failing.fail = false;
        // Now exactly two fit, so giving slots back did not raise the limit either. The default
        // sort compares as text, which is the right order for three-digit statuses.
        expect((await Promise.all([upload(), upload(), upload()])).map((r) => r.statusCode).sort()).toEqual([200, 200, 429]);
      } finally {
        await t2.app.close();
      }
    });
  });

  describeEachDatabase('picture uploads as a stream', (ctx) => {
    it('hands the file to the storage piece by piece while the request is still arriving', async () => {
      const PIECE = 64 * 1024;
      const PIECES = 16;
      let sent = 0;
      let ended = false;
      // The callback reads ended when the first chunk arrives, not now, so it tells how far the
      // request had come by then.
      const storage = new WatchingStorage(await makeStorage(), () => ended);
      const t = await startTestApp(ctx.h, {}, storage);
      try {
        await addMember(ctx.h, t.config, '13900000012');
        const token = await signIn(t, LOGIN, '13900000012');
        // The form is written out by hand up to the first byte of the file; filePart is used only
        // for its header lines, and its PNG is not sent.
        const head = Buffer.from(partHead(folderPart('head/')) + 'head/\r\n' + partHead(filePart(PNG)));
        const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
        // A picture of a little over 1 MB follows the form's head; the closing boundary is held
        // back for the end.
        const body = Buffer.concat([head, pngOfSize(PNG.length + PIECE * PIECES)]);
        // Sends the next 64 KB only when it is asked for. The call after the last piece sets ended
        // and sends the closing boundary, so ended stays false while the picture is still on its
        // way.
        const payload = new Readable({
          read() {
            if (sent >= body.length) {
              ended = true;
              this.push(tail);
              this.push(null);
              return;
            }
            this.push(body.subarray(sent, sent + PIECE));
            sent += PIECE;
          },
        });
        const res = await t.app.inject({ method: 'POST', url: UPLOAD, headers: { token, 'content-type': MULTIPART }, payload });
        expect(json(res).code).toBe(200);
        // Had the service collected the body first, the request would have been over before the
        // storage saw a single chunk.
        expect(storage.requestEndedAtFirstChunk).toBe(false);
        // The file fills about 16 pieces, so more than 8 chunks leaves room for some being joined.
        // The check after it caps a single chunk at a quarter of 1 MB, 256 KB.
        expect(storage.chunks).toBeGreaterThan(PIECES / 2);
        // pieces may be joined on the way, but the file never arrives whole
        expect(storage.largestChunk).toBeLessThan((PIECE * PIECES) / 4);
      } finally {
        await t.app.close();
      }
    });

  });
});

describeEachDatabase('picture uploads into the local folder', (ctx) => {
  const roots: string[] = [];
  afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

  it('leaves no temporary file in the upload folder after a burst of refusals, and keeps the good ones', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zel-uploads-'));
    roots.push(root);
    const config = testConfig({ uploadMaxBytes: 1024 * 1024 });
    const app = await buildServer(config, { db: ctx.h, storage: await LocalFolderStorage.open(root) });
    try {
      await addMember(ctx.h, config, '13900000013');
      // signIn receives only the app and the config here, so it must not come to need another
      // member of TestApp.
      const token = await signIn({ app, config } as TestApp, LOGIN, '13900000013');
      const post = (parts: Part[] | Buffer) =>
        app.inject({ method: 'POST', url: UPLOAD, headers: { token, 'content-type': MULTIPART }, payload: Buffer.isBuffer(parts) ? parts : multipart(parts) });
      // About 300 KB of file, so when the last 1000 bytes are cut off, most of it has arrived
      // before the body breaks off.
      const whole = multipart([folderPart('head/'), filePart(Buffer.concat([PNG, Buffer.alloc(300 * 1024)]))]);
      // Most kinds send the file ahead of the folder, so the refusal for an unknown folder comes
      // after the file has been taken in. The oversized one carries 2 MB against the limit of 1 MB
      // set above.
      const kinds = [
        () => post([filePart(PNG), folderPart('head/')]),
        () => post([filePart(png(100_000, 100_000, true)), folderPart('head/')]),
        () => post([filePart(Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)])), folderPart('head/')]),
        () => post([filePart(PNG), folderPart('nowhere/')]),
        () => post(whole.subarray(0, whole.length - 1000)),
      ];
      const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => kinds[i % kinds.length]()));
      // Five of each kind: one kind is stored, one is too large, and the other three make up the
      // fifteen answers of 400.
      expect(answers.map((r) => r.statusCode).sort()).toEqual([...Array(5).fill(200), ...Array(15).fill(400), ...Array(5).fill(413)]);
      // Uploads on their way in are held here. The folder itself must exist, since listing a
      // missing one throws.
      expect(readdirSync(join(root, '.incoming'))).toEqual([]);
      expect(readdirSync(join(root, 'head'))).toHaveLength(5);
    } finally {
      await app.close();
    }
  });
});

describeEachDatabase('picture uploads into a store that fails', (ctx) => {
  it('answers 500, gives the slot back, leaves nothing on its way in, and logs neither the secret nor the signature', async () => {
    const spool = mkdtempSync(join(tmpdir(), 'zel-spool-'));
    const secret = 'secret-access-key-of-the-store';
    // the bucket is not there: the store answers every PUT with NoSuchBucket
    const { settings, close } = await startLocalS3();
    // With one picture allowed per hour, a single slot that is not given back is enough to change
    // the second answer from 500 to 429.
    const t = await startTestApp(ctx.h, { uploadQuota: { perHour: 1, maxTotal: 10 } }, new RecordingStorage(new S3Storage(new S3Client({ ...settings, bucket: 'missing-bucket', secretAccessKey: secret }), spool)));
    try {
      await addMember(ctx.h, t.config, '13900000014');
      const token = await signIn(t, LOGIN, '13900000014');
      const upload = () => t.app.inject({ method: 'POST', url: UPLOAD, headers: { token, 'content-type': MULTIPART }, payload: multipart([folderPart('alipay/'), filePart(PNG)]) });
      expect((await upload()).statusCode).toBe(500);
      // the hour's one picture was given back
      expect((await upload()).statusCode).toBe(500);
      // The file was spooled on local disk before the store refused it, and must be gone after the
      // failure as well.
      expect(readdirSync(join(spool, '.incoming'))).toEqual([]);
      // Shows that the store's error did reach the log; without it the two checks below would also
      // pass on an empty log.
      expect(t.logs()).toContain('NoSuchBucket');
      expect(t.logs()).not.toContain(secret);
      expect(t.logs()).not.toMatch(/Signature=|AWS4-HMAC/);
    } finally {
      await t.app.close();
      await close();
      rmSync(spool, { recursive: true, force: true });
    }
  });
});

describeEachDatabase('the storage the settings choose', (ctx) => {
  it('keeps an upload in the S3 bucket with STORAGE=s3 and serves it from there, with nothing in the local folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zel-data-'));
    const s3 = await startLocalS3();
    const config = testConfig({ dataDir, serviceOrigin: 'https://zel.test', pictureOrigin: 'https://zel.test', storage: { kind: 's3', s3: s3.settings } });
    // No storage is passed in, unlike in the suites above, so the service has to build it from the
    // settings.
    const app = await buildServer(config, { db: ctx.h });
    try {
      await addMember(ctx.h, config, '13900000015');
      const token = await signIn({ app, config } as TestApp, LOGIN, '13900000015');
      const { src } = json(await app.inject({ method: 'POST', url: UPLOAD, headers: { token, 'content-type': MULTIPART }, payload: multipart([folderPart('alipay/'), filePart(PNG)]) }));
      const key = new URL(src).pathname.slice('/uploads/'.length);
      // Reads the bucket with a client of its own, without going through the service, so the
      // picture is shown to be in the bucket itself.
      expect((await new S3Client(s3.settings).get(key))?.equals(PNG)).toBe(true);
      const served = await app.inject({ method: 'GET', url: new URL(src).pathname });
      expect([served.statusCode, served.headers['cache-control'], served.rawPayload.equals(PNG)]).toEqual([200, 'private, no-store', true]);
      // Looks through the whole data folder, subfolders included, for a picture that was written
      // locally as well.
      expect(readdirSync(dataDir, { recursive: true }).filter((f) => String(f).endsWith('.png'))).toEqual([]);
    } finally {
      // The app goes first, while the store it talks to is still up.
      await app.close();
      await s3.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
