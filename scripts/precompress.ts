/**
 * Brotli and gzip copies of the built client, made once at build time so the service can answer
 * a phone on a slow network with the smallest form of each file without compressing it again on
 * every request. Each copy sits beside its file as `name.br` and `name.gz`, the names the
 * service's static file server looks for when it negotiates Accept-Encoding.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Text the browser fetches; images and fonts come compressed already, source maps only in DevTools. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml)$/i;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

interface Variant {
  suffix: string;
  counted: 'brotliBytes' | 'gzipBytes';
  compress(data: Buffer): Promise<Buffer>;
}

// The strongest settings: they cost time once per build and save bytes on every download.
const VARIANTS: readonly Variant[] = [
  {
    suffix: '.br',
    counted: 'brotliBytes',
    compress: (data) =>
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  {
    suffix: '.gz',
    counted: 'gzipBytes',
    compress: (data) => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  },
];

export interface PrecompressReport {
  files: number;
  bytes: number;
  /** Bytes of the brotli copies, counting the original where no copy is smaller. */
  brotliBytes: number;
  gzipBytes: number;
}

/** Whether a built file gets compressed copies. */
export function isPrecompressed(file: string): boolean {
  return COMPRESSIBLE.test(file);
}

/**
 * Writes the compressed copies of every text file under `dir` (not in dot folders such as Vite's
 * `.vite`). A copy that would not be smaller than its file is not written, and one left from an
 * earlier build into the same folder is removed then, so no copy ever stands for other content.
 */
export async function precompressFolder(dir: string): Promise<PrecompressReport> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && isPrecompressed(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter(
      (file) =>
        !path
          .relative(dir, file)
          .split(path.sep)
          .some((part) => part.startsWith('.')),
    );
  const report: PrecompressReport = { files: files.length, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      report.bytes += data.length;
      await Promise.all(
        VARIANTS.map(async ({ suffix, counted, compress }) => {
          const packed = await compress(data);
          const smaller = packed.length < data.length;
          if (smaller) await writeFile(file + suffix, packed);
          else await rm(file + suffix, { force: true });
          report[counted] += smaller ? packed.length : data.length;
        }),
      );
    }),
  );
  return report;
}

/** The Vite plugin: compresses the build's output folder once everything is written. */
export function precompress(): Plugin {
  let log = (_message: string) => {};
  return {
    name: 'velmorant:precompress',
    apply: 'build',
    configResolved(config) {
      log = (message) => config.logger.info(message);
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(options) {
        if (!options.dir) return;
        const started = performance.now();
        const report = await precompressFolder(options.dir);
        const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
        log(
          `precompressed ${report.files} files, ${kb(report.bytes)} → brotli ${kb(report.brotliBytes)}, gzip ${kb(report.gzipBytes)} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
        );
      },
    },
  };
}
