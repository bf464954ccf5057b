import { CODE_BAD_INPUT } from '@zel/contract';
import type { Handler } from '../../http/endpoint';
import { Refusal } from '../../lib/refusal';
import { recordUpload } from './repository';
import { assertUploadAllowed, claimUpload, malformedUpload, PictureUpload, tooLarge, UPLOAD_MESSAGES } from './service';

/** Parts past these are not a picture upload from the app (a file, a folder, a few extras). */
const UPLOAD_PART_LIMITS = { files: 1, fields: 10, fieldSize: 1024, parts: 12 } as const;

/**
 * What the multipart reader says of a body it cannot read (no boundary, damaged or cut off, over
 * a limit), as the refusal the member gets. Nothing of it is an internal fault.
 */
function parseRefusal(err: unknown, maxBytes: number): Refusal {
  if (err instanceof Refusal) return err;
  const code = (err as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge(maxBytes);
  if (code === 'FST_FILES_LIMIT') return new Refusal(CODE_BAD_INPUT, UPLOAD_MESSAGES.onePicture);
  return malformedUpload();
}

/** The parser's stream, with its failures told apart from those of whoever reads it. */
async function* fromParser<T>(source: AsyncIterable<T>, maxBytes: number): AsyncGenerator<T> {
  try {
    yield* source;
  } catch (err) {
    throw parseRefusal(err, maxBytes);
  }
}

export const updateImage: Handler<'user/updateImage'> = async (req, s) => {
  if (!req.isMultipart()) throw new Refusal(CODE_BAD_INPUT, UPLOAD_MESSAGES.notMultipart, { httpStatus: 415 });
  const maxBytes = s.config.uploadMaxBytes;
  await assertUploadAllowed(s.h, req.memberId, s.clock.now(), s.config.uploadQuota);
  const upload = new PictureUpload({
    storage: s.storage,
    pictureOrigin: s.config.pictureOrigin,
    maxBytes,
    limits: { maxPixels: s.config.uploadMaxPixels, maxSide: s.config.uploadMaxSide },
    claim: () => claimUpload(s.h, req.memberId, s.clock.now(), s.config.uploadQuota),
    // a transaction of its own, so that being chosen as a deadlock's victim on PostgreSQL (the
    // foreign-key check takes a share lock on the member's row) is run again, not answered 500
    record: (u) => s.h.transaction((trx) => recordUpload(trx, { ...u, memberId: req.memberId, at: s.clock.now() })),
  });
  try {
    // One byte past the limit reaches the storage, which refuses it: the reader's own limit only
    // backs that up.
    const parts = req.parts({ limits: { ...UPLOAD_PART_LIMITS, fileSize: maxBytes + 1 } });
    for await (const part of fromParser(parts, maxBytes)) {
      if (part.type === 'file') await upload.file(part.fieldname, fromParser(part.file, maxBytes));
      else upload.field(part.fieldname, part.value);
    }
    return await upload.finish();
  } catch (err) {
    await upload.discard();
    throw err;
  }
};
