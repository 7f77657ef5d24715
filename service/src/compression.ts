import { brotliCompressSync, constants, crc32, deflateRawSync } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Answers smaller than this go as they are: below about one network packet compression saves
 * next to nothing on the wire and still costs the service CPU on every poll.
 */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/** Larger answers (long history pages, map data) are compressed as a stream, off the main thread. */
const SYNC_COMPRESS_BYTES = 64 * 1024;

/** What is worth compressing: JSON (map data included), text, scripts and SVG; not images or fonts. */
const COMPRESSIBLE =
  /^(?:text\/(?!event-stream)|application\/(?:[\w.+-]+\+)?json|application\/(?:javascript|xml)|image\/svg\+xml)(?:\s*;|$)/i;

/** Fixed, so a newer Node (with zstd) does not change what the service sends; brotli first. */
const ENCODINGS = ['br', 'gzip'] as const;

export type AnswerEncoding = (typeof ENCODINGS)[number];

/** Brotli's quality 11 costs many times as much CPU for a few per cent fewer bytes. */
const BROTLI_QUALITY = 4;

/**
 * Compresses the service's answers for clients that accept it, brotli first, then gzip. Files of
 * the built client usually come precompressed from the build; this covers the rest. Registered
 * before any route, so every route gets it.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: [...ENCODINGS],
    customTypes: COMPRESSIBLE,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    // The app never sends compressed bodies; leaving this off keeps the body limits about
    // the bytes that are parsed.
    globalDecompression: false,
    // Answers up to this size are compressed in one call instead of through a stream: the
    // snapshot (about 30 KB) then costs about 0.6 ms of CPU more than sent as it is, against
    // 1.8 ms through a stream, and goes with its length instead of in chunks.
    syncThreshold: SYNC_COMPRESS_BYTES,
  });
}

/**
 * The encoding the compression above would choose for a JSON answer to this request, or null
 * for none: for a route that sends bytes it compressed itself.
 */
export function answerEncoding(request: FastifyRequest): AnswerEncoding | null {
  if (request.headers['x-no-compression'] !== undefined) return null;
  const accepted = request.headers['accept-encoding'];
  if (typeof accepted !== 'string') return null;
  // As the compression plugin reads the header: "*" and "x-gzip" stand for gzip.
  const chosen = negotiate(accepted.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...ENCODINGS]);
  return chosen === 'br' || chosen === 'gzip' ? chosen : null;
}

/** The ending a stored (uncompressed) final deflate block carries at most. */
const STORED_BLOCK_BYTES = 0xffff;
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

/**
 * Bytes that stay the same from answer to answer but for a short ending (the snapshot's clock),
 * with their compressed forms made once. Both formats let a compressed stream stop at a byte
 * boundary without ending, so an answer is the kept stream, the ending as an uncompressed block,
 * and the stream's end: compressing the same 30 KB again for every poll would cost more than
 * all the rest of the answer.
 */
export class KeptBody {
  private brotli: Buffer | null = null;
  private deflated: { bytes: Buffer; crc: number } | null = null;

  constructor(readonly bytes: Buffer) {}

  /** The body followed by `ending`, compressed when `encoding` is given. */
  answer(ending: Buffer, encoding: AnswerEncoding | null): Buffer {
    if (encoding === 'br') return this.brotliAnswer(ending);
    if (encoding === 'gzip') return this.gzipAnswer(ending);
    return Buffer.concat([this.bytes, ending]);
  }

  /** Whether an answer with this ending is large enough to be compressed at all. */
  worthCompressing(ending: Buffer): boolean {
    return this.bytes.length + ending.length >= COMPRESS_THRESHOLD_BYTES;
  }

  private brotliAnswer(ending: Buffer): Buffer {
    this.brotli ??= brotliCompressSync(this.bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: this.bytes.length,
      },
      // Flushed, not finished: the stream stops at a byte boundary and may go on.
      finishFlush: constants.BROTLI_OPERATION_FLUSH,
    });
    return Buffer.concat([this.brotli, brotliStoredEnd(ending)]);
  }

  private gzipAnswer(ending: Buffer): Buffer {
    if (ending.length > STORED_BLOCK_BYTES) throw new RangeError('ending too long');
    this.deflated ??= {
      // A sync flush ends the deflate data at a byte boundary with no final block yet.
      bytes: deflateRawSync(this.bytes, { finishFlush: constants.Z_SYNC_FLUSH }),
      crc: crc32(this.bytes),
    };
    const block = Buffer.alloc(5);
    block[0] = 1; // final block, stored
    block.writeUInt16LE(ending.length, 1);
    block.writeUInt16LE(~ending.length & 0xffff, 3);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(ending, this.deflated.crc) >>> 0, 0);
    trailer.writeUInt32LE((this.bytes.length + ending.length) >>> 0, 4);
    return Buffer.concat([GZIP_HEADER, this.deflated.bytes, block, ending, trailer]);
  }
}

/**
 * A brotli meta-block holding `ending` uncompressed, then the empty last meta-block. The header
 * fields are packed from the lowest bit: not last (1 bit), four length nibbles (2 bits, 0), the
 * length less one (16 bits), uncompressed (1 bit), padding to the byte.
 */
function brotliStoredEnd(ending: Buffer): Buffer {
  if (ending.length < 1 || ending.length > 0x10000) throw new RangeError('ending out of range');
  const header = ((ending.length - 1) << 3) | (1 << 19);
  const end = Buffer.alloc(3 + ending.length + 1);
  end[0] = header & 0xff;
  end[1] = (header >>> 8) & 0xff;
  end[2] = (header >>> 16) & 0xff;
  ending.copy(end, 3);
  // Last (1 bit) and empty (1 bit).
  end[3 + ending.length] = 0b11;
  return end;
}
