/**
 * The driver app's own colours, the ones every screen and picture of it shares, by role. Each
 * role has its day value, as the driver theme fixes it, and its night value; the theme carries
 * both as CSS variables, and screens colour with `tone`, which names those variables, so that a
 * change of look repaints them without drawing anything again.
 */
import { accentInk } from './contrast';

/** The base theme's own colours that the driver theme keeps by day. */
export const baseColours = {
  /** Text fields: fill, line and the line of the focused field. */
  fieldFill: '#FAFBF8',
  fieldLine: '#E2E3DD',
  fieldFocus: '#A19023',
  /** Dialogs and bottom sheets. */
  raised: '#FFFFFF',
  /** The bottom navigation bar and the pill under its selected entry. */
  navigationBar: '#FFFFFF',
  navigationIndicator: '#FFD400',
} as const;

const dayBrand = '#0866FF';
const dayLegFill = '#F4F7FC';
const dayLegRed = '#E8465B';

/** The driver theme's colours by day. */
export const dayColours = {
  ...baseColours,
  /** Brand blue of the driver app: links, selected things, filled buttons. */
  brand: dayBrand,
  /** Text and icons drawn on the brand blue. */
  onBrand: '#FFFFFF',
  /** Ink: the driver app's text and icon colour. */
  ink: '#10213F',
  /** Muted grey for icons, lines and other marks that are not text. */
  muted: '#70809D',
  /**
   * Muted grey for text. The plain muted grey reads at under 4:1 on white and on the page
   * background, too faint for small type; this is the same hue, just dark enough for 4.5:1.
   */
  mutedText: '#5E6D89',
  /** Behind every screen. */
  page: '#F4F7FC',
  /** Panels, cards and the bars at the top and the bottom. */
  surface: '#FFFFFF',
  /** The thin border of panels and the lines between rows. */
  line: '#E7EDF6',
  /** The pale blue of notes, the avatar and the example price. */
  tint: '#E8F1FF',
  /** The track of a segmented switch. */
  track: '#EAF0FA',
  /** The line that joins the stops of a route outline. */
  rail: '#D3DDEC',
  /** Brand blue a shade darker: the brand blue itself reads at 4.49:1 on the page background. */
  link: '#0760F0',
  /** The selected tab's icon, on the navigation pill. */
  onNavigationIndicator: dayBrand,
  /** Good news: the driver's income, a note that all is well. */
  positive: '#008840',
  /** The green a shade darker, for the small bold title on the green note. */
  positiveText: '#007D3B',
  positiveFill: '#E6F8EE',
  /** The error band under the title bar. */
  errorFill: '#FFECEC',
  errorText: '#A62938',
  /** A field's own error line. */
  fieldError: '#B3261E',
  /** The way out of an order. */
  cancel: '#C62828',
  /** Something the driver must mind: why an offer cannot be taken. */
  warning: '#C43E00',
  /** The legs of a trip: their background, their letter badges and the captions beside them. */
  legFill: dayLegFill,
  legBadgeB: dayLegRed,
  onLegBadge: '#FFFFFF',
  legCaptionA: accentInk(dayBrand, dayLegFill),
  legCaptionB: accentInk(dayLegRed, dayLegFill),
  /** The dark card of a period's income, and the pale blue of its labels and chart. */
  darkPanel: '#10213F',
  darkPanelPale: '#B6C7E3',
  /** The income bar being read out. */
  barReading: '#6FA6FF',
  /** The achievements' card of the current stage. */
  stageCard: '#122744',
  /** The band that offers to let the page sound. */
  hintFill: '#EEF4FF',
  /** The shadow a sheet casts on the map. */
  sheetShadow: 'rgba(16, 33, 63, 0.16)',
} as const;

export type ColourRole = keyof typeof dayColours;

/**
 * The same roles at night: dark surfaces, light ink, the brand blue lightened so that it reads
 * on them, and everything drawn on the blue turned dark in turn.
 */
export const nightColours: Record<ColourRole, string> = {
  fieldFill: '#101824',
  fieldLine: '#56657D',
  fieldFocus: '#D9C34A',
  raised: '#1B2433',
  navigationBar: '#151D2A',
  navigationIndicator: '#C9A800',
  brand: '#79AEFF',
  onBrand: '#0A1A33',
  ink: '#E4EBF6',
  muted: '#7F8DA6',
  mutedText: '#A0AEC4',
  page: '#0B111B',
  surface: '#151D2A',
  line: '#2A3446',
  tint: '#1A2A45',
  track: '#222C3D',
  rail: '#3A475C',
  link: '#79AEFF',
  onNavigationIndicator: '#0B1A33',
  positive: '#5ED69A',
  positiveText: '#6BD9A0',
  positiveFill: '#10291D',
  errorFill: '#3B1A21',
  errorText: '#FFB3BD',
  fieldError: '#FFB4AB',
  cancel: '#FF8A80',
  warning: '#FF9A66',
  legFill: '#1C2638',
  legBadgeB: '#FF8593',
  onLegBadge: '#0A1A33',
  legCaptionA: '#79AEFF',
  legCaptionB: '#FF8593',
  darkPanel: '#1D3764',
  darkPanelPale: '#B6C7E3',
  barReading: '#A9CBFF',
  stageCard: '#1A2F55',
  hintFill: '#1A2A45',
  sheetShadow: 'rgba(0, 0, 0, 0.5)',
};

/** The theme's palette entry that carries these colours, and so the start of their variables. */
export const PALETTE_KEY = 'velmorant';

/** The CSS variable of a role: its day or night value, whichever look is on screen. */
export function toneVariable(role: ColourRole): string {
  return `--mui-palette-${PALETTE_KEY}-${role}`;
}

/** Every role as the colour of the look on screen, for styles. */
export const tone = Object.fromEntries(
  Object.keys(dayColours).map((role) => [role, `var(${toneVariable(role as ColourRole)})`]),
) as Record<ColourRole, string>;

/** Brand blue of the driver app. */
export const BRAND_BLUE = tone.brand;
/** Ink: the driver app's text and icon colour. */
export const INK = tone.ink;
/** Muted grey of the driver screens, for icons, lines and other marks that are not text. */
export const MUTED = tone.muted;
/** Muted grey for text, dark (by night light) enough to read at 4.5:1. */
export const MUTED_TEXT = tone.mutedText;
