/** The driver app's own colours, the ones every screen and picture of it shares. */

/** Brand blue of the driver app. */
export const BRAND_BLUE = '#0866FF';
/** Ink: the driver app's text and icon colour. */
export const INK = '#10213F';
/** Muted grey of the driver screens, for icons, lines and other marks that are not text. */
export const MUTED = '#70809D';
/**
 * Muted grey for text. The plain muted grey reads at under 4:1 on white and on the page
 * background, too faint for small type; this is the same hue, just dark enough for 4.5:1.
 */
export const MUTED_TEXT = '#5E6D89';
