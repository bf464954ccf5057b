/*
 * Answers a member's requests for profile, bill totals and balances, and takes picture uploads.
 * Amounts are held as bigint units and turned into decimals only as the answer is built. An upload
 * is read in full, checked, and only then stored under a new random name whose address is
 * returned.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { toUserRecord } from '../../db/members';
import { detectPicture, isUploadFolder } from '../../domain/pictures';
import { Refusal } from '../../domain/refusal';
import { endpoint } from '../../http/endpoint';
import { CODE_BAD_INPUT, formatAmount, ZEL_SCALE, CASH_SCALE } from '@zel/contract';
import { readBillTotals } from '../../features/ledger/service';
import type { Services } from '../../services';

/**
 * Goes through the decimal text because dividing bigints would drop the fraction. The result is an
 * ordinary number, so very large totals can lose their last digits.
 */
const zelNumber = (units: bigint) => Number(formatAmount(units, ZEL_SCALE));

export function userRoutes(app: FastifyInstance, s: Services): void {
  endpoint(app, 'user/getUserInfo', async (req) => {
    const m = req.member;
    const bill = await readBillTotals(s.h.db, m.id);
    return {
      userInfo: toUserRecord(m),
      // Trade orders and messages come with the market and the notices.
      order: { wait: 0, payment: 0, confirm: 0, cancel: 0, success: 0 },
      bill: {
        total_rate: zelNumber(bill.spent),
        total_pro: zelNumber(bill.received),
        activity_jiang: zelNumber(bill.purchases),
        share_jiang: zelNumber(bill.activityRewards),
      },
      unreadMessage: 0,
    };
  });

  endpoint(app, 'user/getUserDate', async (req) => {
    const m = req.member;
    // These balances stay decimal strings, which keeps every digit, unlike the bill totals above.
    return {
      userInfo: { magic: formatAmount(m.magic, ZEL_SCALE), product_rate: formatAmount(m.shopScore, CASH_SCALE) },
      // Team computing power is the sum over running machines; none exist yet.
      userCountInfo: { rate: '0' },
    };
  });

  // The limit in megabytes to one decimal, for the message: 1,600,000 bytes is about 1.526, which
  // becomes 15 tenths and shows as 1.5.
  const maxMb = Math.round((s.config.uploadMaxBytes / 1024 / 1024) * 10) / 10;
  const tooLarge = () => new Refusal(CODE_BAD_INPUT, `图片不能超过${maxMb}MB`, { httpStatus: 413 });

  endpoint(app, 'user/updateImage', async (req) => {
    if (!req.isMultipart()) throw new Refusal(CODE_BAD_INPUT, '请以 multipart/form-data 上传图片', { httpStatus: 415 });
    let folder: unknown;
    let picture: Buffer | undefined;
    // The whole request is read before anything is stored, so a bad folder, a non-picture or an
    // oversized file leaves nothing behind whatever order the parts arrive in.
    try {
      for await (const part of req.parts({ limits: { fileSize: s.config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024 } })) {
        if (part.type === 'file') {
          // Read even when the field name is not the expected one, because an unread file stream
          // would keep the parser from reaching the next part.
          const bytes = await part.toBuffer();
          if (part.fieldname === 'imageFile') picture = bytes;
        } else if (part.fieldname === 'path') {
          folder = part.value;
        }
      }
    } catch (err) {
      // The multipart plugin reports a passed limit by error code; those become refusals the
      // member can read, and anything else is thrown on unchanged.
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
        throw new Refusal(CODE_BAD_INPUT, '一次只能上传一张图片');
      }
      throw err;
    }
    if (folder === undefined) throw new Refusal(CODE_BAD_INPUT, '缺少参数 path');
    if (!isUploadFolder(folder)) throw new Refusal(CODE_BAD_INPUT, '不支持的上传目录');
    if (!picture || picture.length === 0) throw new Refusal(CODE_BAD_INPUT, '请选择要上传的图片');
    const kind = detectPicture(picture);
    if (!kind) throw new Refusal(CODE_BAD_INPUT, '只能上传图片（PNG、JPEG、GIF、WebP）');
    // The extension comes from the detected content, not the sent file name. No separator is added
    // after the folder.
    const key = `${folder}${randomBytes(16).toString('hex')}.${kind.ext}`;
    await s.storage.put(key, picture, kind.contentType);
    return { src: `${s.config.serviceOrigin}/uploads/${key}` };
  });
}
