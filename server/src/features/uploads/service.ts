import { randomBytes } from 'node:crypto';
import { CODE_BAD_INPUT, UPLOAD_FOLDERS, type UploadFolder } from '@zel/contract';
import { Refusal } from '../../lib/refusal';
import type { Storage } from '../../outside/storage';
import { detectPicture } from './pictures';

export const isUploadFolder = (v: unknown): v is UploadFolder => (UPLOAD_FOLDERS as readonly unknown[]).includes(v);

export const UPLOAD_MESSAGES = {
  notMultipart: '请以 multipart/form-data 上传图片',
  onePicture: '一次只能上传一张图片',
  noFolder: '缺少参数 path',
  badFolder: '不支持的上传目录',
  noPicture: '请选择要上传的图片',
  notPicture: '只能上传图片（PNG、JPEG、GIF、WebP）',
} as const;

export interface UploadDeps {
  storage: Storage;
  /** Put in front of the stored key to make the address the member's app opens. */
  serviceOrigin: string;
  maxBytes: number;
}

/** The refusal of a picture over the size limit, in the member's units. */
export function tooLarge(maxBytes: number): Refusal {
  const mb = Math.round((maxBytes / 1024 / 1024) * 10) / 10;
  return new Refusal(CODE_BAD_INPUT, `图片不能超过${mb}MB`, { httpStatus: 413 });
}

/**
 * Stores an uploaded picture and answers its absolute address. The folder must be one of the
 * contract's; the bytes must be a picture by their content (the name and declared type are not
 * believed); the stored name is random, so nothing of the request reaches a storage key.
 */
export async function storePicture(deps: UploadDeps, input: { folder: unknown; picture: Buffer | undefined }): Promise<{ src: string }> {
  if (input.folder === undefined) throw new Refusal(CODE_BAD_INPUT, UPLOAD_MESSAGES.noFolder);
  if (!isUploadFolder(input.folder)) throw new Refusal(CODE_BAD_INPUT, UPLOAD_MESSAGES.badFolder);
  const picture = input.picture;
  if (!picture || picture.length === 0) throw new Refusal(CODE_BAD_INPUT, UPLOAD_MESSAGES.noPicture);
  // The multipart reader already stops at the limit; this holds for any other caller.
  if (picture.length > deps.maxBytes) throw tooLarge(deps.maxBytes);
  const kind = detectPicture(picture);
  if (!kind) throw new Refusal(CODE_BAD_INPUT, UPLOAD_MESSAGES.notPicture);
  const key = `${input.folder}${randomBytes(16).toString('hex')}.${kind.ext}`;
  await deps.storage.put(key, picture, kind.contentType);
  return { src: `${deps.serviceOrigin}/uploads/${key}` };
}
