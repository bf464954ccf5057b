import { UploadTooLarge } from '../../outside/storage';

/**
 * Where a picture ends. Everything after the end of a PNG (its IEND chunk), a JPEG (its EOI
 * marker), a GIF (its trailer) or a WebP (the size its RIFF header gives) is no part of the
 * picture, yet would be served from the service's own address: a page, an archive or a script
 * riding along. The upload keeps the bytes up to the end and drops the rest.
 *
 * The structure is followed as the bytes stream in, chunk by chunk, holding only the few header
 * bytes it reads at a time: the picture data itself is skipped by its declared lengths (or, in a
 * JPEG's scan, passed over up to the next marker).
 */

/** What the reader asks for next: exactly n bytes, n bytes passed over, or a JPEG scan passed over up to its next marker. */
type Want = { read: number } | { skip: number } | { scan: true };
/** The reader: it yields what it wants and is handed the bytes (the marker, after a scan); returns whether it found an end. */
type Reader = Generator<Want, Outcome, Buffer>;
/** 'end': the picture ended where the reader stopped; 'broken': its structure turned into something else; 'unknown': no kind we follow. */
type Outcome = 'end' | 'broken' | 'unknown';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const EMPTY = Buffer.alloc(0);
/** A PNG chunk type is four ASCII letters. */
const isChunkType = (b: Buffer) => b.every((c) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a));

function* pictureReader(): Reader {
  const two = yield { read: 2 };
  if (two[0] === 0xff && two[1] === 0xd8) return yield* jpeg();
  const six = Buffer.concat([two, yield { read: 4 }]);
  const gifHeader = six.toString('latin1');
  if (gifHeader === 'GIF87a' || gifHeader === 'GIF89a') return yield* gif();
  const eight = Buffer.concat([six, yield { read: 2 }]);
  if (eight.equals(PNG_SIGNATURE)) return yield* png();
  const twelve = Buffer.concat([eight, yield { read: 4 }]);
  if (twelve.toString('latin1', 0, 4) === 'RIFF' && twelve.toString('latin1', 8, 12) === 'WEBP') return yield* webp(twelve.readUInt32LE(4));
  return 'unknown';
}

function* png(): Reader {
  for (;;) {
    const header = yield { read: 8 };
    const length = header.readUInt32BE(0);
    const type = header.subarray(4, 8);
    if (length > 0x7fffffff || !isChunkType(type)) return 'broken';
    yield { skip: length + 4 }; // the data and its CRC
    if (type.toString('latin1') === 'IEND') return 'end';
  }
}

function* jpeg(): Reader {
  let marker: number | undefined;
  for (;;) {
    if (marker === undefined) {
      // Bytes that are no marker between two segments are passed over, as decoders do.
      let b = (yield { read: 1 })[0];
      while (b !== 0xff) b = (yield { read: 1 })[0];
      do b = (yield { read: 1 })[0];
      while (b === 0xff); // fill bytes before the marker
      marker = b;
    }
    const m = marker;
    marker = undefined;
    if (m === 0xd9) return 'end';
    // markers without a length: restarts, a stray start or the temporary marker; 0x00 is a stuffed byte out of place
    if (m === 0x00 || m === 0x01 || (m >= 0xd0 && m <= 0xd8)) continue;
    const length = (yield { read: 2 }).readUInt16BE(0);
    if (length < 2) return 'broken';
    yield { skip: length - 2 };
    // After a scan header the coded data runs to the next marker that is not a restart.
    if (m === 0xda) marker = (yield { scan: true })[0];
  }
}

function* gif(): Reader {
  const screen = yield { read: 7 };
  if (screen[4] & 0x80) yield { skip: 3 << ((screen[4] & 0x07) + 1) };
  for (;;) {
    const introducer = (yield { read: 1 })[0];
    if (introducer === 0x3b) return 'end';
    if (introducer === 0x21) {
      yield { skip: 1 }; // the extension's label
    } else if (introducer === 0x2c) {
      const descriptor = yield { read: 9 };
      if (descriptor[8] & 0x80) yield { skip: 3 << ((descriptor[8] & 0x07) + 1) };
      yield { skip: 1 }; // the LZW code size
    } else {
      return 'broken';
    }
    // data sub-blocks, each led by its size, up to an empty one
    for (let size = (yield { read: 1 })[0]; size !== 0; size = (yield { read: 1 })[0]) yield { skip: size };
  }
}

