/*
 * Runs the folder compressor on real files in a temporary directory and checks what it leaves on
 * disk. Each test writes its inputs with one helper, awaits the compressor, then reads or looks
 * for the `.br` and `.gz` neighbours. The directory path is shared through a variable that is set
 * anew before each test and its folder deleted afterwards, so no copies carry over between cases.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { precompressFolder } from './precompress';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmorant-precompress-'));
  mkdirSync(path.join(dir, 'assets', 'maps'), { recursive: true });
  mkdirSync(path.join(dir, '.vite'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * 400 repeats make content that shrinks well, so the rule against copies that are not smaller
 * stays out of play.
 */
const text = (word: string) => `${word} `.repeat(400);

function put(name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

describe('precompressFolder', () => {
  test.each([
    'index.html',
    'sw.js',
    'manifest.webmanifest',
    'assets/index-AbCd1234.js',
    'assets/index-AbCd1234.css',
    'assets/maps/style.json',
    'assets/icons/logo.svg',
  ])('%s gets brotli and gzip copies that read back as the file', async (name) => {
    // The setup makes only `assets/maps` and `.vite`, and `put` creates no folders, so
    // `assets/icons` has to be made here.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    const file = put(name, text('Водитель'));
    await precompressFolder(dir);
    const original = readFileSync(file);
    expect(brotliDecompressSync(readFileSync(`${file}.br`))).toEqual(original);
    expect(gunzipSync(readFileSync(`${file}.gz`))).toEqual(original);
  });

  test.each([
    ['a picture', 'assets/car-AbCd1234.png'],
    ['a font', 'assets/roboto-AbCd1234.woff2'],
    ['a source map', 'assets/index-AbCd1234.js.map'],
    ['a file in a dot folder', '.vite/manifest.json'],
  ])('%s gets no copies', async (_kind, name) => {
    // This text would compress well, so missing copies can only come from the file's extension or,
    // for `.vite/manifest.json`, its dot folder.
    const file = put(name, text('x'));
    await precompressFolder(dir);
    expect(existsSync(`${file}.br`)).toBe(false);
    expect(existsSync(`${file}.gz`)).toBe(false);
  });

  test('a copy that would not be smaller is not written, and one left from an earlier build goes', async () => {
    // One byte cannot get smaller: gzip's header and trailer alone take 18 bytes, so the
    // compressor takes its removal branch.
    const file = put('assets/tiny-AbCd1234.js', ';');
    writeFileSync(`${file}.br`, 'copy of an older file');
    writeFileSync(`${file}.gz`, 'copy of an older file');
    await precompressFolder(dir);
    expect(existsSync(`${file}.br`)).toBe(false);
    expect(existsSync(`${file}.gz`)).toBe(false);
  });

  test('a rebuild into the same folder replaces the copies with those of the new content', async () => {
    const file = put('index.html', text('старый'));
    await precompressFolder(dir);
    writeFileSync(file, text('новый'));
    await precompressFolder(dir);
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(text('новый'));
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(text('новый'));
  });

  test('reports what it compressed, counting a file without a copy at its own size', async () => {
    put('index.html', text('страница'));
    put('assets/tiny-AbCd1234.js', ';');
    put('assets/car-AbCd1234.png', Buffer.alloc(2000, 1));
    const report = await precompressFolder(dir);
    // Counted in UTF-8 bytes, not characters: 8 Cyrillic letters of 2 bytes plus a space, 17 × 400
    // = 6800, so the report's total is 6801 and the picture adds nothing.
    const page = Buffer.byteLength(text('страница'));
    expect(report.files).toBe(2);
    expect(report.bytes).toBe(page + 1);
    expect(report.brotliBytes).toBe(readFileSync(path.join(dir, 'index.html.br')).length + 1);
    expect(report.gzipBytes).toBe(readFileSync(path.join(dir, 'index.html.gz')).length + 1);
  });
});
