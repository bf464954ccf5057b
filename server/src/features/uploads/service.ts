import { randomBytes } from 'node:crypto';
import { CODE_BAD_INPUT, UPLOAD_FOLDERS, type UploadFolder } from '@zel/contract';
import { Refusal } from '../../lib/refusal';
import { UploadTooLarge, type ReceivedUpload, type Storage } from '../../outside/storage';
import { PictureEnd, upToPictureEnd } from './pictureEnd';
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
} as const;

export interface UploadDeps {
  storage: Storage;
  /** Put in front of the stored key to make the address the member's app opens. */
  serviceOrigin: string;
  maxBytes: number;
  /** Pictures larger than this (by their header) are refused whatever their file size. */
  limits: PictureLimits;
  /** Puts the kept picture on record as the uploader's; runs after the file is in place. */
  record: (upload: { storageKey: string; address: string; folder: UploadFolder }) => Promise<void>;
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
      this.received = await this.deps.storage.receive(upToPictureEnd(stream, this.end), { maxBytes: this.deps.maxBytes, headBytes: PICTURE_HEAD_BYTES });
    } catch (err) {
      if (err instanceof UploadTooLarge) throw tooLarge(this.deps.maxBytes);
      throw err;
    }
  }

  /** Checks everything that arrived and stores the picture; answers its absolute address. */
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
      await received.keep(key);
      const src = `${this.deps.serviceOrigin}/uploads/${key}`;
      // A file without its record is only an orphan nobody can use; a record without its file would
      // let an address through that shows nothing, so the file goes first.
      await this.deps.record({ storageKey: key, address: src, folder });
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
