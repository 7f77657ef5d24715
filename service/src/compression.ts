import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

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

/**
 * Compresses the service's answers for clients that accept it, brotli first, then gzip. Files of
 * the built client usually come precompressed from the build; this covers the rest. Registered
 * before any route, so every route gets it.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    // Fixed, so a newer Node (with zstd) does not change what the service sends.
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    // The app never sends compressed bodies; leaving this off keeps the body limits about
    // the bytes that are parsed.
    globalDecompression: false,
    // Answers up to this size are compressed in one call instead of through a stream: the
    // snapshot (about 30 KB) then costs about 0.6 ms of CPU more than sent as it is, against
    // 1.8 ms through a stream, and goes with its length instead of in chunks.
    syncThreshold: SYNC_COMPRESS_BYTES,
  });
}
