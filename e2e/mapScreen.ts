/**
 * The ride map read from the screen, as a driver sees it: the map is a WebGL canvas, so the
 * position dot and its accuracy ring are found by their colour, the only blue tint in the light
 * style, and the ring's radius on screen says how far the camera is zoomed.
 */
import type { Page } from 'playwright-core';
import { eventually } from './harness';

export interface Point {
  x: number;
  y: number;
}

export type Rgb = [number, number, number];

interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Reading = { kind: 'row' } | { kind: 'dot' } | { kind: 'area' };
/** The position dot as drawn: its centre and how wide and tall its blue fill is. */
export interface Dot extends Point {
  width: number;
  height: number;
}

/** A part of the screen as a whole: its mean luminance, and how many of its pixels are strongly blue. */
export interface Area {
  luminance: number;
  blue: number;
}

type ReadingResult = { row: Rgb[] } | { dot: Dot | null } | { area: Area };

/**
 * Reads a part of the screen as the driver sees it: either the colours of its first row, or the
 * centre and extent of the strongly blue position dot in it. The page decodes the picture and does the
 * counting itself, so no picture travels back.
 */
async function readScreen(page: Page, clip: Clip, reading: Reading): Promise<ReadingResult> {
  const png = await page.screenshot({
    clip: {
      x: Math.round(clip.x),
      y: Math.round(clip.y),
      width: Math.round(clip.width),
      height: Math.round(clip.height),
    },
    animations: 'disabled',
  });
  return page.evaluate(
    async ({ base64, kind }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, image.width, image.height).data;
      if (kind === 'row') {
        const row: [number, number, number][] = [];
        for (let x = 0; x < image.width; x++)
          row.push([data[x * 4]!, data[x * 4 + 1]!, data[x * 4 + 2]!]);
        return { row };
      }
      // The same test as `tint` below, for the dot and the ring: strongly bluer than red, and bright.
      const strongBlue = (i: number) => data[i + 2]! - data[i]! > 150 && data[i + 2]! > 200;
      if (kind === 'area') {
        let sum = 0;
        let blue = 0;
        for (let i = 0; i < data.length; i += 4) {
          sum += (0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!) / 255;
          if (strongBlue(i)) blue++;
        }
        return { area: { luminance: sum / (data.length / 4), blue } };
      }
      let sumX = 0;
      let sumY = 0;
      let count = 0;
      let left = Infinity;
      let right = -Infinity;
      let top = Infinity;
      let bottom = -Infinity;
      for (let i = 0; i < data.length; i += 4) {
        if (strongBlue(i)) {
          const x = (i / 4) % image.width;
          const y = Math.floor(i / 4 / image.width);
          sumX += x;
          sumY += y;
          count++;
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
      if (count < 30) return { dot: null };
      const dot = { x: sumX / count, y: sumY / count };
      return { dot: { ...dot, width: right - left + 1, height: bottom - top + 1 } };
    },
    { base64: png.toString('base64'), kind: reading.kind },
  );
}

/** Colours of a one-pixel-high strip of the screen, left to right. */
export async function screenRow(page: Page, from: Point, width: number): Promise<Rgb[]> {
  const result = await readScreen(
    page,
    { x: from.x, y: from.y, width, height: 1 },
    { kind: 'row' },
  );
  return 'row' in result ? result.row : [];
}

/** A part of the screen as the driver sees it: its mean luminance and its strongly blue pixels. */
export async function screenArea(page: Page, clip: Clip): Promise<Area> {
  const result = await readScreen(page, clip, { kind: 'area' });
  return 'area' in result ? result.area : { luminance: 0, blue: 0 };
}

/** How much bluer than red a pixel is: the dot is strongly so, its ring faintly, the city not. */
export const tint = ([r, , b]: Rgb) => b - r;

/**
 * Centre of the position dot on the visible map, or null when it is not on screen. The
 * availability card is left out: its switch turns blue when on line.
 */
export async function findDot(page: Page): Promise<Dot | null> {
  const box = (await page.getByTestId('driver-standalone-map').boundingBox())!;
  const card = (await page.getByTestId('driver-availability').boundingBox())!;
  const clip = {
    x: box.x,
    y: box.y,
    width: box.width,
    height: Math.min(box.height, card.y - 16 - box.y),
  };
  const result = await readScreen(page, clip, { kind: 'dot' });
  const dot = 'dot' in result ? result.dot : null;
  return dot && { ...dot, x: Math.round(clip.x) + dot.x, y: Math.round(clip.y) + dot.y };
}

export const apart = (a: Point | null, b: Point) =>
  a ? Math.hypot(a.x - b.x, a.y - b.y) : Infinity;

/** The dot once the camera has come to rest: two looks in a row find it in the same place. */
export async function restingDot(page: Page): Promise<Dot | null> {
  let last = await findDot(page);
  await eventually(async () => {
    const now = await findDot(page);
    const still = last !== null && now !== null && apart(now, last) < 0.5;
    last = now;
    return still;
  }).toBe(true);
  return last;
}

/**
 * Where the camera puts a centred position: the middle of the map box less its insets (28 left,
 * 76 right, 74 top, and at the bottom the card's 120 + 18, or less on a short map).
 */
export async function cameraCentre(page: Page): Promise<Point> {
  const box = (await page.getByTestId('driver-standalone-map').boundingBox())!;
  const bottom = Math.min(120 + 18, box.height - 180);
  return {
    x: box.x + 28 + (box.width - 28 - 76) / 2,
    y: box.y + 74 + (box.height - 74 - bottom) / 2,
  };
}

/**
 * Radius in pixels of the accuracy ring around `centre`: the ring's half-opaque outline is the
 * bluest thing right of the dot, over land, parks or water alike.
 */
export async function ringRadius(page: Page, centre: Point): Promise<number> {
  const row = await screenRow(page, centre, 110);
  // The dot with its white border ends at 13 px; the ring goes on from there.
  let radius = 14;
  for (let x = 15; x < row.length; x++) {
    if (tint(row[x]!) > tint(row[radius]!)) radius = x;
  }
  return radius;
}
