import { randomBytes } from 'node:crypto';
import { CODE_BAD_INPUT, CODE_TOO_MANY_TRIES, UPLOAD_FOLDERS, type UploadFolder } from '@zel/contract';
import type { DatabaseHandle } from '../../db/index';
import { Refusal } from '../../lib/refusal';
import { UploadTooLarge, type ReceivedUpload, type Storage } from '../../outside/storage';
import { PictureEnd, upToPictureEnd } from './pictureEnd';
import { claimUploadSlot, findUploadQuota, QUOTA_WINDOW_MS, releaseUploadSlot, type UploadQuotaRules } from './repository';
import { PICTURE_HEAD_BYTES, pictureDimensions, readPicture, type PictureLimits } from './pictures';

export const isUploadFolder = (v: unknown): v is UploadFolder => (UPLOAD_FOLDERS as readonly unknown[]).includes(v);

/** The field names of an upload: the picture's file and the folder it goes to. */
export const PICTURE_FIELD = 'imageFile';
export const FOLDER_FIELD = 'path';

export const UPLOAD_MESSAGES = {
  notMultipart: '请以 multipart/form-data 上传图片',
  malformed: '上传内容格式错误',
  onePicture: '一次只能上传一张图片',
  noFolder: '缺少参数 path',
  badFolder: '不支持的上传目录',
  noPicture: '请选择要上传的图片',
  notPicture: '只能上传图片（PNG、JPEG、GIF、WebP）',
  tooManyPixels: '图片尺寸过大',
  tooOften: (minutes: number) => `上传过于频繁，请${minutes}分钟后再试`,
  tooMany: (max: number) => `上传的图片已达${max}张上限`,
} as const;

export interface UploadDeps {
  storage: Storage;
  /**
   * Put in front of "/uploads/<key>" to make the address the member's app opens: the service's
   * origin, or nothing for an address that loads from the page's own origin.
   */
  pictureOrigin: string;
  maxBytes: number;
  /** Pictures larger than this (by their header) are refused whatever their file size. */
  limits: PictureLimits;
  /**
   * Counts the picture against the uploader's limits (refusing it when one is reached) just
   * before it is kept; answers how to give the count back if it then cannot be kept.
   */
  claim: () => Promise<() => Promise<void>>;
  /** Puts the kept picture on record as the uploader's; runs after the file is in place. */
  record: (upload: { storageKey: string; address: string; folder: UploadFolder }) => Promise<void>;
}

function quotaRefusal(quota: { windowStart: number; inWindow: number; total: number } | undefined, now: number, rules: UploadQuotaRules): Refusal | null {
  if (!quota) return null;
  if (quota.total >= rules.maxTotal) return new Refusal(CODE_TOO_MANY_TRIES, UPLOAD_MESSAGES.tooMany(rules.maxTotal));
  const left = quota.windowStart + QUOTA_WINDOW_MS - now;
  if (left > 0 && quota.inWindow >= rules.perHour) return new Refusal(CODE_TOO_MANY_TRIES, UPLOAD_MESSAGES.tooOften(Math.ceil(left / 60_000)));
  return null;
}

/**
 * Refuses at once a member who has reached a limit, before his picture is even received. Only a
 * shortcut: the count that decides is taken by claimUpload.
 */
export async function assertUploadAllowed(h: DatabaseHandle, memberId: number, now: number, rules: UploadQuotaRules): Promise<void> {
  const refusal = quotaRefusal(await findUploadQuota(h.db, memberId), now, rules);
  if (refusal) throw refusal;
}

/** Counts one picture against the member's limits, or refuses it; answers how to give the count back. */
export async function claimUpload(h: DatabaseHandle, memberId: number, now: number, rules: UploadQuotaRules): Promise<() => Promise<void>> {
  const windowStart = await h.transaction(async (trx) => {
    const claimed = await claimUploadSlot(trx, memberId, now, rules);
    if (claimed === null) throw quotaRefusal(await findUploadQuota(trx, memberId), now, rules) ?? new Refusal(CODE_TOO_MANY_TRIES, UPLOAD_MESSAGES.tooMany(rules.maxTotal));
    return claimed;
  });
  return () => h.transaction((trx) => releaseUploadSlot(trx, memberId, windowStart));
}

