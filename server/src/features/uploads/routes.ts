import { CODE_BAD_INPUT } from '@zel/contract';
import type { Handler } from '../../http/endpoint';
import { Refusal } from '../../lib/refusal';
import { storePicture, tooLarge, UPLOAD_MESSAGES } from './service';

export const updateImage: Handler<'user/updateImage'> = async (req, s) => {
  if (!req.isMultipart()) throw new Refusal(CODE_BAD_INPUT, UPLOAD_MESSAGES.notMultipart, { httpStatus: 415 });
  const maxBytes = s.config.uploadMaxBytes;
  let folder: unknown;
  let picture: Buffer | undefined;
  // The whole request is read before anything is stored, so a bad folder, a non-picture or an
  // oversized file leaves nothing behind whatever order the parts arrive in.
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024 } })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'imageFile') picture = bytes;
      } else if (part.fieldname === 'path') {
        folder = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(maxBytes);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
      throw new Refusal(CODE_BAD_INPUT, UPLOAD_MESSAGES.onePicture);
    }
    throw err;
  }
  return storePicture({ storage: s.storage, serviceOrigin: s.config.serviceOrigin, maxBytes }, { folder, picture });
};
