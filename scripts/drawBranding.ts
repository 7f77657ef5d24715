/**
 * Draws the app's pictures: the car of the vehicle card and the app icons. They are vector
 * drawings rendered to PNG by the Chromium the tests use, so they can be redrawn at any size.
 *
 *   npx tsx scripts/drawBranding.ts
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { BRAND_BLUE as BLUE, INK } from '../src/ui/palette';

/**
 * Resolved from the script's own location, one folder up, so the pictures land in the same place
 * whatever directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A tyre with its rim and spokes, centred on the axle at `x`. */
function wheel(x: number): string {
  // The axle height has to match the cy of the two dark arch circles in suvSvg. Their radius of 52
  // around a tyre of 44 leaves an even gap of 8 units.
  const y = 236;
  // Four strokes through the hub. The diagonals step 16 each way because 16 × √2 ≈ 22.6, so they
  // come out nearly as long as the upright and level ones at 23, and all end inside the rim's
  // radius of 25.
  const spokes = `M${x} ${y - 23} L${x} ${y + 23} M${x - 23} ${y} L${x + 23} ${y} M${x - 16} ${y - 16} L${x + 16} ${y + 16} M${x + 16} ${y - 16} L${x - 16} ${y + 16}`;
  // Later shapes cover earlier ones, so the last circle hides where the spokes cross. The tyre
  // gradient is looked up by id, so this fragment needs an enclosing SVG that defines it.
  return `<g>
    <circle cx="${x}" cy="${y}" r="44" fill="url(#tyre)"/>
    <circle cx="${x}" cy="${y}" r="25" fill="#C9D3E3"/>
    <circle cx="${x}" cy="${y}" r="9" fill="#6B7890"/>
    <path d="${spokes}" stroke="#8C99B0" stroke-width="4"/>
    <circle cx="${x}" cy="${y}" r="7" fill="#5A667C"/>
  </g>`;
}

/** A mid-size SUV from the driver's side, facing right, on a transparent ground. */
export const suvSvg = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 320" width="640" height="320">
  <defs>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3C8BFF"/>
      <stop offset="0.55" stop-color="${BLUE}"/>
      <stop offset="1" stop-color="#0650C8"/>
    </linearGradient>
    <linearGradient id="glass" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#CFE3FF"/>
      <stop offset="1" stop-color="#7FA6D9"/>
    </linearGradient>
    <radialGradient id="tyre" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0.62" stop-color="#2A2F38"/>
      <stop offset="1" stop-color="#111418"/>
    </radialGradient>
  </defs>
  <ellipse cx="320" cy="282" rx="270" ry="14" fill="#10213F" opacity="0.16"/>
  <!-- body: bonnet, windscreen, long roof, upright tail -->
  <path d="M58 232 L60 104 Q62 80 88 78 L452 76 Q472 76 484 90
           L530 142 L572 152 Q596 158 598 182 L600 232 Q600 246 586 246 L74 246 Q58 246 58 232 Z"
        fill="url(#body)"/>
  <!-- roof rails -->
  <rect x="96" y="68" width="362" height="7" rx="3.5" fill="${INK}" opacity="0.85"/>
  <!-- side windows: quarter glass, rear door, front door -->
  <path d="M80 142 L82 100 Q83 89 96 89 L202 89 L202 142 Z" fill="url(#glass)"/>
  <path d="M214 89 L328 89 L328 142 L214 142 Z" fill="url(#glass)"/>
  <path d="M340 89 L446 89 Q460 89 468 98 L508 142 L340 142 Z" fill="url(#glass)"/>
  <rect x="202" y="89" width="12" height="53" fill="${INK}" opacity="0.9"/>
  <rect x="328" y="89" width="12" height="53" fill="${INK}" opacity="0.9"/>
  <!-- waist line and door seams -->
  <path d="M70 170 L588 170" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="3"/>
  <path d="M334 146 L334 232 M208 146 L208 232" stroke="${INK}" stroke-opacity="0.35" stroke-width="2.5" fill="none"/>
  <rect x="276" y="180" width="30" height="6" rx="3" fill="${INK}" opacity="0.55"/>
  <rect x="392" y="180" width="30" height="6" rx="3" fill="${INK}" opacity="0.55"/>
  <!-- lamps, bumpers, sill -->
  <path d="M584 160 Q596 166 597 182 L574 180 Q570 166 584 160 Z" fill="#FFE89A"/>
  <path d="M60 150 L74 150 L74 190 L60 190 Z" fill="#FF4D5E"/>
  <rect x="58" y="220" width="542" height="26" rx="12" fill="${INK}" opacity="0.9"/>
  <rect x="200" y="226" width="290" height="6" rx="3" fill="#FFFFFF" opacity="0.25"/>
  <!-- wheel arches and wheels -->
  <circle cx="170" cy="236" r="52" fill="${INK}"/>
  <circle cx="480" cy="236" r="52" fill="${INK}"/>
  ${wheel(170)}
  ${wheel(480)}
  <!-- mirror -->
  <path d="M506 128 L530 126 Q536 132 530 140 L510 142 Z" fill="#0650C8"/>
</svg>`;

/** The login tile's mark: a white forward arrow on brand blue. `inset` keeps a maskable safe zone. */
export function iconSvg(size: number, inset: number, rounded: boolean): string {
  const radius = rounded ? size * 0.22 : 0;
  // The inset is taken from both sides, so it must stay below half of size or the scale drops to
  // zero or turns negative.
  const arrow = size - inset * 2;
  // The arrow path is drawn on a 24-unit grid. For size 192 and inset 38.4, arrow is 115.2 and
  // unit is 4.8; the path spans 4 to 20 on the grid, so the visible mark is 76.8 pixels wide.
  const unit = arrow / 24;
  // The transform scales the path first and then moves it, so the inset counts in icon pixels. In
  // the opposite order it would be multiplied by unit as well.
  return `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">
  <rect width="${size}" height="${size}" rx="${radius}" fill="${BLUE}"/>
  <g transform="translate(${inset} ${inset}) scale(${unit})">
    <path d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" fill="#FFFFFF"/>
  </g>
</svg>`;
}

/**
 * Each call starts and closes its own browser for one picture. A failure rejects through main, so
 * later pictures are not drawn while those already written stay.
 */
async function render(svg: string, width: number, height: number, file: string): Promise<void> {
  // playwright-core brings no browser along, so one must be installed at this path. The launch
  // stands before the try because a failed launch leaves nothing to close.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    // A scale factor of 1 makes one CSS pixel one image pixel, so a 192 icon gives a PNG 192
    // pixels wide.
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    mkdirSync(path.dirname(file), { recursive: true });
    // Captures the svg element alone. Without omitBackground the browser's white page would fill
    // the rounded icon corners and the area around the car.
    await page.locator('svg').screenshot({ path: file, omitBackground: true });
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const out = (...parts: string[]) => path.join(root, 'public', 'assets', ...parts);
  // The size repeats the width and height written in suvSvg; change them together.
  await render(suvSvg, 640, 320, out('branding', 'driver-suv-v1.png'));
  for (const size of [192, 512]) {
    await render(iconSvg(size, size * 0.2, true), size, size, out('icons', `icon-${size}.png`));
    // A maskable icon is cropped to a circle or squircle: full-bleed colour, mark inside 80 %.
    await render(
      iconSvg(size, size * 0.28, false),
      size,
      size,
      out('icons', `maskable-${size}.png`),
    );
  }
}

// Draws only when run as a script, so importing suvSvg or iconSvg starts no browser and writes no
// files.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await main();
}
