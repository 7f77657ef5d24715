import { createTheme, type Theme } from '@mui/material/styles';
import { BRAND_BLUE, INK, MUTED_TEXT } from './palette';

/** The family the driver theme registers (see driverFont.css). */
export const DRIVER_FONT = '"DriverRoboto", Roboto, "Helvetica Neue", Arial, sans-serif';
/** How long the page takes to blend into a new theme. */
export const THEME_TRANSITION_MS = 200;

const baseYellow = '#FFD400';
const baseInk = '#151515';
const basePage = '#F5F5F0';
const baseBorder = '#E2E3DD';

declare module '@mui/material/styles' {
  interface Theme {
    velmorant: { navigationIndicator: string; navigationHeight: number };
  }
  interface ThemeOptions {
    velmorant?: { navigationIndicator?: string; navigationHeight?: number };
  }
}

/** The base theme: yellow and near-black, the family look the driver theme builds on. */
export function appTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: baseYellow, contrastText: baseInk },
      secondary: { main: baseInk, contrastText: '#FFFFFF' },
      background: { default: basePage, paper: '#FFFFFF' },
      text: { primary: baseInk },
    },
    velmorant: { navigationIndicator: baseYellow, navigationHeight: 72 },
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
            style: { color: baseInk, borderColor: baseBorder },
          },
          { props: { variant: 'text', color: 'primary' }, style: { color: baseInk } },
        ],
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiInputLabel: { styleOverrides: { root: { textAlign: 'start' } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: '#FAFBF8',
            borderRadius: 14,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: baseBorder, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: baseBorder,
            },
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: '#A19023',
              borderWidth: 2,
            },
          },
          input: { padding: '17px 15px' },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: '#FFFFFF', backgroundImage: 'none' } },
      },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: '#FFFFFF', backgroundImage: 'none' } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 72, backgroundColor: '#FFFFFF' } },
      },
    },
  });
}

/** The driver theme: the base with brand blue, ink text and the driver's type face. */
export function driverTheme(): Theme {
  const base = appTheme();
  const label = (size: number, weight: number) => ({
    fontFamily: DRIVER_FONT,
    fontSize: size,
    fontWeight: weight,
  });
  // Merging into the base keeps whatever the new colours do not name, and the base's shades
  // were derived from its yellow: a filled button would turn olive under the pointer. Every
  // named colour brings all its shades, derived from itself.
  const brand = base.palette.augmentColor({
    color: { main: BRAND_BLUE, contrastText: '#FFFFFF' },
  });
  // The base's text styles were made with its own family, each naming it; a new family for the
  // whole typography alone would reach only styles made later. Every style that names a family
  // gets the driver's.
  const typography: Record<string, unknown> = { fontFamily: DRIVER_FONT };
  for (const [variant, style] of Object.entries(base.typography)) {
    const family = (style as { fontFamily?: unknown } | null)?.fontFamily;
    if (typeof family === 'string' && family !== 'inherit')
      typography[variant] = { fontFamily: DRIVER_FONT };
  }
  return createTheme(base, {
    palette: {
      primary: brand,
      secondary: brand,
      background: { default: '#F4F7FC' },
      text: { primary: INK, secondary: MUTED_TEXT },
      action: { active: INK },
    },
    typography,
    components: {
      // A browser gives its buttons a face of its own; tabs and segments are bare buttons.
      MuiButtonBase: { styleOverrides: { root: { fontFamily: DRIVER_FONT } } },
      MuiAppBar: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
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
        // The palette makes filled buttons blue on white; outlined and text ones get the brand
        // blue, the outline included, unless a button asks for another colour.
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
  });
}