function* webp(riffSize: number): Reader {
  // the size counts from after itself and takes at least "WEBP" and one chunk header
  if (riffSize < 12) return 'broken';
  yield { skip: riffSize - 4 + (riffSize & 1) };
  return 'end';
}

/**
 * Follows a picture's structure over the chunks of an upload. `take` answers how many bytes of the
 * chunk belong to the picture: all of it until the end is reached, then the part up to the end,
 * then none.
 */
export class PictureEnd {
  private readonly reader = pictureReader();
  private want: Want | null;
  private readonly held: Buffer[] = [];
  private heldBytes = 0;
  /** Inside a JPEG scan, the last byte seen was 0xFF. */
  private scanAfterFF = false;
  private outcome: Outcome | null = null;

  constructor() {
    this.want = this.advance(EMPTY);
  }

  /** The picture's end was found: what came after it is dropped. */
  get ended(): boolean {
    return this.outcome === 'end';
  }

  /** The bytes stopped following the picture's structure before its end: no whole picture of a kind we take. */
  get broken(): boolean {
    return this.outcome === 'broken';
  }

  take(chunk: Buffer): number {
    if (this.outcome !== null) return this.outcome === 'end' ? 0 : chunk.length;
    let at = 0;
    while (this.want && at < chunk.length) {
      const want = this.want;
      if ('read' in want) {
        const n = Math.min(want.read - this.heldBytes, chunk.length - at);
        this.held.push(chunk.subarray(at, at + n));
        this.heldBytes += n;
        at += n;
        if (this.heldBytes === want.read) {
          const bytes = this.held.length === 1 ? this.held[0] : Buffer.concat(this.held);
          this.held.length = 0;
          this.heldBytes = 0;
          this.want = this.advance(bytes);
        }
      } else if ('skip' in want) {
        const n = Math.min(want.skip, chunk.length - at);
        at += n;
        want.skip -= n;
        if (want.skip === 0) this.want = this.advance(EMPTY);
      } else {
        const marker = this.scan(chunk, at);
        at = marker.at;
        if (marker.found !== undefined) this.want = this.advance(Buffer.of(marker.found));
      }
    }
    return this.outcome === 'end' ? at : chunk.length;
  }

  /** Passes over coded data; stops after 0xFF and a byte that is neither a stuffed 0x00, a restart nor a fill byte. */
  private scan(chunk: Buffer, from: number): { at: number; found?: number } {
    let at = from;
    while (at < chunk.length) {
      if (!this.scanAfterFF) {
        const ff = chunk.indexOf(0xff, at);
        if (ff < 0) return { at: chunk.length };
        this.scanAfterFF = true;
        at = ff + 1;
        continue;
      }
      const b = chunk[at++];
      if (b === 0xff) continue;
      this.scanAfterFF = false;
      if (b === 0x00 || (b >= 0xd0 && b <= 0xd7)) continue;
      return { at, found: b };
    }
    return { at };
  }

  private advance(bytes: Buffer): Want | null {
    let step = this.reader.next(bytes);
    // nothing to wait for: a segment without data, say
    while (!step.done && (('read' in step.value && step.value.read === 0) || ('skip' in step.value && step.value.skip === 0))) step = this.reader.next(EMPTY);
    if (step.done) {
      this.outcome = step.value;
      return null;
    }
    return step.value;
  }
}

/**
 * The upload's chunks, cut at the picture's end. The bytes after it are still read and count
 * against `maxBytes` (more is refused with UploadTooLarge, as the storage refuses it), but go
 * nowhere.
 */
export async function* upToPictureEnd(source: AsyncIterable<Buffer>, end: PictureEnd, maxBytes: number): AsyncGenerator<Buffer> {
  let size = 0;
  for await (const chunk of source) {
    size += chunk.length;
    if (size > maxBytes) throw new UploadTooLarge(maxBytes);
    const keep = end.take(chunk);
    if (keep === chunk.length) yield chunk;
    else if (keep > 0) yield chunk.subarray(0, keep);
  }
}