/** The refusal of a picture over the size limit, in the member's units. */
export function tooLarge(maxBytes: number): Refusal {
  const mb = Math.round((maxBytes / 1024 / 1024) * 10) / 10;
  return new Refusal(CODE_BAD_INPUT, `图片不能超过${mb}MB`, { httpStatus: 413 });
}

export const malformedUpload = () => new Refusal(CODE_BAD_INPUT, UPLOAD_MESSAGES.malformed);

async function drain(source: AsyncIterable<unknown>): Promise<void> {
  for await (const _ of source);
}

/**
 * One picture upload as its parts arrive, in whatever order. The file goes straight into the
 * storage's temporary place as it streams in (never whole into memory), and only its head is kept
 * here to judge it by. Nothing is stored under a key until `finish` has seen every part and found
 * everything right; any refusal or failure on the way ends in `discard`, which the caller runs
 * whatever happened.
 *
 * Rules: the folder must be one of the contract's; the bytes must be a picture by their content
 * (the name and declared type are not believed) and within the size and pixel limits; what
 * follows the picture's end is not stored; the stored name is random, so nothing of the request
 * reaches a storage key.
 */
export class PictureUpload {
  private folder: unknown;
  private folderSeen = false;
  private pictureSeen = false;
  private received: ReceivedUpload | undefined;
  private readonly end = new PictureEnd();

  constructor(private readonly deps: UploadDeps) {}

  /** A form field. A part that does not say its name cannot be told apart from a forgery. */
  field(name: string | undefined, value: unknown): void {
    if (!name) throw malformedUpload();
    if (name !== FOLDER_FIELD) return; // fields of other or newer clients
    if (this.folderSeen) throw malformedUpload();
    this.folderSeen = true;
    this.folder = value;
  }

  /** A file part; the stream is read to its end (or to the limit) before this resolves. */
  async file(name: string | undefined, stream: AsyncIterable<Buffer>): Promise<void> {
    if (!name) throw malformedUpload();
    if (name !== PICTURE_FIELD) return drain(stream);
    if (this.pictureSeen) throw new Refusal(CODE_BAD_INPUT, UPLOAD_MESSAGES.onePicture);
    this.pictureSeen = true;
    try {
      this.received = await this.deps.storage.receive(upToPictureEnd(stream, this.end, this.deps.maxBytes), { maxBytes: this.deps.maxBytes, headBytes: PICTURE_HEAD_BYTES });
    } catch (err) {
      if (err instanceof UploadTooLarge) throw tooLarge(this.deps.maxBytes);
      throw err;
    }
  }

  /** Checks everything that arrived and stores the picture; answers its address. */
  async finish(): Promise<{ src: string }> {
    try {
      if (!this.folderSeen) throw new Refusal(CODE_BAD_INPUT, UPLOAD_MESSAGES.noFolder);
      const folder = this.folder;
      if (!isUploadFolder(folder)) throw new Refusal(CODE_BAD_INPUT, UPLOAD_MESSAGES.badFolder);
      const received = this.received;
      if (!received || received.size === 0) throw new Refusal(CODE_BAD_INPUT, UPLOAD_MESSAGES.noPicture);
      // A header that is cut or sizes nothing is not a picture that could be shown, nor is one
      // whose blocks turn into something else before its end.
      if (!pictureDimensions(received.head) || this.end.broken) throw new Refusal(CODE_BAD_INPUT, UPLOAD_MESSAGES.notPicture);
      const info = readPicture(received.head, this.deps.limits);
      if (!info) throw new Refusal(CODE_BAD_INPUT, UPLOAD_MESSAGES.tooManyPixels);
      const key = `${folder}${randomBytes(16).toString('hex')}.${info.kind.ext}`;
      const release = await this.deps.claim();
      const src = `${this.deps.pictureOrigin}/uploads/${key}`;
      try {
        await received.keep(key);
        // A file without its record is only an orphan nobody can use; a record without its file
        // would let an address through that shows nothing, so the file goes first.
        await this.deps.record({ storageKey: key, address: src, folder });
      } catch (err) {
        await release();
        throw err;
      }
      return { src };
    } finally {
      await this.discard();
    }
  }

  /** Drops whatever was received and not kept; harmless after `finish` or a second time. */
  async discard(): Promise<void> {
    await this.received?.discard();
  }
}
