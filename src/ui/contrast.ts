/** Contrast of colours as WCAG measures it, for colours given as "#RRGGBB". */

/** Relative luminance of an sRGB colour. */
export function luminance(hex: string): number {
  const channel = (offset: number) => {
    const value = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The contrast ratio of two colours, from 1 (the same) to 21 (black on white). */
export function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The accent as small text on `background`: the same hue, darkened only as far as it takes to
 * read at 4.5:1. A red that fills a badge well, for one, is too light for 12-point type as it is.
 */
export function accentInk(accent: string, background: string): string {
  if (!/^#[0-9a-fA-F]{6}$/.test(accent)) return accent;
  let color = accent;
  for (let step = 1; contrast(color, background) < 4.5 && step <= 10; step++) {
    const scale = 1 - step * 0.08;
    color = `#${[1, 3, 5]
      .map((offset) =>
        Math.round(parseInt(accent.slice(offset, offset + 2), 16) * scale)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`;
  }
  return color;
}
