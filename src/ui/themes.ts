import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import {
  BRAND_BLUE,
  INK,
  PALETTE_KEY,
  baseColours,
  dayColours,
  nightColours,
  tone,
} from './palette';

/** The family the driver theme registers (see driverFont.css). */
export const DRIVER_FONT = '"DriverRoboto", Roboto, "Helvetica Neue", Arial, sans-serif';
/** How long the page takes to blend into a new theme. */
export const THEME_TRANSITION_MS = 200;

/** The two looks of the driver theme, by MUI's names for its colour schemes. */
export type Look = 'light' | 'dark';

/**
 * The look on screen is an attribute of the page's root element, so that switching it changes
 * only which CSS variables hold: nothing is drawn again but what they colour.
 */
export const LOOK_ATTRIBUTE = 'data-look';

const baseYellow = '#FFD400';
const baseInk = '#151515';
const basePage = '#F5F5F0';

declare module '@mui/material/styles' {
  interface Theme {
    velmorant: { navigationIndicator: string; navigationHeight: number };
  }
  interface ThemeOptions {
    velmorant?: { navigationIndicator?: string; navigationHeight?: number };
  }
  interface Palette {
    [PALETTE_KEY]: Record<string, string>;
  }
  interface PaletteOptions {
    [PALETTE_KEY]?: Record<string, string>;
  }
}

type Options = ThemeOptions & Record<string, unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `overrides` laid over `base`, object by object; a list or a plain value replaces. */
function merged<T extends Record<string, unknown>>(base: T, overrides: Record<string, unknown>): T {
  const result: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    const current = result[key];
    result[key] = isPlainObject(current) && isPlainObject(value) ? merged(current, value) : value;
  }
  return result as T;
}

/** Both themes keep their colours in CSS variables and take the look from the root's attribute. */
const cssVariables = { colorSchemeSelector: `[${LOOK_ATTRIBUTE}="%s"]` };

/** The base theme's settings: yellow and near-black, the family look the driver theme builds on. */
function appThemeOptions(): Options {
  return {
    cssVariables,
    colorSchemes: {
      light: {
        palette: {
          primary: { main: baseYellow, contrastText: baseInk },
          secondary: { main: baseInk, contrastText: '#FFFFFF' },
          background: { default: basePage, paper: '#FFFFFF' },
          text: { primary: baseInk },
          [PALETTE_KEY]: { ...baseColours },
        },
      },
    },
    velmorant: { navigationIndicator: tone.navigationIndicator, navigationHeight: 72 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            transition: `background-color ${THEME_TRANSITION_MS}ms ease, color ${THEME_TRANSITION_MS}ms ease`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: basePage,
            color: baseInk,
            backgroundImage: 'none',
            boxShadow: 'none',
          },
        },
      },
      // A dark look lightens raised surfaces with an overlay; the driver's surfaces have their
      // own night colours instead.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none' },
          contained: {
            minWidth: 48,
            minHeight: 50,
            padding: '14px 20px',
            borderRadius: 14,
            fontSize: 15,
            fontWeight: 700,
          },
          outlined: { borderWidth: 1, minWidth: 48, minHeight: 48, borderRadius: 14 },
        },
        // Colours only for the theme's own buttons: a button given another colour keeps it.
        variants: [
          {
            props: { variant: 'outlined', color: 'primary' },
            style: { color: baseInk, borderColor: tone.fieldLine },
          },
          { props: { variant: 'text', color: 'primary' }, style: { color: baseInk } },
        ],
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiInputLabel: { styleOverrides: { root: { textAlign: 'start' } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: tone.fieldFill,
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: tone.fieldLine, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: tone.fieldLine,
            },
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: tone.fieldFocus,
              borderWidth: 2,
            },
          },
          input: { padding: '17px 15px' },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: tone.raised, backgroundImage: 'none' } },
      },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: tone.raised, backgroundImage: 'none' } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 72, backgroundColor: tone.navigationBar } },
      },
    },
  };
}

/** The base theme: yellow and near-black, the family look the driver theme builds on. */
export function appTheme(): Theme {
  return createTheme(appThemeOptions());
}

/** The driver's colours as one of MUI's colour schemes: `colours` are its day or night values. */
function driverScheme(colours: Record<string, string>) {
  return {
    palette: {
      // Every named colour brings all its shades, derived from itself: kept from the base, the
      // shades of its yellow would turn a filled button olive under the pointer.
      primary: { main: colours.brand, contrastText: colours.onBrand },
      secondary: { main: colours.brand, contrastText: colours.onBrand },
      background: { default: colours.page, paper: colours.surface },
      text: { primary: colours.ink, secondary: colours.mutedText },
      action: { active: colours.ink },
      [PALETTE_KEY]: { ...colours },
    },
  };
}

/**
 * The driver theme: the base with brand blue, ink text and the driver's type face, by day; and
 * the same built again in the night colours, as the theme's dark colour scheme.
 */
export function driverTheme(): Theme {
  const label = (size: number, weight: number) => ({
    fontFamily: DRIVER_FONT,
    fontSize: size,
    fontWeight: weight,
  });
  const night = driverScheme(nightColours);
  return createTheme(
    merged(appThemeOptions(), {
      colorSchemes: {
        light: driverScheme(dayColours),
        dark: {
          palette: {
            ...night.palette,
            divider: nightColours.line,
            error: { main: nightColours.fieldError },
          },
        },
      },
      // Made from options, not over a finished theme, so every text style takes this family.
      typography: { fontFamily: DRIVER_FONT },
      components: {
        // A browser gives its buttons a face of its own; tabs and segments are bare buttons.
        MuiButtonBase: { styleOverrides: { root: { fontFamily: DRIVER_FONT } } },
        MuiAppBar: {
          styleOverrides: {
            root: {
              backgroundColor: tone.surface,
              color: INK,
              backgroundImage: 'none',
              boxShadow: 'none',
              '& .velmorant-app-bar-title': { ...label(20, 800), color: INK, textAlign: 'center' },
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            contained: { minWidth: 48, minHeight: 50, borderRadius: 12, ...label(15, 700) },
            outlined: {
              borderWidth: 1,
              minWidth: 48,
              minHeight: 48,
              borderRadius: 12,
              ...label(15, 600),
            },
            text: label(13, 600),
          },
          // The palette makes filled buttons blue on white; outlined and text ones get the
          // brand blue, the outline included, unless a button asks for another colour.
          variants: [
            {
              props: { variant: 'outlined', color: 'primary' },
              style: { color: BRAND_BLUE, borderColor: BRAND_BLUE },
            },
            { props: { variant: 'text', color: 'primary' }, style: { color: BRAND_BLUE } },
            // Text buttons are targets like the others; only a small one chosen for a tight spot
            // keeps its own height.
            { props: { variant: 'text', size: 'medium' }, style: { minHeight: 48 } },
          ],
        },
        MuiSwitch: {
          styleOverrides: {
            switchBase: {
              '&.Mui-checked + .MuiSwitch-track': { backgroundColor: BRAND_BLUE, opacity: 1 },
            },
          },
        },
      },
    }),
  );
}
